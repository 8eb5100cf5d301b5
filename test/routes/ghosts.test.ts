/*
 * Merges a placeholder competitor number into a real one through the HTTP route, and searches
 * dancers, checking what ends up in the database and in memory. The server runs in the test's own
 * process, so a test can lay out a round directly in the session store, the live round or the
 * event queue, post the merge, and read the state back. Marks and flags go in by SQL. Memory is
 * emptied before each test, and a newly seeded competition with two sets becomes the active one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DancerSearchHit } from '../../app/contract/http/ghosts.ts';
import type { QueueItem } from '../../app/contract/domain.ts';
import { getDb } from '../../app/db.ts';
import { persistEventState } from '../../app/engine/persistence.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { getOrCreateEventSession } from '../../app/state/rooms.ts';
import { live, resetLiveState } from '../../app/state/live.ts';
import { fetchFrom } from '../helpers/net.ts';
import { heldRow } from '../helpers/seedFloor.ts';
import { seedCompetition, type SeededCompetition } from '../helpers/seed.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';

const EVENT = 'U10 Novice Solo';
const GHOST = 'GHOST-1';

let srv: TestServer;
let comp: SeededCompetition;
let set1: number;
let cloud = 7700;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());
beforeEach(() => {
  resetLiveState();
  eventSessionStore.clear();
  cloud += 1;
  comp = seedCompetition({ cloudId: cloud });
  set1 = comp.setIds[0];
  live.activeCloudId = cloud;
});

const post = (path: string, body: unknown) => fetchFrom(`${srv.url}${path}`, { method: 'POST', body });
/**
 * Defaults to merging the placeholder into 102 in round 1, without a queueId. Fields of the body
 * override these.
 */
const merge = (body: Record<string, unknown>) =>
  post('/api/resolve-ghost', { ghostNum: GHOST, realNum: '102', eventName: EVENT, round: 1, cloudId: cloud, ...body });
const judgeRow = (memberId: number) => comp.judgeRowIds[0].get(memberId) as number;

