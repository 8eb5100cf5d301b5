/*
 * Exercises the route that takes paper ballots and the route that reads a judge's marks back,
 * against a floor that is started before each test and closed after it. Ballots go in over HTTP or
 * through tablet sockets. The checks then compare the places where a submission must show: rows in
 * `scores`, the held row, the session in `eventSessionStore` and the in-memory `live` state. The
 * app shares the test's process, which is why the tests can read and set those stores directly.
 * Socket steps wait for an answer or a round trip before asserting, so the order of those awaits
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { ScoreProgress } from '../../app/contract/events.ts';
import { getDb } from '../../app/db.ts';
import { persistEventState } from '../../app/engine/persistence.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { getOrCreateEventSession } from '../../app/state/rooms.ts';
import { live } from '../../app/state/live.ts';
import { fetchFrom } from '../helpers/net.ts';
import { heldRow, nextEvent, record, roundTrip, startFloor, type Floor } from '../helpers/seedFloor.ts';

const EVENT = 'U10 Novice Solo';
const FLOOR = ['101', '102', '103', '104'];

let floor: Floor;
let set1: number;
// The session store is module state that outlives a single test, so it is emptied before a new
// floor starts; otherwise sessions left by the previous test would still be there.
beforeEach(async () => {
  eventSessionStore.clear();
  floor = await startFloor();
  set1 = floor.comp.setIds[0];
});
afterEach(() => floor.close());

const post = (path: string, body: unknown) => fetchFrom(`${floor.server.url}${path}`, { method: 'POST', body });
/**
 * Defaults to judge 502 recalling 101 in round 1 of set 1. `body` is spread last, so a test
 * overrides just the fields it is about. Leaving `queueId` out and passing it as null are separate
 * cases, both used below.
 */
const paper = (body: Record<string, unknown>) =>
  post('/api/admin-submit-score', {
    memberId: 502, scores: ['101'], mode: 'RECALL', cloudId: floor.comp.cloudId, setId: 1, eventName: EVENT, round: 1, ...body,
  });
const selection = async (judgeMemberId: number, queueId?: unknown) =>
  (await post('/api/judge-selection', { judgeMemberId, queueId })).json<{ scores: Array<number | null> }>().scores;
/**
 * `scores.judge_id` holds the row id in `judges`, so the member id is matched through the join.
 * Ordering by `s.id` gives insertion order, which lets the tests assert the order in which a
 * ballot was stored.
 */
const marksOfJudge = (memberId: number) =>
  getDb()
    .prepare(
      `SELECT s.dancer_num, s.mark_value, s.queue_id FROM scores s JOIN judges j ON j.id = s.judge_id
        WHERE j.member_id = ? ORDER BY s.id`,
    )
    .all(memberId);

/**
 * `panel` decides when the round is complete: it stays LIVE until each of these judges has
 * submitted.
 */
async function startRound(queueId: number, panel: number[], mode = 'RECALL'): Promise<void> {
  const res = await post('/api/trigger-round', {
    cloudId: floor.comp.cloudId, setId: 1, eventName: EVENT, round: 1, dancerNumbers: FLOOR, mode, activeJudgeIds: panel, queueId,
  });
  expect(res.status).toBe(200);
}

async function tabletBallot(judge: Socket, queueId: number, scores: unknown[], mode = 'RECALL'): Promise<void> {
  // The listener is attached before the emit so that a fast answer cannot be missed. Waiting for
  // it also means the server has taken the ballot before the test goes on.
  const received = nextEvent(judge, 'round_submitted');
  judge.emit('judge_submit_score', { queueId, mode, scores });
  await received;
}

