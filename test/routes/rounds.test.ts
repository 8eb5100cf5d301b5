/*
 * Drives rounds through the routes that start, stop, calculate and finish them, and checks what
 * each step leaves in the session store, the live queue, held_states and round_history. A test
 * either starts a round by request or builds its state with stageInstance, then seeds marks and
 * calls the routes. The session store and live state are the server's own objects, so they are
 * cleared before each test. Database rows stay, and a new cloud id with new sets keeps tests
 * apart. Many cases turn on which instance is chosen when several share an event name.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { connectSocket, fetchFrom, nonHostFetch } from '../helpers/net.ts';
import { getDb } from '../../app/db.ts';
import { live, resetLiveState } from '../../app/state/live.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { getOrCreateEventSession, joinEventRoom } from '../../app/state/rooms.ts';
import { persistEventState } from '../../app/engine/persistence.ts';
import { performCalculation } from '../../app/results/performCalculation.ts';
import type { CalculationResult, FinalGridRow } from '../../app/contract/http/results.ts';
import type { RoundHistoryEntry } from '../../app/contract/http/rounds.ts';
import type { Heat, QueueItem } from '../../app/contract/domain.ts';
import { addDancers, addJudges, addRecalls, addSet, seedFinal, skatingVectors, type RoundRef } from '../results/seed.ts';

/**
 * Loaded while the tests are being collected, because it.each needs the cases before any beforeAll
 * has run.
 */
const vectors = skatingVectors();

let srv: TestServer;
const sockets: Socket[] = [];
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so none is closed again after a later
  // test.
  for (const s of sockets.splice(0)) s.close();
});

const EVENT = 'Solo U 10 Beginner';
let cloud = 6000;
let set1: number;
let set2: number;
let judges: Record<string, number>;
beforeEach(() => {
  resetLiveState();
  // Sessions live in a store of their own, so they are cleared beside the live state.
  eventSessionStore.clear();
  cloud += 1;
  set1 = addSet(getDb(), cloud, 1);
  set2 = addSet(getDb(), cloud, 2);
  // Maps each judge letter to the id under which marks are seeded. Only set 1 gets judges and
  // dancers here; tests that use set 2 add what they need.
  judges = addJudges(getDb(), set1, ['A', 'B', 'C']);
  addDancers(getDb(), set1, ['11', '12', '13', '14'].map((num) => ({ num, name: `Name ${num}` })));
});

/**
 * Both helpers call as the host, which these routes require: nonHostFetch gets 403 from
 * finish-round further down.
 */
const post = (path: string, body: unknown) => fetchFrom(`${srv.url}${path}`, { method: 'POST', body });
const get = (path: string) => fetchFrom(`${srv.url}${path}`);
const heldRow = (queueId: number) => getDb().prepare('SELECT * FROM held_states WHERE queue_id = ?').get(queueId) as
  | { status: string }
  | undefined;
/**
 * Reads the history of one set through the route, so the tests also cover how rows are divided
 * between the sets.
 */
const history = async (setTab = 1) => (await get(`/api/history/${cloud}/${setTab}`)).json<RoundHistoryEntry[]>();

/** A real client in the instance's room; `received` is the first `event` it gets there. */
async function roomListener(queueId: number, event: string): Promise<{ received: Promise<unknown> }> {
  const socket = await connectSocket(srv.url);
  sockets.push(socket);
  // The test puts the socket into the room itself through the server's own function, so no join
  // message from the client is involved.
  joinEventRoom(socket.id as string, queueId);
  // Gives the join a moment to settle before the caller sends the request that triggers the event.
  await new Promise((r) => setTimeout(r, 50));
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it. The caller would then hang before it could send the stop request that triggers the
  // event.
  return { received: new Promise((resolve) => socket.once(event, resolve)) };
}

/** The round as the history row lets anyone recompute it later. */
function recomputeFrom(row: RoundHistoryEntry): CalculationResult {
  // The starting list is stored as JSON text and the round as a string, so both are converted back
  // before the calculation.
  const dancers = JSON.parse(row.starting_dancers_json) as string[];
  const round = parseInt(row.round_id, 10);
  // Apart from the final null, each argument comes from the history row, so the row together with
  // the stored marks must be enough to repeat the result.
  return performCalculation(row.competition_id, row.event_name, round, dancers, row.is_final ? 'FINAL' : 'RECALL', null);
}