function mark(memberId: number, num: string, queueId: number | null = 900, round = 1): void {
  getDb()
    .prepare(`INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value, queue_id) VALUES (?, ?, ?, ?, ?, '1', ?)`)
    .run(set1, EVENT, String(round), judgeRow(memberId), num, queueId);
}
function flag(opts: { num: string; set?: number; round?: number; type?: string; code?: string; resolution?: string }): void {
  const enforced = opts.resolution === 'ENFORCED';
  getDb()
    .prepare(
      `INSERT INTO incident_reports (competition_id, event_name, round_id, judge_id, dancer_num, incident_type, offence_code, notes, is_confirmed, resolution)
       VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
    )
    .run(opts.set ?? set1, EVENT, opts.round ?? 1, judgeRow(501), opts.num, opts.type ?? 'DQ', opts.code ?? 'DQ-01', enforced ? 1 : 0, opts.resolution ?? 'PENDING');
}
/**
 * Shows each mark as judge and number, for example '501:102'. Any judge row other than 501's is
 * printed as 502, so tests using this may mark with those two judges only. Round and queue are
 * left out.
 */
const marks = () =>
  getDb()
    .prepare('SELECT judge_id, dancer_num FROM scores WHERE competition_id = ? ORDER BY judge_id, id')
    .all(set1)
    .map((r: any) => `${r.judge_id === judgeRow(501) ? 501 : 502}:${r.dancer_num}`);
const flagsOf = () => getDb().prepare('SELECT dancer_num FROM incident_reports WHERE competition_id = ? ORDER BY id').pluck().all(set1);
const dancerRows = (num: string) =>
  getDb().prepare('SELECT competition_id, name, school, basic_id FROM dancers WHERE comp_number = ? AND competition_id IN (?, ?) ORDER BY id').all(num, ...comp.setIds);

/**
 * A function, so each caller gets fresh arrays: a merge that edits one copy cannot alter another
 * copy or the expected value.
 */
const heats = () => [
  { id: 1, dancers: ['101', GHOST] },
  { id: 2, dancers: ['102', '103'] },
];

describe('merging the placeholder', () => {
  it('rewrites marks, flags, the stored round and every copy in memory together, keeping one vote per judge', async () => {
    // The placeholder is PRESENT and 102 is AWOL. After the merge 102 must be PRESENT, so the
    // placeholder's floor state wins over the one 102 had.
    const floorState = { [GHOST]: 'PRESENT', '102': 'AWOL', '101': 'PRESENT' } as const;
    const state = { localCompId: set1, eventName: EVENT, round: 1, mode: 'RECALL', heats: heats(), dancers: ['101', GHOST, '102', '103'], floorState };
    getOrCreateEventSession(900, { cloudId: cloud, setId: 1, localCompetitionId: set1, ...state, status: 'LIVE' });
    persistEventState('LIVE', 900, state, [501, 502], [501, 502]);
    live.currentRoundState = { ...state, queueId: 900, cloudId: cloud, setId: 1, recallCount: 2, activeHeatId: 1, activatedHeatIds: [1], resumedFromHold: false } as never;
    live.eventQueue = [{ queueId: 900, cloudId: cloud, setId: 1, eventName: EVENT, round: 1, mode: 'RECALL', status: 'LIVE', heats: heats(), floorState: { ...floorState } }];
    // Judge 501 marked both numbers, so the merge must leave one row, even though the two marks
    // carry different queue ids. Judge 502 marked the placeholder in round 2 as well; that mark
    // stays, because the merge names round 1.
    mark(501, GHOST);
    mark(501, '102', 901);
    mark(502, GHOST);
    mark(502, '101');
    mark(502, GHOST, 900, 2);
    flag({ num: GHOST, type: 'WARNING', code: 'W-01' });

    const res = await merge({ queueId: 900 });
    expect([res.status, res.json()]).toEqual([200, { success: true }]);

    expect(marks()).toEqual(['501:102', '502:102', '502:101', `502:${GHOST}`]);
    expect(flagsOf()).toEqual(['102']);
    // 102 already dances in heat 2, so the placeholder is dropped from heat 1 and not replaced;
    // otherwise 102 would stand in two heats.
    const merged = [{ id: 1, dancers: ['101'] }, { id: 2, dancers: ['102', '103'] }];
    const movedFloor = { '102': 'PRESENT', '101': 'PRESENT' };
    expect(heldRow(900)).toMatchObject({ state: { heats: merged, dancers: ['101', '102', '103'] }, floorState: movedFloor, status: 'LIVE' });
    expect(eventSessionStore.get(900)).toMatchObject({ heats: merged, dancers: ['101', '102', '103'], floorState: movedFloor });
    expect(live.currentRoundState).toMatchObject({ heats: merged, dancers: ['101', '102', '103'], floorState: movedFloor });
    // The session gave the round, so the compere's item keeps the placeholder until the round ends.
    expect(live.eventQueue[0].heats).toEqual(heats());
  });

  it('through the queue item, puts the real number in the placeholder place and creates its row from the other set', async () => {
    // With no session, this queue item is where the round is found. It has no dancers list; the
    // merge fills one from the heats, in order.
    live.eventQueue = [
      { queueId: 910, cloudId: cloud, setId: 1, eventName: EVENT, round: 1, mode: 'RECALL', status: 'QUEUED', heats: heats(), floorState: { [GHOST]: 'PRESENT' } } as QueueItem,
    ];
    const res = await merge({ realNum: 201, realName: 'Typed Name' });
    expect(res.status).toBe(200);
    expect(live.eventQueue[0]).toMatchObject({
      heats: [{ id: 1, dancers: ['101', '201'] }, { id: 2, dancers: ['102', '103'] }],
      dancers: ['101', '201', '102', '103'],
      floorState: { '201': 'PRESENT' },
    });
    // The row of set 2 was there first and is copied to set 1 with its school and basic_id. Its
    // name wins over 'Typed Name', which serves only a number without a row in the competition.
    expect(dancerRows('201')).toEqual([
      { competition_id: comp.setIds[1], name: 'Dancer 201', school: 'Scoil Rince', basic_id: 2001 },
      { competition_id: set1, name: 'Dancer 201', school: 'Scoil Rince', basic_id: 2001 },
    ]);
  });

  it('names a number nobody knows after the picked hit, else "Late Entry"', async () => {
    live.eventQueue = [{ queueId: 920, cloudId: cloud, setId: 1, eventName: EVENT, round: 1, mode: 'RECALL', status: 'QUEUED', heats: heats() } as QueueItem];
    await merge({ realNum: '555', realName: 'Niamh Walsh' });
    // The first merge replaced the placeholder, so the heats are put back for the second one.
    live.eventQueue[0].heats = heats();
    await merge({ realNum: '556' });
    expect([dancerRows('555'), dancerRows('556')]).toEqual([
      [{ competition_id: set1, name: 'Niamh Walsh', school: null, basic_id: null }],
      [{ competition_id: set1, name: 'Late Entry', school: null, basic_id: null }],
    ]);
  });

  it('refuses a number disqualified in the event in any round or set, and a round it cannot find, changing nothing', async () => {
    live.eventQueue = [{ queueId: 930, cloudId: cloud, setId: 1, eventName: EVENT, round: 1, mode: 'RECALL', status: 'QUEUED', heats: heats() } as QueueItem];
    mark(501, GHOST);
    // Neither a rejected nor a pending disqualification blocks a merge. The enforced one against
    // 102 does, although it was raised in set 2 and round 3 while the merge is for set 1 and round
    // 1.
    flag({ num: '103', resolution: 'REJECTED' });
    flag({ num: '104', code: 'DQ-01' });
    flag({ num: '102', set: comp.setIds[1], round: 3, code: 'DQ-02', resolution: 'ENFORCED' });

    const blocked = await merge({});
    expect([blocked.status, blocked.json()]).toEqual([
      403,
      { error: 'DISCIPLINARY BLOCK: Competitor #102 is Disqualified from this event (DQ-02) and cannot be merged.' },
    ]);
    expect(marks()).toEqual([`501:${GHOST}`]);
    expect(live.eventQueue[0].heats).toEqual(heats());

    live.eventQueue = [];
    // 103 is not blocked, so this 400 comes from the emptied queue.
    const lost = await merge({ realNum: '103' });
    expect([lost.status, lost.json()]).toEqual([
      400,
      { error: 'No active workbench state found for this event. Please try re-opening the Process Results view.' },
    ]);
    live.eventQueue = [{ queueId: 930, cloudId: cloud, setId: 1, eventName: EVENT, round: 1, mode: 'RECALL', status: 'QUEUED', heats: heats() } as QueueItem];
    for (const realNum of ['103', '104']) {
      expect((await merge({ realNum })).status).toBe(200);
      live.eventQueue[0].heats = heats();
    }
  });

  it('refuses to merge a number into itself, keeping every mark of that number', async () => {
    live.eventQueue = [{ queueId: 940, cloudId: cloud, setId: 1, eventName: EVENT, round: 1, mode: 'RECALL', status: 'QUEUED', heats: heats() } as QueueItem];
    mark(501, '102');
    mark(502, '102');
    // The second pair differs in type only. The numbers have to be compared as text, or '102' and
    // 102 would pass as different and the merge would go ahead.
    for (const [ghostNum, realNum] of [['102', '102'], ['102', 102]]) {
      const res = await merge({ ghostNum, realNum });
      expect(res.status).toBe(400);
      expect(typeof res.json().error).toBe('string');
    }
    expect(marks()).toEqual(['501:102', '502:102']);
  });
});

describe('dancer search', () => {
  const search = async (query: unknown) => (await post('/api/search-dancers', { query, cloudId: cloud })).json<DancerSearchHit[]>();

  it('answers ten numbered dancers at most, a dancer of both sets once, in number order as text', async () => {
    const ins = getDb().prepare('INSERT INTO dancers (competition_id, basic_id, comp_number, name) VALUES (?, ?, ?, ?)');
    // Numbers 300 to 311, two more than an answer may hold. The first dancer is also entered in
    // set 2 under the same basic_id and must show once; the two rows after that have no usable
    // number.
    for (let i = 0; i < 12; i++) ins.run(set1, 5000 + i, String(300 + i), `Róisín ${i}`);
    ins.run(comp.setIds[1], 5000, '300', 'Róisín 0');
    ins.run(set1, 6000, 'None', 'Róisín unnumbered');
    ins.run(set1, null, null, 'Róisín none');

    const hits = await search('Ró');
    expect(hits.map((h) => h.comp_number)).toEqual(['300', '301', '302', '303', '304', '305', '306', '307', '308', '309']);
    expect(hits[0]).toEqual({ comp_number: '300', name: 'Róisín 0', school: null, basic_id: 5000, age_group: null, grade_solo: null, grade_slow: null });
    expect((await search('')).length).toBe(10);
    // Matches part of a name regardless of case, and a basic_id as well: 2003 belongs to number
    // 203. In '50%' the sign is plain text; as an SQL wildcard it would let the basic ids from
    // 5000 up match.
    expect((await search('dancer 10')).map((h) => h.comp_number)).toEqual(['101', '102', '103', '104']);
    expect((await search('2003')).map((h) => h.comp_number)).toEqual(['203']);
    expect(await search('50%')).toEqual([]);
  });
});