describe('paper marks', () => {
  it('complete a round whose tablet judges have all submitted; the tablet hears it is recorded before the stop', async () => {
    const tablet = await floor.judge('1111');
    const paperJudgeTablet = await floor.judge('2222');
    const start = nextEvent(paperJudgeTablet, 'start_round');
    await startRound(700, [501, 502]);
    await start;
    await tabletBallot(tablet, 700, ['101', '102']);
    expect(heldRow(700)?.status).toBe('LIVE');

    // Flushes whatever the server has already sent to this tablet, so that the recording holds
    // just what the paper ballot causes.
    await roundTrip(paperJudgeTablet);
    const seen = record(paperJudgeTablet);
    // Dancer numbers are mixed on purpose, one number and one string; both end up stored as text.
    const res = await paper({ scores: [101, '103'], queueId: 700 });
    expect([res.status, res.json()]).toEqual([200, { success: true }]);
    // A second round trip lets the events sent by the submission arrive before `seen` is read.
    await roundTrip(paperJudgeTablet);
    const order = seen.map((e) => e.event).filter((e) => ['round_submitted', 'stop_round', 'admin_score_update'].includes(e));
    // The judge's own tablet must hear that the ballot is recorded before it is told to stop.
    expect(order).toEqual(['admin_score_update', 'round_submitted', 'stop_round']);
    expect(heldRow(700)).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', submittedIds: [501, 502] });
    expect(live.eventQueue[0]).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', submittedIds: [501, 502] });
    expect(marksOfJudge(502)).toEqual([
      { dancer_num: '101', mark_value: '1', queue_id: 700},
      { dancer_num: '103', mark_value: '1', queue_id: 700},
    ]);
  });

  it('replace the tablet ballot and an earlier paper ballot, and count the judge once everywhere', async () => {
    const tablet = await floor.judge('1111');
    // With three judges on the panel the round cannot complete while 501 submits three times, so
    // each replacement happens in a LIVE round.
    await startRound(701, [501, 502, 503]);
    await tabletBallot(tablet, 701, ['101', '102', '104']);
    await paper({ memberId: 501, scores: ['102'], queueId: 701 });
    await paper({ memberId: 501, scores: ['103', '104'], queueId: 701 });
    // The ballots were 101, 102, 104, then 102, then 103, 104. A new ballot replaces the old one
    // outright, so just the last pair is left.
    expect(marksOfJudge(501).map((m: any) => m.dancer_num)).toEqual(['103', '104']);
    expect(eventSessionStore.get(701)?.submittedJudgeIds).toEqual([501]);
    expect(heldRow(701)?.submittedIds).toEqual([501]);
    expect(live.eventQueue[0].submittedIds).toEqual([501]);
    expect([...live.submittedJudges]).toEqual([501]);
    expect(heldRow(701)?.status).toBe('LIVE');
  });

  it('store a dancer recalled twice on one ballot once, so one judge gives one recall', async () => {
    // Four entries name two dancers: '101' and 101 count as the same one, which leaves two rows.
    await paper({ scores: ['101', 101, '102', '101'], queueId: 708 });
    expect(marksOfJudge(502).map((m: any) => m.dancer_num)).toEqual(['101', '102']);
  });

  it('store a final ballot by rank, which the judge selection reads back in placing order', async () => {
    await startRound(702, [501, 502], 'FINAL');
    // In a final the rank becomes `mark_value`, so 103 is stored with '1', 101 with '2' and 102
    // with '3'.
    const finalists = [{ num: '103', rank: 1 }, { num: 101, rank: 2 }, { num: '102', rank: 3 }];
    await paper({ mode: 'FINAL', scores: finalists, queueId: 702 });
    expect(marksOfJudge(502).map((m: any) => [m.dancer_num, m.mark_value])).toEqual([['103', '1'], ['101', '2'], ['102', '3']]);
    expect(await selection(502, 702)).toEqual([103, 101, 102]);
    // A judge on the panel who has not submitted reads back an empty list, not an error.
    expect(await selection(501, 702)).toEqual([]);
  });

  it('without an instance id carry the stored instance of the event round, or none', async () => {
    await paper({ scores: ['101'], queueId: null });
    expect(marksOfJudge(502)).toEqual([{ dancer_num: '101', mark_value: '1', queue_id: null }]);
    // Writes the instance straight to storage, with no session, so the next ballot can learn 703
    // only from the stored row of that set, event and round.
    persistEventState('QUEUED', 703, { localCompId: set1, eventName: EVENT, round: 1, dancers: FLOOR }, [501, 502], []);
    await paper({ scores: ['102'] });
    // The earlier ballot had no instance id, yet it is replaced too: 101 is gone and just 102
    // remains.
    expect(marksOfJudge(502)).toEqual([{ dancer_num: '102', mark_value: '1', queue_id: 703 }]);
    expect(heldRow(703)).toMatchObject({ status: 'QUEUED', submittedIds: [502] });
  });

  it('of a round entered before its instance existed are wiped by a fresh start of that round', async () => {
    await paper({ scores: ['101', '102'], queueId: null });
    // The marks carry a null `queue_id`, so a start that cleared by instance id alone would leave
    // them in the new round.
    await startRound(707, [501, 502]);
    expect(marksOfJudge(502)).toEqual([]);
  });

  it('refuse a set tab, judge or ballot they cannot place, and write nothing', async () => {
    // A null error means that only the presence of a message is checked, not its wording. The last
    // case differs from a recall ballot: a dancer listed twice in a final has two ranks, so the
    // ballot is refused instead of merged.
    const cases: Array<[Record<string, unknown>, number, string | null]> = [
      [{ setId: 3 }, 404, 'Competition set context not found'],
      [{ memberId: 999 }, 404, 'Judge not found in the target set judges list.'],
      [{ scores: 'not a list' }, 500, null],
      [{ mode: 'FINAL', scores: [{ num: '101' }] }, 500, null],
      [{ mode: 'FINAL', scores: [{ num: '101', rank: 1 }, { num: 101, rank: 2 }] }, 500, null],
    ];
    for (const [body, status, error] of cases) {
      const res = await paper({ ...body, queueId: 704 });
      expect(res.status).toBe(status);
      if (error) expect(res.json()).toEqual({ error });
      else expect(typeof res.json().error).toBe('string');
    }
    expect(marksOfJudge(502)).toEqual([]);
  });

  it('report progress and completion of the round they name, leaving the round started last alone', async () => {
    const tablet = await floor.judge('1111');
    await startRound(705, [501, 502]);
    // Another instance of the event in set 2 with a session; the older variables describe 705.
    getOrCreateEventSession(706, {
      cloudId: floor.comp.cloudId, setId: 2, localCompetitionId: floor.comp.setIds[1], eventName: 'U14 Novice Solo', round: 1,
      status: 'LIVE', activeJudgeIds: [502, 503], submittedJudgeIds: [503],
    });
    floor.host.emit('admin_watch_event', { queueId: 706 });
    await roundTrip(floor.host);
    const progress = nextEvent<ScoreProgress>(floor.host, 'admin_score_update');
    const stop = nextEvent(floor.host, 'stop_round');
    const res = await paper({ setId: 2, eventName: 'U14 Novice Solo', scores: ['201'], queueId: 706 });
    expect(res.status).toBe(200);
    // The session already held 503, and 502 is appended to it. That makes two of two active
    // judges, so the stop for 706 follows.
    expect(await progress).toEqual({ queueId: 706, submitted: [503, 502], activeCount: 2, deviceCount: 2 });
    expect(await stop).toEqual({ action: 'STOP', queueId: 706 });
    expect(eventSessionStore.get(706)?.status).toBe('READY_FOR_SCRUTINEERING');

    // `live` still describes 705. If the ballot for 706 had been counted there, 502 would appear
    // here and the ballot from 501 would then complete the wrong round.
    expect([...live.submittedJudges]).toEqual([]);
    await tabletBallot(tablet, 705, ['101']);
    expect(heldRow(705)?.status).toBe('LIVE');
  });
});

describe('judge selection', () => {
  it('reads the round of the instance, its stored row without a session, else the current round, else nothing', async () => {
    expect(await selection(502, 710)).toEqual([]);
    persistEventState('HELD_SCRUTINEER', 710, { localCompId: set1, eventName: EVENT, round: 2, dancers: FLOOR }, [502], []);
    await paper({ round: 2, scores: ['104', '101+102', 'GHOST-1'], queueId: 710 });
    await paper({ round: 1, scores: ['103'], queueId: null });
    // Marks come back as numbers in stored order: '101+102' yields its leading 101, and 'GHOST-1',
    // which does not start with a number, yields null. The round 1 ballot for 103 must not leak
    // in.
    expect(await selection(502, 710)).toEqual([104, 101, null]);

    live.currentRoundState = { queueId: 1, localCompId: set1, eventName: EVENT, round: 1 } as never;
    // With no instance given, the event and round of the current state select the marks. The
    // stored mark has a null `queue_id`, so it is not matched by the state's id of 1.
    expect(await selection(502, null)).toEqual([103]);
    expect(await selection(503, null)).toEqual([]);
  });
});
