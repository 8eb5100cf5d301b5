/*
 * Drives the HTTP routes that report finished rounds, open round instances and one stored
 * instance, against a server started once for all tests here. The tests write rows straight into
 * the database and set the in-memory `live` state, then request a path and compare the JSON. This
 * works because the server runs in the test process and shares both with it. Rows stay in the
 * database between tests, so a fresh competition number per test keeps them apart. The last test
 * also listens on a socket, because loading an instance can change live variables and send a
 * progress event.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { connectSocket, fetchFrom } from '../helpers/net.ts';
import { getDb } from '../../app/db.ts';
import { live, resetLiveState } from '../../app/state/live.ts';
import { joinEventRoom } from '../../app/state/rooms.ts';
import type { QueueItem } from '../../app/contract/domain.ts';
import type { InitiatedEvent, InitiatedState, RoundHistoryEntry } from '../../app/contract/http/rounds.ts';
import { addJudges, addRecalls, addSet } from '../results/seed.ts';

let srv: TestServer;
/**
 * Sockets opened by a test go in here so they are closed even when an assertion fails halfway.
 * `splice(0)` empties the list while handing over its items, so no socket is closed twice.
 */
const sockets: Socket[] = [];
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/**
 * Raised before each test, so the first one uses 8001. The hooks delete no rows, and a fixed
 * number would let rows of one test show up in the lists of the next.
 */
let cloud = 8000;
let set1: number;
let set2: number;
beforeEach(() => {
  resetLiveState();
  cloud += 1;
  set1 = addSet(getDb(), cloud, 1);
  set2 = addSet(getDb(), cloud, 2);
});

const get = (path: string) => fetchFrom(`${srv.url}${path}`);

/**
 * Writes a held_states row directly, with defaults for whatever a test does not care about. A
 * string `state` is stored as it is, which lets a test plant broken JSON, while anything else is
 * serialised. A missing timestamp becomes null, and COALESCE then turns it into the current time.
 */
function storeRow(row: {
  queueId: number;
  setId: number;
  eventName: string;
  round?: number;
  status?: string;
  state?: unknown;
  judges?: number[];
  submitted?: number[];
  timestamp?: string;
}) {
  getDb()
    .prepare(
      `INSERT INTO held_states (queue_id, competition_id, event_name, round_id, status, state_json, judge_ids_json,
         submitted_ids_json, floor_state_json, timestamp)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE(?, CURRENT_TIMESTAMP))`,
    )
    .run(
      row.queueId,
      row.setId,
      row.eventName,
      row.round ?? 1,
      row.status ?? 'LIVE',
      typeof row.state === 'string' ? row.state : JSON.stringify(row.state ?? { dancers: [] }),
      JSON.stringify(row.judges ?? []),
      JSON.stringify(row.submitted ?? []),
      '{"11":"PRESENT"}',
      row.timestamp ?? null,
    );
}

/**
 * Inserts a finished round without naming the qualified columns or sent_to_compere, so the test
 * below also sees what the table gives them by default: null, null and 0.
 */
function finished(setId: number, eventName: string, timestamp: string) {
  getDb()
    .prepare(
      `INSERT INTO round_history (competition_id, event_name, round_id, dancers_started, starting_dancers_json, is_final, panel_used, timestamp)
       VALUES (?, ?, '1', 2, '["11","12"]', 0, 'A', ?)`,
    )
    .run(setId, eventName, timestamp);
}

describe('finished rounds of a set tab', () => {
  // The later timestamp is inserted second and expected first, so plain insertion order would
  // fail. The set 2 row must stay out of tab 1 although both sets belong to one competition.
  it('lists each set tab its own rows, newest first, with every stored column', async () => {
    finished(set1, 'Solo U 10 Beginner', '2099-06-01 10:00:00');
    finished(set1, 'Slow U 10 Beginner', '2099-06-01 11:00:00');
    finished(set2, 'Solo U 14 Beginner', '2099-06-01 12:00:00');
    const tab1 = (await get(`/api/history/${cloud}/1`)).json<RoundHistoryEntry[]>();
    expect(tab1.map((r) => r.event_name)).toEqual(['Slow U 10 Beginner', 'Solo U 10 Beginner']);
    // local_set_identifier is not among the inserted columns. It is the set's number within the
    // competition, whereas competition_id holds the row id that addSet returned.
    expect(tab1[0]).toEqual({
      id: expect.any(Number),
      competition_id: set1,
      event_name: 'Slow U 10 Beginner',
      round_id: '1',
      dancers_started: 2,
      dancers_qualified: null,
      starting_dancers_json: '["11","12"]',
      qualified_dancers_json: null,
      is_final: 0,
      panel_used: 'A',
      timestamp: '2099-06-01 11:00:00',
      sent_to_compere: 0,
      local_set_identifier: 1,
    });
    expect((await get(`/api/history/${cloud}/2`)).json<RoundHistoryEntry[]>().map((r) => r.event_name)).toEqual([
      'Solo U 14 Beginner',
    ]);
    expect((await get('/api/history/123456/1')).json()).toEqual([]);
  });
});

