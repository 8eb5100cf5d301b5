import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { ReadyCheckPrompt, RollCallEntry, ScoreProgress } from '../../app/contract/events.ts';
import type { ConflictReportEntry, PanelInterventionResult } from '../../app/contract/http/panels.ts';
import { getDb } from '../../app/db.ts';
import { persistEventState } from '../../app/engine/persistence.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { getOrCreateEventSession } from '../../app/state/rooms.ts';
import { live, resetLiveState } from '../../app/state/live.ts';
import { connectSocket, fetchFrom, NON_HOST } from '../helpers/net.ts';
import { seedCompetition, type SeededCompetition } from '../helpers/seed.ts';
import { heldRow, nextEvent, roundTrip } from '../helpers/seedFloor.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';

const EVENT = 'U10 Novice Solo';

let srv: TestServer;
/**
 * The underscore keeps this socket from shadowing the global `console`.
 */
let console_: Socket;
let comp: SeededCompetition;
/**
 * Raised before each test, so the first one uses 7301. Tables are not emptied here; a fresh id
 * keeps rows from earlier tests out of queries by cloud_id.
 */
let cloud = 7300;

beforeAll(async () => {
  srv = await startTestServer();
  console_ = await connectSocket(srv.url);
});
afterAll(async () => {
  console_.disconnect();
  await srv.stop();
});
beforeEach(() => {
  resetLiveState();
  eventSessionStore.clear();
  cloud += 1;
  comp = seedCompetition({ cloudId: cloud });
  live.activeCloudId = cloud;
});

const post = (path: string, body: unknown) => fetchFrom(`${srv.url}${path}`, { method: 'POST', body });
/**
 * Lists `member:panel` for both sets in row order, so three judges give six entries. Without a
 * memberId, NULL is bound twice and the `? IS NULL` half lets every judge through.
 */
const panels = (memberId?: number) =>
  (getDb()
    .prepare(
      `SELECT j.member_id, j.panel FROM judges j JOIN competitions c ON c.id = j.competition_id
        WHERE c.cloud_id = ? AND (? IS NULL OR j.member_id = ?) ORDER BY j.id`,
    )
    .all(cloud, memberId ?? null, memberId ?? null) as Array<{ member_id: number; panel: string }>).map((r) => `${r.member_id}:${r.panel}`);
/**
 * pluck returns the bare column value, so two sets give [1, 1] and not two row objects.
 */
const rotationFlags = () =>
  (getDb().prepare('SELECT split_panels_enabled FROM competitions WHERE cloud_id = ? ORDER BY id').pluck().all(cloud) as number[]);
const intervene = (body: Record<string, unknown>) =>
  post('/api/panel-intervention', { memberId: 503, cloudId: cloud, setId: 1, eventName: EVENT, round: 1, action: 'STAND_IN', targetPanel: 'A', ...body });

/**
 * Emitting alone does not tell when the server has handled the request. The round trip on the same
 * connection comes after it, so once that returns the console is in the room and will not miss the
 * next event.
 */
async function watchRoom(queueId: number): Promise<void> {
  console_.emit('admin_watch_event', { queueId });
  await roundTrip(console_);
}

describe('A/B rotation and moving judges', () => {
  it('switching rotation off puts both sets on panel A; switching it on changes only the flag', async () => {
    // Puts 502 on B beside 503, so switching on can be seen to leave panels alone and switching
    // off to change two of the three judges.
    getDb().prepare("UPDATE judges SET panel = 'B' WHERE member_id = 502").run();
    expect((await post('/api/update-comp-settings', { cloudId: cloud, splitPanels: true })).json()).toEqual({ success: true });
    expect(rotationFlags()).toEqual([1, 1]);
    expect(panels()).toEqual(['501:A', '502:B', '503:B', '501:A', '502:B', '503:B']);

    expect((await post('/api/update-comp-settings', { cloudId: cloud, splitPanels: false })).status).toBe(200);
    expect(rotationFlags()).toEqual([0, 0]);
    expect(panels()).toEqual(['501:A', '502:A', '503:A', '501:A', '502:A', '503:A']);
  });

  it('moves a judge in every set, and refuses an unknown judge or a panel that is not A or B', async () => {
    expect((await post('/api/update-judge-panel', { memberId: 501, cloudId: cloud, panel: 'B' })).json()).toEqual({ success: true });
    expect(panels(501)).toEqual(['501:B', '501:B']);

    const unknown = await post('/api/update-judge-panel', { memberId: 999, cloudId: cloud, panel: 'A' });
    expect([unknown.status, unknown.json()]).toEqual([404, { error: 'Judge not found' }]);
    const badLetter = await post('/api/update-judge-panel', { memberId: 501, cloudId: cloud, panel: 'BOTH' });
    expect(badLetter.status).toBe(400);
    expect(panels(501)).toEqual(['501:B', '501:B']);
  });
});