/** An instance as the engine leaves it after a start: session, stored row and queue item. */
function stageInstance(opts: {
  queueId: number;
  localCompId?: number;
  setId?: number;
  eventName?: string;
  round?: number;
  mode?: string;
  dancers?: string[];
  heats?: Heat[];
  status?: string;
  /**
   * Pass false to leave out the session and keep only the stored row and the queue item.
   */
  session?: boolean;
}) {
  const localCompId = opts.localCompId ?? set1;
  const setId = opts.setId ?? 1;
  const eventName = opts.eventName ?? EVENT;
  const round = opts.round ?? 1;
  const mode = opts.mode ?? 'RECALL';
  // Without heats, all dancers go into one heat. Heats given without dancers leave the dancer list
  // empty, a state the heats test below relies on.
  const heats = opts.heats ?? [{ id: 1, dancers: opts.dancers ?? [] }];
  const dancers = opts.dancers ?? [];
  const status = opts.status ?? 'LIVE';
  // Compared with false so that leaving the option out still creates a session.
  if (opts.session !== false) {
    getOrCreateEventSession(opts.queueId, {
      cloudId: cloud,
      setId,
      localCompetitionId: localCompId,
      eventName,
      round,
      mode,
      dancers,
      heats,
      status,
    });
  }
  // The stored row is written with or without a session, so a finish always has a held_states row
  // to remove.
  persistEventState(status, opts.queueId, { localCompId, eventName, round, mode, dancers, heats }, [], []);
  // Items are appended, so the instance staged first is also the first found when the queue is
  // searched by event name.
  live.eventQueue.push({ queueId: opts.queueId, cloudId: cloud, setId, localCompId, eventName, round, mode, status, heats, dancers } as QueueItem);
}

/**
 * Names the round that seeded marks belong to. It is fixed to set 1 and round 1; the queue id may
 * differ from the staged instance on purpose.
 */
const round1 = (queueId: number | null, eventName = EVENT): RoundRef => ({ setId: set1, eventName, round: 1, queueId });
/**
 * Each list holds the places from judges A, B and C, and two of three make a majority. Dancer 11
 * has two firsts; 12 has two places of second or better; 13 has third or better from all three; 14
 * is last everywhere. The ranks are therefore 1 to 4 in number order.
 */
const workedExample = { '11': [1, 2, 1], '12': [2, 1, 3], '13': [3, 3, 2], '14': [4, 4, 4] };