describe('open round instances of a set tab', () => {
  // The dancer counts show where the number comes from. Instance 1 has no dancers list, so its
  // heats are added up: 2 + 1 + 0 for the heat without dancers gives 3. Instance 2 has its own
  // list of one, which wins over the three dancers in its heat. Instance 3 holds unreadable JSON
  // and is still listed, with 0.
  it('merges stored instances of any status with queue items of events that have no stored row', async () => {
    storeRow({ queueId: 1, setId: set1, eventName: 'Solo U 10 Beginner', status: 'INITIALISING', state: { heats: [{ id: 1, dancers: ['11', '12'] }, { id: 2, dancers: ['13'] }, { id: 3 }] } });
    storeRow({ queueId: 2, setId: set1, eventName: 'Slow U 10 Beginner', round: 2, status: 'READY_FOR_SCRUTINEERING', state: { dancers: ['11'], heats: [{ id: 1, dancers: ['11', '12', '13'] }] } });
    storeRow({ queueId: 3, setId: set1, eventName: 'Pairs U 10 Beginner', state: '{not json' });
    storeRow({ queueId: 4, setId: set2, eventName: 'Solo U 14 Beginner' });
    // Item 12 carries its cloudId as text and must still match, hence the cast. Item 13 belongs to
    // the next competition number and must appear in neither tab.
    live.eventQueue = [
      // Same event as a stored row in another round: not listed again.
      { queueId: 10, cloudId: cloud, setId: 1, eventName: 'Slow U 10 Beginner', round: 1, status: 'QUEUED', heats: [] },
      { queueId: 11, cloudId: cloud, setId: 1, eventName: 'Solo U 12 Starter', round: 1, status: 'QUEUED', heats: [{ id: 1, dancers: ['14', '15'] }] },
      { queueId: 12, cloudId: String(cloud), setId: 2, eventName: 'Solo O 12 Starter', round: 1, status: 'LIVE', dancers: ['201'] },
      { queueId: 13, cloudId: cloud + 1, setId: 1, eventName: 'Solo U 9 Starter', round: 1, status: 'QUEUED' },
    ] as unknown as QueueItem[];

    const tab1 = (await get(`/api/initiated-events/${cloud}/1`)).json<InitiatedEvent[]>();
    expect(tab1).toEqual([
      { event_name: 'Solo U 10 Beginner', round: 1, queue_id: 1, status: 'INITIALISING', dancers_count: 3, local_set_identifier: 1 },
      { event_name: 'Slow U 10 Beginner', round: 2, queue_id: 2, status: 'READY_FOR_SCRUTINEERING', dancers_count: 1, local_set_identifier: 1 },
      { event_name: 'Pairs U 10 Beginner', round: 1, queue_id: 3, status: 'LIVE', dancers_count: 0, local_set_identifier: 1 },
      { event_name: 'Solo U 12 Starter', round: 1, queue_id: 11, status: 'QUEUED', dancers_count: 2, local_set_identifier: 1 },
    ]);
    const tab2 = (await get(`/api/initiated-events/${cloud}/2`)).json<InitiatedEvent[]>();
    // The stored instance comes first and the queue item follows it.
    expect(tab2.map((e) => e.queue_id)).toEqual([4, 12]);
    expect((await get('/api/initiated-events/123456/1')).json()).toEqual([]);
  });
});