describe('stand-in and transferred judges', () => {
  it('a stand-in for a round with no stored instance creates a staged one from the rotation plus the judge', async () => {
    getDb().prepare("UPDATE judges SET panel = 'BOTH' WHERE member_id = 502").run();
    const res = await intervene({ memberId: 503, queueId: null });
    const answer = res.json<PanelInterventionResult>();
    expect(res.status).toBe(200);
    expect(answer.activeSessionPanel).toEqual([501, 502, 503]);
    // No id was sent and no round is stored, so the server has to supply one; the next check finds
    // the new row under it.
    expect(answer.queueId).toBeGreaterThan(1_600_000_000_000);
    expect(heldRow(answer.queueId)).toEqual({
      competitionId: expect.any(Number),
      round: 1,
      status: 'INITIALISING',
      judgeIds: [501, 502, 503],
      submittedIds: [],
      state: { heats: [], dancers: [] },
      floorState: {},
      manualJudgeIds: [],
    });
    expect(panels(503)).toEqual(['503:B', '503:B']);
  });

  it('writes the stored instance of the round under its own id and keeps everything but the panel', async () => {
    const heats = [{ id: 1, dancers: ['101', '102'] }];
    persistEventState('HELD_COMPERE', 4242, { localCompId: comp.setIds[0], eventName: EVENT, round: 1, heats, floorState: { '101': 'PRESENT' } }, [501], [501]);
    // Heats, floor marks, submitted and manual judges all get real values, so that a write which
    // reset any of them to a default would show against `before`.
    getDb().prepare("UPDATE held_states SET manual_judge_ids_json = '[502]' WHERE queue_id = 4242").run();
    const before = heldRow(4242);

    // The request names 1234, but this round is already stored under 4242. The stored id wins and
    // is returned, and the last check confirms that no second row appeared under 1234.
    const first = (await intervene({ memberId: 502, queueId: 1234 })).json<PanelInterventionResult>();
    expect(first).toEqual({ success: true, activeSessionPanel: [501, 502], queueId: 4242 });
    // Repeating the request adds no duplicate, since 502 is already on the panel.
    const again = (await intervene({ memberId: 502, queueId: 4242 })).json<PanelInterventionResult>();
    expect(again.activeSessionPanel).toEqual([501, 502]);
    expect(heldRow(4242)).toEqual({ ...before, judgeIds: [501, 502] });
    expect(heldRow(1234)).toBeNull();
  });

  it('a transfer moves the judge to the round panel in both sets before the panel is read', async () => {
    const answer = (await intervene({ memberId: 503, action: 'TRANSFER', targetPanel: 'A', queueId: 5151 })).json<PanelInterventionResult>();
    // Nothing is stored for this round, so the offered id 5151 is used as it is.
    expect(answer).toEqual({ success: true, activeSessionPanel: [501, 502, 503], queueId: 5151 });
    expect(panels(503)).toEqual(['503:A', '503:A']);
  });

  it('a transferred judge who is logged in joins the running roll call at once and sits on the panel from then on', async () => {
    // A session plus a call to 501 and 502 makes a running roll call in which 503 has no part yet.
    getOrCreateEventSession(6262, { cloudId: cloud, setId: 1, localCompetitionId: comp.setIds[0], eventName: EVENT, round: 1 });
    eventSessionStore.startCall(6262, [501, 502], EVENT);
    await watchRoom(6262);
    // Connects from an address other than the host's, as a judge's tablet would.
    const judge = await connectSocket(srv.url, { localAddress: NON_HOST });
    try {
      const loggedIn = nextEvent(judge, 'login_success');
      judge.emit('judge_login', '3333');
      await loggedIn;
      // Registered after the login and before the transfer, so the prompt it catches is the one
      // the transfer causes.
      const prompt = nextEvent<ReadyCheckPrompt>(judge, 'judge_show_ready_btn');
      const answer = (await intervene({ memberId: 503, action: 'TRANSFER', targetPanel: 'A', queueId: 6262 })).json<PanelInterventionResult>();
      expect(answer.activeSessionPanel).toEqual([501, 502, 503]);
      expect(await prompt).toEqual({ eventName: EVENT, filterIds: [501, 502, 503], queueId: 6262, alreadyReady: false });

      // The tablet is in the round's room now: the room's ready list reaches it too.
      const list = nextEvent<RollCallEntry[]>(console_, 'admin_update_roll_call');
      const tabletHears = nextEvent<RollCallEntry[]>(judge, 'admin_update_roll_call');
      judge.emit('judge_is_ready', { queueId: 6262 });
      expect(await list).toEqual([{ id: 503, name: 'Ciara Doyle', isManual: false }]);
      expect(await tabletHears).toEqual(await list);

      // Round 2 shows that the transfer lasts. The request names 501, who is on panel A anyway, so
      // 503 can come only from the changed rotation.
      const nextRound = (await intervene({ memberId: 501, round: 2, queueId: null })).json<PanelInterventionResult>();
      expect(nextRound.activeSessionPanel).toEqual([501, 502, 503]);
    } finally {
      judge.disconnect();
    }
  });

  it('a judge who is not logged in joins a running roll call only on its called list; the room still hears', async () => {
    getOrCreateEventSession(6161, { cloudId: cloud, setId: 1, localCompetitionId: comp.setIds[0], eventName: EVENT, round: 1 });
    eventSessionStore.startCall(6161, [501, 502], EVENT);
    await watchRoom(6161);
    const list = nextEvent<RollCallEntry[]>(console_, 'admin_update_roll_call');
    const answer = (await intervene({ memberId: 503, queueId: 6161 })).json<PanelInterventionResult>();
    expect(answer.activeSessionPanel).toEqual([501, 502, 503]);
    // The list holds judges who have reported ready, so it is sent but empty. That 503 was added
    // shows only in the session, on the called list and the active panel.
    expect(await list).toEqual([]);
    expect(eventSessionStore.get(6161)).toMatchObject({ callAuthorizedIds: [501, 502, 503], activeJudgeIds: [501, 502, 503] });
  });

  it('sends the progress of the round it names, not of the round started last', async () => {
    // The older variables describe another round; the intervention is for a running round with a session.
    live.currentRoundState = { queueId: 1111, localCompId: comp.setIds[0], eventName: 'Other', round: 1 } as never;
    live.activeRoundJudges = [501];
    live.submittedJudges = new Set([501]);
    getOrCreateEventSession(7171, {
      cloudId: cloud, setId: 1, localCompetitionId: comp.setIds[0], eventName: EVENT, round: 1, status: 'LIVE',
      activeJudgeIds: [501, 502], submittedJudgeIds: [502],
    });
    persistEventState('LIVE', 7171, { localCompId: comp.setIds[0], eventName: EVENT, round: 1 }, [501, 502], [502]);
    await watchRoom(7171);
    const progress = nextEvent<ScoreProgress>(console_, 'admin_score_update');
    await intervene({ memberId: 503, queueId: 7171 });
    // 502 as submitted and three active judges come from the session of 7171; the older variables
    // would have reported 501.
    expect(await progress).toEqual({ queueId: 7171, submitted: [502], activeCount: 3, deviceCount: 3 });
    expect(live.activeRoundJudges).toEqual([501]);
    expect(heldRow(7171)?.status).toBe('LIVE');
  });

  it('a judge whose paper marks were entered before joining completes the round', async () => {
    // 503 is among the submitted judges but not on the active panel, as happens when paper marks
    // are entered for someone who has not joined.
    getOrCreateEventSession(8181, {
      cloudId: cloud, setId: 1, localCompetitionId: comp.setIds[0], eventName: EVENT, round: 1, status: 'LIVE',
      activeJudgeIds: [501], submittedJudgeIds: [501, 503],
    });
    persistEventState('LIVE', 8181, { localCompId: comp.setIds[0], eventName: EVENT, round: 1 }, [501], [501, 503]);
    await watchRoom(8181);
    const stop = nextEvent(console_, 'stop_round');
    // The panel becomes [501, 503] and both have submitted, so the intervention itself ends the
    // round; no further score comes in to trigger it.
    await intervene({ memberId: 503, queueId: 8181 });
    expect(await stop).toEqual({ action: 'STOP', queueId: 8181 });
    expect(heldRow(8181)?.status).toBe('READY_FOR_SCRUTINEERING');
  });

  it('refuses a competition it cannot find, and bad input, writing nothing', async () => {
    const lost = await intervene({ cloudId: 1, queueId: 9191 });
    expect([lost.status, lost.json()]).toEqual([404, { error: 'Competition context lost.' }]);
    // Each case spoils one field of an otherwise valid request. The lookup of 9191 afterwards
    // proves that none of them got as far as writing a row.
    for (const bad of [{ memberId: null }, { round: 'first' }, { targetPanel: 'C' }]) {
      expect((await intervene({ ...bad, queueId: 9191 })).status).toBe(400);
    }
    expect(heldRow(9191)).toBeNull();
  });
});