describe('a round from trigger to history', () => {
  it('starts, stops, calculates and finishes a final; the history row recomputes the same result', async () => {
    live.activeCloudId = cloud;
    const started = await post('/api/trigger-round', {
      cloudId: cloud,
      setId: 1,
      eventName: EVENT,
      round: 1,
      dancerNumbers: ['11', '12', '13', '14'],
      mode: 'FINAL',
      activeJudgeIds: [1000, 1001, 1002],
      floorState: {},
      isResumed: false,
      submittedIds: [],
    });
    expect(started.status).toBe(200);
    const { success, queueId } = started.json<{ success: boolean; queueId: number }>();
    expect(success).toBe(true);
    expect(heldRow(queueId)?.status).toBe('LIVE');

    // The marks go straight into the database under the queue id the start returned, in place of
    // ballots sent by judges.
    seedFinal(getDb(), round1(queueId), [judges.A, judges.B, judges.C], workedExample);

    // The listener must be in place before the stop request, or the notice would be missed.
    const stopNotice = await roomListener(queueId, 'stop_round');
    expect((await post('/api/stop-round', { eventName: EVENT, queueId })).json()).toEqual({ success: true });
    expect(await stopNotice.received).toEqual({ action: 'STOP', queueId });
    // Stopping hands the session to scrutineering and records the time, while the stored row
    // checked below stays LIVE.
    expect(eventSessionStore.get(queueId)).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', liveState: { isLive: false } });
    expect(eventSessionStore.get(queueId)?.liveState.stoppedAt).toEqual(expect.any(String));
    expect(live.roundStatus).toBe('IDLE');
    // Stopping is the session's business only.
    expect(heldRow(queueId)?.status).toBe('LIVE');

    const calc = await post('/api/calculate-results', { eventName: EVENT, queueId });
    expect(calc.status).toBe(200);
    const result = calc.json<CalculationResult>();
    expect((result.grid as FinalGridRow[]).map((r) => [r.num, r.finalRank])).toEqual([
      ['11', 1],
      ['12', 2],
      ['13', 3],
      ['14', 4],
    ]);

    const finish = await post('/api/finish-round', {
      eventName: EVENT,
      qualifiedDancers: result.qualifiers,
      isFinal: true,
      panelUsed: 'A',
      queueId,
    });
    expect([finish.status, finish.json()]).toEqual([200, { success: true }]);

    const rows = await history(1);
    expect(rows).toHaveLength(1);
    // dancers_qualified is null because the finish request sent no qualifiedCount, although the
    // list of qualifiers is stored.
    expect(rows[0]).toMatchObject({
      competition_id: set1,
      event_name: EVENT,
      round_id: '1',
      dancers_started: 4,
      dancers_qualified: null,
      starting_dancers_json: '["11","12","13","14"]',
      qualified_dancers_json: '["11","12","13","14"]',
      is_final: 1,
      panel_used: 'A',
      sent_to_compere: 0,
      local_set_identifier: 1,
    });
    expect(await history(2)).toEqual([]);
    // Compares the whole result and not just the ranks, so anything lost on the way into the
    // history row would show up.
    expect(recomputeFrom(rows[0])).toEqual(result);

    // The instance is gone everywhere.
    expect(heldRow(queueId)).toBeUndefined();
    expect(live.eventQueue.some((q) => q.queueId === queueId)).toBe(false);
    expect(eventSessionStore.has(queueId)).toBe(false);
    expect(live.currentRoundState).toBeNull();

    // The first finish removed every source the round could be found in, so repeating it gives 400
    // and not a second history row.
    const again = await post('/api/finish-round', { eventName: EVENT, isFinal: true, queueId });
    expect([again.status, again.json()]).toEqual([
      400,
      { error: 'No state found to finish. The event may have already been processed.' },
    ]);
  });

  it.each(vectors.map((v) => [v.id, v] as const))('places the published case %s through the routes and from its history row', async (id, v) => {
    // Adds D to G with member ids from 1003, following 1000 to 1002 for A to C, so that cases with
    // up to seven judges can run. They are added in each case because beforeEach makes a new set.
    const all = { ...judges, ...addJudges(getDb(), set1, ['D', 'E', 'F', 'G'], 1003) };
    const eventName = `Solo U 12 ${id}`;
    const nums = v.couples.map((c) => c.num);
    const started = await post('/api/trigger-round', {
      cloudId: cloud,
      setId: 1,
      eventName,
      round: 1,
      dancerNumbers: nums,
      mode: 'FINAL',
      activeJudgeIds: v.judges.map((_, k) => 1000 + k),
    });
    const { queueId } = started.json<{ queueId: number }>();
    // The case names judges by letter and couples by number, so both are translated into what
    // seedFinal takes: judge ids in panel order and places keyed by number.
    seedFinal(getDb(), round1(queueId, eventName), v.judges.map((l) => all[l]), Object.fromEntries(v.couples.map((c) => [c.num, c.places])));

    await post('/api/stop-round', { eventName, queueId });
    const result = (await post('/api/calculate-results', { eventName, queueId })).json<CalculationResult>();
    // Keyed by dancer number, so the order of the grid does not matter here. The suffix of a tied
    // rank is ' Tie' with its leading space.
    const placed = Object.fromEntries((result.grid as FinalGridRow[]).map((r) => [r.num, [r.finalRank, r.rankSuffix]]));
    expect(placed).toEqual(Object.fromEntries(v.expected.map((e) => [e.num, [e.finalRank, e.tie ? ' Tie' : '']])));

    await post('/api/finish-round', { eventName, qualifiedDancers: result.qualifiers, isFinal: true, panelUsed: 'B', queueId });
    const row = (await history(1)).find((r) => r.event_name === eventName) as RoundHistoryEntry;
    expect(recomputeFrom(row)).toEqual(result);
  });

  it('refuses a start without an event name, and answers only the host', async () => {
    // A name made only of spaces counts as missing, and is answered with 404.
    const res = await post('/api/trigger-round', { cloudId: cloud, setId: 1, eventName: '  ' });
    expect([res.status, res.json()]).toEqual([404, { error: 'Event name is required.' }]);
    const unknown = await post('/api/trigger-round', { cloudId: 424242, eventName: EVENT });
    expect(unknown.json()).toEqual({ error: 'Competition not found in local database.' });
    expect((await nonHostFetch(`${srv.url}/api/finish-round`, { method: 'POST', body: {} })).status).toBe(403);
  });
});