describe('one stored instance for the workbench', () => {
  // The identifier is a queue id or an event name. Event names contain spaces, so it has to be
  // encoded to fit in one path segment.
  const load = (status: string, identifier: string | number) =>
    get(`/api/load-initiated-state/${status}/${encodeURIComponent(String(identifier))}`);

  // The stored row says only 701 has submitted, but recalls exist for judges A (700) and B (701).
  // The answer is [701, 700]: 701 is not repeated and 700 is appended after the stored ids. The
  // stored state has no dancers list either, so ['11', '12'] is put together from the two heats.
  it('answers the stored state, adding judges whose marks are stored under the instance once, at the end', async () => {
    const j = addJudges(getDb(), set1, ['A', 'B', 'C'], 700);
    storeRow({
      queueId: 5001,
      setId: set1,
      eventName: 'Solo U 10 Beginner',
      status: 'HELD_SCRUTINEER',
      state: { heats: [{ id: 1, dancers: ['11'] }, { id: 2, dancers: ['12'] }], mode: 'RECALL', recallCount: 1, activeHeatId: 2, activatedHeatIds: [1, 2] },
      judges: [700, 701, 702],
      submitted: [701],
    });
    const round = { setId: set1, eventName: 'Solo U 10 Beginner', round: 1, queueId: 5001 };
    addRecalls(getDb(), round, j.A, ['11']);
    addRecalls(getDb(), round, j.B, ['12']);
    const res = await load('HELD_SCRUTINEER', 5001);
    expect(res.status).toBe(200);
    expect(res.json<InitiatedState>()).toEqual({
      eventName: 'Solo U 10 Beginner',
      round: 1,
      dancers: ['11', '12'],
      heats: [{ id: 1, dancers: ['11'] }, { id: 2, dancers: ['12'] }],
      mode: 'RECALL',
      recallCount: 1,
      activeJudgeIds: [700, 701, 702],
      submittedJudgeIds: [701, 700],
      floorState: { '11': 'PRESENT' },
      status: 'HELD_SCRUTINEER',
      activeHeatId: 2,
      activatedHeatIds: [1, 2],
      queueId: 5001,
    });
  });

  // Both rows share a name and status, so the timestamp decides and round 2 is answered. Its empty
  // dancers list is a valid value and comes back as [], and a state stored without heats gets no
  // heats key.
  it('finds the newest row of an event name, and answers 404 or 500 for none or an unreadable one', async () => {
    storeRow({ queueId: 5101, setId: set1, eventName: 'Slow U 8 Beginner', round: 1, timestamp: '2099-06-01 10:00:00', state: { dancers: ['1'] } });
    storeRow({ queueId: 5102, setId: set1, eventName: 'Slow U 8 Beginner', round: 2, timestamp: '2099-06-01 11:00:00', state: { dancers: [] } });
    const res = (await load('LIVE', 'Slow U 8 Beginner')).json<InitiatedState>();
    expect([res.queueId, res.round, res.dancers]).toEqual([5102, 2, []]);
    expect(res).not.toHaveProperty('heats');

    const missing = await load('LIVE', 'No Such Event');
    expect([missing.status, missing.json()]).toEqual([404, { error: 'Persisted event state not found' }]);

    // Unlike the list route, which shows a broken instance with 0 dancers, loading one has nothing
    // usable to return and answers 500 with a message.
    storeRow({ queueId: 5103, setId: set1, eventName: 'Broken', state: '{oops' });
    const broken = await load('LIVE', 5103);
    expect(broken.status).toBe(500);
    expect(broken.json().error).toEqual(expect.any(String));
  });

  // Judge 801 has a stored recall although the row's submitted list is empty, so any 801 seen
  // later must come from the ballots. Id 802 is in the row's judge list but was never seeded as a
  // judge, and it still counts as active.
  it('rebuilds the older variables from the stored ballots only for the current round, and not when queued', async () => {
    const j = addJudges(getDb(), set1, ['A', 'B'], 800);
    storeRow({ queueId: 5201, setId: set1, eventName: 'Solo U 10 Beginner', judges: [800, 801, 802], submitted: [] });
    addRecalls(getDb(), { setId: set1, eventName: 'Solo U 10 Beginner', round: 1, queueId: 5201 }, j.B, ['11']);
    live.currentRoundState = { queueId: 5201, eventName: 'Solo U 10 Beginner' } as never;
    // A leftover entry serves as a marker: it must survive the QUEUED load and be gone after the
    // LIVE one.
    live.readyJudges = new Map([[999, { name: 'Old', isManual: true }]]);

    await load('QUEUED', 5201);
    expect([...live.readyJudges.keys()]).toEqual([999]);

    const socket = await connectSocket(srv.url);
    sockets.push(socket);
    joinEventRoom(socket.id as string, 5201);
    await new Promise((r) => setTimeout(r, 50));
    // The listener is attached before the request is sent, since an event that arrives with nobody
    // listening is lost and the await would hang until the test times out.
    const progress = new Promise((resolve) => socket.once('admin_score_update', resolve));
    await load('LIVE', 5201);
    expect(await progress).toEqual({ queueId: 5201, submitted: [801], activeCount: 3, deviceCount: 3 });
    expect([...live.readyJudges.entries()]).toEqual([[801, { name: 'Judge B', isManual: false }]]);
    expect([...live.submittedJudges]).toEqual([801]);
    expect(live.activeRoundJudges).toEqual([800, 801, 802]);

    // With another instance as the current round, the same LIVE request must leave the live
    // variables alone. The list is emptied first so that a rebuild would show up as [800, 801,
    // 802].
    live.currentRoundState = { queueId: 1, eventName: 'Other' } as never;
    live.activeRoundJudges = [];
    await load('LIVE', 5201);
    expect(live.activeRoundJudges).toEqual([]);
  });
});