describe('conflicts and the stored panel of a staged event', () => {
  // An exclusion joins a judge's row, not the member id, to a dancer's basic id, not the
  // competition number: 1002 is the dancer reported as 102.
  const exclude = (memberId: number, basicId: number) => {
    const judgeRow = comp.judgeRowIds[1].get(memberId) as number;
    getDb().prepare('INSERT INTO judge_exclusions (judge_id, dancer_basic_id) VALUES (?, ?)').run(judgeRow, basicId);
  };
  const conflicts = async (dancerNumbers?: unknown) =>
    (await post('/api/check-conflicts', { cloudId: cloud, eventName: EVENT, dancerNumbers })).json<{ conflicts: ConflictReportEntry[] }>().conflicts;

  it('reports a judge excluded from either partner of a pair, with that partner, and nobody for a clean floor', async () => {
    exclude(502, 1002);
    expect(await conflicts(['101', '103'])).toEqual([]);
    // An undefined property is dropped from JSON, so this is a request without dancerNumbers,
    // which must give an empty report and no error.
    expect(await conflicts(undefined)).toEqual([]);
    // A pair arrives as one string joined by a plus sign. It has to be split for the lookup, and
    // the report names the partner concerned, 102, and not the pair.
    expect(await conflicts(['101+102'])).toEqual([
      { judgeMemberId: 502, judgeName: 'Brian Cullen', dancerNum: '102', reason: 'Family Connection (Historical or Current)' },
    ]);
  });

  it('answers the stored panel exactly as stored, null without a stored row, and 500 for an unknown competition', async () => {
    const read = (eventName: string, cloudId: number) =>
      fetchFrom(`${srv.url}/api/current-session-overrides?eventName=${encodeURIComponent(eventName)}&cloudId=${cloudId}`);
    expect((await read(EVENT, cloud)).json()).toEqual({ activeSessionPanel: null });
    // One id is stored as text and one as a number, so the reply shows that the list is passed on
    // without conversion. The row is for round 2 although the query names no round: event and
    // competition are enough to find it.
    persistEventState('INITIALISING', 3131, { localCompId: comp.setIds[0], eventName: EVENT, round: 2 }, ['501', 503], []);
    expect((await read(EVENT, cloud)).json()).toEqual({ activeSessionPanel: ['501', 503] });
    const unknown = await read(EVENT, 1);
    expect(unknown.status).toBe(500);
    expect(typeof unknown.json().error).toBe('string');
  });
});