describe('stopping', () => {
  it('tells the room of an instance that has no session, and still answers success', async () => {
    // No instance 777 is staged, so the room exists only because this socket joined it.
    const notice = await roomListener(777, 'stop_round');
    // The queue id is sent as a string here, yet the notice must carry it as a number.
    expect((await post('/api/stop-round', { queueId: '777' })).json()).toEqual({ success: true });
    expect(await notice.received).toEqual({ action: 'STOP', queueId: 777 });
  });

  it('falls back to the current round by event name, and without either only warns', async () => {
    stageInstance({ queueId: 888, dancers: ['11'] });
    // The request below sends no queue id, so 888 can only be learned from this current round,
    // whose event name matches.
    live.currentRoundState = { queueId: 888, eventName: EVENT, localCompId: set1, round: 1, dancers: ['11'] } as never;
    live.roundStatus = 'ACTIVE';
    const notice = await roomListener(888, 'stop_round');
    expect((await post('/api/stop-round', { eventName: EVENT, queueId: null })).status).toBe(200);
    expect(await notice.received).toEqual({ action: 'STOP', queueId: 888 });
    expect(live.roundStatus).toBe('IDLE');
    expect(eventSessionStore.get(888)?.status).toBe('READY_FOR_SCRUTINEERING');

    live.currentRoundState = null;
    // With no body, no queue id and no current round there is nothing to stop, and the answer is
    // still a success.
    const res = await fetchFrom(`${srv.url}/api/stop-round`, { method: 'POST' });
    expect([res.status, res.json()]).toEqual([200, { success: true }]);
  });

  it('leaves the current round running when another instance is stopped', async () => {
    stageInstance({ queueId: 901, dancers: ['11'] });
    // The current round is 902 while 901 is stopped, so roundStatus must stay ACTIVE.
    live.currentRoundState = { queueId: 902, eventName: 'Slow U 10 Beginner' } as never;
    live.roundStatus = 'ACTIVE';
    await post('/api/stop-round', { queueId: 901 });
    expect(live.roundStatus).toBe('ACTIVE');
  });
});

describe('calculating and finishing', () => {

  it("with a queue id and no session, takes the instance's queue item, not the other set's current round of the same name", async () => {
    addDancers(getDb(), set2, [{ num: '201' }]);
    // Set 1's instance from before a restart: stored row and queue item, no session.
    stageInstance({ queueId: 4701, dancers: ['11'], status: 'READY_FOR_SCRUTINEERING', session: false });
    addRecalls(getDb(), round1(4701), judges.A, ['11']);
    // Set 2 runs an instance of the same event name now.
    stageInstance({ queueId: 4702, localCompId: set2, setId: 2, dancers: ['201'] });
    // This round shares event name and round number with 4701, so a lookup by name alone would
    // calculate dancer 201 of set 2.
    live.currentRoundState = { queueId: 4702, localCompId: set2, eventName: EVENT, round: 1, dancers: ['201'], mode: 'RECALL' } as never;

    const calc = (await post('/api/calculate-results', { eventName: EVENT, queueId: 4701 })).json<CalculationResult>();
    expect(calc.grid.map((r) => r.num)).toEqual(['11']);
    await post('/api/finish-round', { eventName: EVENT, qualifiedCount: 1, qualifiedDancers: ['11'], queueId: 4701 });
    expect((await history(1)).map((r) => r.starting_dancers_json)).toEqual(['["11"]']);
    // Finishing 4701 removes its own row and queue item only. Instance 4702 keeps its stored row,
    // queue item and session, and stays the current round.
    expect([heldRow(4701), heldRow(4702) !== undefined]).toEqual([undefined, true]);
    expect(live.eventQueue.map((q) => q.queueId)).toEqual([4702]);
    expect([eventSessionStore.has(4702), live.currentRoundState !== null]).toEqual([true, true]);
  });
  it("uses the heats' dancers of a session with an empty dancer list, and stores them as the starting list", async () => {
    const heats = [
      { id: 1, dancers: ['12', '11'] },
      { id: 2, dancers: ['13'] },
    ];
    // The dancer list is explicitly empty, so the starters have to be gathered from the heats.
    stageInstance({ queueId: 4100, heats, dancers: [] });
    // Dancer 11 gets marks from A and B, 12 from A and 13 from C. Only 11 reaches two, so it alone
    // qualifies.
    addRecalls(getDb(), round1(4100), judges.A, ['11', '12']);
    addRecalls(getDb(), round1(4100), judges.B, ['11']);
    addRecalls(getDb(), round1(4100), judges.C, ['13']);

    const result = (await post('/api/calculate-results', { eventName: EVENT, queueId: 4100 })).json<CalculationResult>();
    expect(result.grid.map((r) => r.num)).toEqual(['11', '12', '13']);
    expect(result.qualifiers).toEqual(['11']);

    await post('/api/finish-round', {
      eventName: EVENT,
      qualifiedCount: result.meta.qualifiedCount,
      qualifiedDancers: result.qualifiers,
      isFinal: false,
      queueId: 4100,
    });
    const [row] = await history(1);
    // The starting list keeps the order of the heats, 12, 11, 13, although the result grid shows
    // 11, 12, 13. The request sent no panel, which is stored as Unknown.
    expect(row).toMatchObject({
      starting_dancers_json: '["12","11","13"]',
      dancers_started: 3,
      dancers_qualified: 1,
      qualified_dancers_json: '["11"]',
      is_final: 0,
      panel_used: 'Unknown',
    });
    expect(recomputeFrom(row)).toEqual(result);
  });

  it('falls back to the first queue item of the event name, reading marks by set, event and round', async () => {
    stageInstance({ queueId: 4200, dancers: ['11', '12'], session: false });
    // The mark is stored under queue id 9999, which belongs to no staged instance. It still
    // counts, because a request without a queue id reads marks by set, event and round.
    addRecalls(getDb(), round1(9999), judges.A, ['12']);
    const result = (await post('/api/calculate-results', { eventName: EVENT })).json<CalculationResult>();
    // One judge has submitted, so the threshold is 1 and the single mark is enough for dancer 12.
    expect(result.meta).toMatchObject({ mode: 'RECALL', submittedCount: 1, threshold: 1 });
    expect(result.qualifiers).toEqual(['12']);
  });

  it('keeps the instance whole and writes no history row when dropping its stored row fails', async () => {
    stageInstance({ queueId: 4600, dancers: ['11', '12'] });
    // Makes the delete from held_states fail. A temporary trigger exists only on the connection
    // that created it, so this works because the server uses the same one as the test.
    getDb().exec(
      "CREATE TEMP TRIGGER held_row_stuck BEFORE DELETE ON held_states BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
    );
    try {
      const res = await post('/api/finish-round', { eventName: EVENT, qualifiedCount: 1, qualifiedDancers: ['11'], queueId: 4600 });
      expect([res.status, res.json()]).toEqual([500, { error: 'Database failure during round finalization.' }]);
    } finally {
      // Dropped even when an assertion fails, and before the retry below, which needs the delete
      // to succeed.
      getDb().exec('DROP TRIGGER held_row_stuck');
    }
    // A history row kept here would be doubled by the retry. The row, the queue item and the
    // session all have to stay for that retry to find the round.
    expect(await history(1)).toEqual([]);
    expect(heldRow(4600)).toBeDefined();
    expect(live.eventQueue.map((q) => q.queueId)).toEqual([4600]);
    expect(eventSessionStore.has(4600)).toBe(true);

    // Once the disk is back, the same request finishes it.
    const again = await post('/api/finish-round', { eventName: EVENT, qualifiedCount: 1, qualifiedDancers: ['11'], queueId: 4600 });
    expect(again.status).toBe(200);
    expect((await history(1)).map((r) => r.starting_dancers_json)).toEqual(['["11","12"]']);
  });

  it('answers 400 when nothing describes the round', async () => {
    const named = await post('/api/calculate-results', { eventName: 'Pairs U 8 Beginner' });
    expect([named.status, named.json()]).toEqual([400, { error: 'No active state found for Pairs U 8 Beginner' }]);
    // Without an event name the message falls back to "this event".
    expect((await post('/api/calculate-results', {})).json()).toEqual({ error: 'No active state found for this event' });
    const finish = await post('/api/finish-round', { eventName: 'Pairs U 8 Beginner' });
    expect(finish.status).toBe(400);
  });

  it('removes only the finished instance when the same event name is queued for the other set', async () => {
    stageInstance({ queueId: 4301, dancers: ['11'] });
    stageInstance({ queueId: 4302, localCompId: set2, setId: 2, dancers: ['201'], session: false });
    // The current round belongs to the other instance of the same name, so clearing it by name
    // would be wrong; the queue id decides.
    live.currentRoundState = { queueId: 4302, eventName: EVENT } as never;
    const res = await post('/api/finish-round', { eventName: EVENT, qualifiedCount: 0, qualifiedDancers: [], queueId: 4301 });
    expect(res.status).toBe(200);
    expect(live.eventQueue.map((q) => q.queueId)).toEqual([4302]);
    expect(heldRow(4301)).toBeUndefined();
    expect(heldRow(4302)).toBeDefined();
    // The current round is another instance: it stays.
    expect(live.currentRoundState).not.toBeNull();
  });

  it('without a session takes the queue item of the sent queue id before another set\'s item of the same name', async () => {
    addDancers(getDb(), set2, [{ num: '201' }, { num: '202' }]);
    stageInstance({ queueId: 4501, dancers: ['11', '12'], session: false });
    // Staged second on purpose: a search by name would meet 4501 first, so only the sent queue id
    // can lead to 4502.
    stageInstance({ queueId: 4502, localCompId: set2, setId: 2, dancers: ['201', '202'], session: false });
    const calc = (await post('/api/calculate-results', { eventName: EVENT, queueId: 4502 })).json<CalculationResult>();
    expect(calc.grid.map((r) => r.num)).toEqual(['201', '202']);
    await post('/api/finish-round', { eventName: EVENT, qualifiedCount: 0, qualifiedDancers: [], queueId: 4502 });
    // The history row goes to set 2, the set of the queue item, and set 1 stays empty.
    expect((await history(2))[0]).toMatchObject({ competition_id: set2, starting_dancers_json: '["201","202"]' });
    expect(await history(1)).toEqual([]);
    expect(live.eventQueue.map((q) => q.queueId)).toEqual([4501]);
    expect([heldRow(4501) !== undefined, heldRow(4502)]).toEqual([true, undefined]);
  });

  it('finishes the current round by name when no queue id is sent, clearing the older variables', async () => {
    stageInstance({ queueId: 4400, dancers: ['11', '12'], session: false });
    live.currentRoundState = { queueId: 4400, eventName: EVENT, localCompId: set1, round: 1, dancers: ['11', '12'], mode: 'RECALL' } as never;
    // These variables describe the one current round, so they are filled beforehand to show that
    // finishing that round empties them.
    live.activeRoundJudges = [1000];
    live.submittedJudges = new Set([1000]);
    // An empty panelUsed is stored as Unknown, just like a missing one. No queue id is sent, yet
    // the stored row of 4400 must go, so the id has to come from the state found by name.
    const res = await post('/api/finish-round', { eventName: EVENT, qualifiedCount: 2, qualifiedDancers: ['11', '12'], panelUsed: '' });
    expect(res.status).toBe(200);
    expect([live.currentRoundState, live.roundStatus, live.activeRoundJudges, live.submittedJudges.size]).toEqual([null, 'IDLE', [], 0]);
    expect(heldRow(4400)).toBeUndefined();
    expect((await history(1))[0]).toMatchObject({ starting_dancers_json: '["11","12"]', panel_used: 'Unknown', dancers_qualified: 2 });
  });
});
