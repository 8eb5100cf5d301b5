/*
 * Calls the round engine directly and checks what it leaves in four places: the session store, the
 * older live variables, the held_states row and the events that connected clients receive. A round
 * is started through the real start, then completed by ballots or put on hold. Further groups
 * cover the stored row, the queue and progress broadcasts, and the roll-call helpers. Clients are
 * settled before their recorded events are read or cleared, because delivery over the socket is
 * asynchronous. Each test gets a new harness, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueueItem } from '../../app/contract/domain.ts';
import { broadcastActiveQueue, broadcastScoreUpdate, getActiveDeviceJudgeCount } from '../../app/engine/broadcasts.ts';
import { autoTransitionFinishedRound, autoTransitionFinishedSession } from '../../app/engine/completion.ts';
import { HOLD_NOT_SAVED, holdEvent } from '../../app/engine/hold.ts';
import { persistEventState, roundStateFromSession } from '../../app/engine/persistence.ts';
import {
  buildRollCallAdminListFromSession,
  clearRollCallStateForSession,
  findActiveRollCallSession,
} from '../../app/engine/rollCall.ts';
import { startRoundInternal } from '../../app/engine/startRound.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { emitToSocket } from '../../app/state/io.ts';
import { live } from '../../app/state/live.ts';
import { breakHeldStateWrites, heldRow, startEngineHarness, type EngineHarness } from './harness.ts';

let h: EngineHarness;
/**
 * Local row id of the first set; the engine calls take the set number 1, while stored rows and
 * snapshots use this id.
 */
let set1: number;
const EVENT = 'Solo U10 Novice';

beforeEach(async () => {
  h = await startEngineHarness();
  set1 = h.comp.setIds[0];
});
afterEach(async () => {
  await h.close();
});

/**
 * Starts a round through the engine and returns the stored session itself, so a test can change
 * its lists in place. The returned record goes stale at the next write operation of the store.
 * Fields in extra override the defaults.
 */
function start(queueId: number, panel: number[], extra: Record<string, unknown> = {}) {
  const result = startRoundInternal({
    cloudId: h.comp.cloudId,
    setId: 1,
    eventName: EVENT,
    round: 1,
    heats: [{ id: 1, dancers: ['101', '102'] }],
    activeJudgeIds: panel,
    queueId,
    ...extra,
  });
  expect(result).toMatchObject({ success: true });
  return eventSessionStore.getMutable(queueId)!;
}

/**
 * A bare queue item of the seeded competition, for tests that fill the queue by hand without
 * starting a round.
 */
function item(queueId: number, extra: Partial<QueueItem> = {}): QueueItem {
  return { queueId, cloudId: h.comp.cloudId, setId: 1, eventName: EVENT, round: 1, mode: 'RECALL', status: 'QUEUED', ...extra };
}

/** What the ballot handler does once a judge's marks are stored. */
function ballot(queueId: number, memberId: number, socketId?: string) {
  eventSessionStore.markJudgeSubmitted(queueId, memberId);
  // The session is fetched again here because marking the judge replaced the stored record; one
  // taken earlier would lack this ballot.
  autoTransitionFinishedSession(eventSessionStore.getMutable(queueId));
  // Sent last, so that on the same connection it arrives after whatever the completion has
  // emitted.
  if (socketId) emitToSocket(socketId, 'round_submitted');
}

describe('completion', () => {
  it('the last ballot closes the round everywhere, and the judge hears round_submitted only after the stop, queue and refresh', async () => {
    const a = await h.judge(501);
    const b = await h.judge(502);
    const console_ = await h.client();
    start(100, [501, 502]);
    for (const c of [a, b, console_]) await c.settle();
    // Drops the events of the start, so the lists below hold only what the ballots cause.
    for (const c of [a, b, console_]) c.seen.length = 0;

    ballot(100, 501, a.socket.id);
    await a.settle();
    // One ballot of two completes nothing, so the judge hears just the answer to their own
    // submission.
    expect(a.names()).toEqual(['round_submitted']);

    ballot(100, 502, b.socket.id);
    await b.settle();
    await console_.settle();
    expect(b.names()).toEqual(['stop_round', 'compere_update_queue', 'admin_refresh_list', 'round_submitted']);
    expect(b.of('stop_round')[0]).toEqual({ action: 'STOP', queueId: 100 });
    expect(b.of('compere_update_queue')[0]).toEqual([expect.objectContaining({ queueId: 100, status: 'READY_FOR_SCRUTINEERING', submittedIds: [501, 502] })]);
    // This client belongs to no judge of the round: it gets the queue and the refresh but not the
    // stop.
    expect(console_.names()).toEqual(['compere_update_queue', 'admin_refresh_list']);

    expect(eventSessionStore.get(100)).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', liveState: { isLive: false } });
    // The column holds JSON text, so it is compared as a string, without spaces.
    expect(heldRow(100)).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', submitted_ids_json: '[501,502]' });
    expect(live.roundStatus).toBe('READY_FOR_SCRUTINEERING');
    expect(h.logs()).toContain(`[Auto-Finish] All 2 judges have submitted for: ${EVENT} (Queue 100)`);

    // A ballot re-sent after completion repeats the stop and both broadcasts.
    b.seen.length = 0;
    // No socket id is passed this time, which is why round_submitted is missing from the list
    // below.
    ballot(100, 502);
    await b.settle();
    expect(b.names()).toEqual(['stop_round', 'compere_update_queue', 'admin_refresh_list']);
  });

  it('counts only submissions of judges on the active list', async () => {
    const session = start(101, [501, 502, 503]);
    // Three ids for a panel of three, but 999 is not on the panel and 503 has not submitted.
    // Comparing the lengths alone would finish the round too early.
    session.submittedJudgeIds = [501, 502, 999];
    expect(autoTransitionFinishedSession(session)).toBe(false);
    expect(session.status).toBe('LIVE');
    session.submittedJudgeIds = [501, 502, 999, 503];
    expect(autoTransitionFinishedSession(session)).toBe(true);
  });

  // With an empty panel, "all have submitted" would be true of nobody, so the empty case has to be
  // ruled out explicitly.
  it('a round with no active judges never completes by submissions', () => {
    const session = start(102, []);
    session.submittedJudgeIds = [501];
    expect(autoTransitionFinishedSession(session)).toBe(false);
    expect(autoTransitionFinishedSession(null)).toBe(false);
  });

  it('the older completion finds only the current round\'s item, never another round of the event', async () => {
    const console_ = await h.client();
    // Two decoys share the event name: item 50 is another round and item 51 another competition.
    live.eventQueue = [item(50, { round: 2 }), item(51, { cloudId: 1 })];
    start(103, [501, 502]);
    // The round's own item is removed so that the lookup cannot succeed by id and has to go by
    // event, round and competition, which leaves item 104.
    live.eventQueue = live.eventQueue.filter((q) => q.queueId !== 103);
    live.eventQueue.push(item(104));
    // Two submissions against a panel of two, but 999 is not on it, so the round is not finished.
    live.submittedJudges = new Set([501, 999]);
    expect(autoTransitionFinishedRound(EVENT)).toBe(false);
    live.submittedJudges = new Set([501, 502]);
    expect(autoTransitionFinishedRound('Other event')).toBe(false);
    await console_.settle();
    console_.seen.length = 0;
    expect(autoTransitionFinishedRound(EVENT)).toBe(true);
    expect(live.eventQueue.map((q) => q.status)).toEqual(['QUEUED', 'QUEUED', 'READY_FOR_SCRUTINEERING']);
    expect(live.eventQueue[2].submittedIds).toEqual([501, 502]);
    // The row is stored under 103, the id of the current round, although the queue item that was
    // updated is 104.
    expect(heldRow(103).status).toBe('READY_FOR_SCRUTINEERING');
    await console_.settle();
    expect(console_.names()).toEqual(['admin_hand_off_received', 'compere_update_queue', 'admin_refresh_list']);
    expect(console_.of('admin_hand_off_received')[0]).toEqual({ eventName: EVENT });
    // Unlike the completion by session, this one leaves the older round status as it was.
    expect(live.roundStatus).toBe('ACTIVE');
  });
});

describe('holding a round', () => {
  // Builds the hold from the stored session, as a snapshot plus its panel and submissions, so the
  // tests vary only the id and the status.
  function hold(queueId: number, status = 'HELD_COMPERE') {
    const session = eventSessionStore.getMutable(queueId)!;
    return holdEvent(queueId, roundStateFromSession(session), session.activeJudgeIds, session.submittedJudgeIds, status);
  }

  it('stores the hold, tells the room, and resets the older variables only for the current round', async () => {
    const a = await h.judge(501);
    start(200, [501]);
    // The later start takes over the older variables, so 200 is still running but is no longer the
    // current round.
    start(201, [502]);
    await a.settle();
    a.seen.length = 0;

    expect(hold(200)).toEqual({ success: true });
    // Holding 200 must not disturb the round that the older variables now describe.
    expect(live.currentRoundState?.queueId).toBe(201);
    expect(live.roundStatus).toBe('ACTIVE');
    expect(heldRow(200)).toMatchObject({ status: 'HELD_COMPERE', judge_ids_json: '[501]' });
    expect(live.eventQueue.find((q) => q.queueId === 200)?.status).toBe('HELD_COMPERE');
    expect(eventSessionStore.get(200)).toMatchObject({ status: 'HELD_COMPERE', liveState: { isLive: false } });
    await a.settle();
    expect(a.names()).toEqual(['stop_round', 'compere_update_queue', 'admin_refresh_list']);
    expect(a.of('stop_round')[0]).toEqual({ action: 'HOLD', status: 'HELD_COMPERE', queueId: 200 });
    expect(h.logs()).toContain(`[Persistence] Hold officialized for ${EVENT} (ID: 200)`);

    expect(hold(201, 'HELD_SCRUTINEER')).toEqual({ success: true });
    // Now the held round is the current one, so the older variables are emptied.
    expect(live).toMatchObject({ roundStatus: 'IDLE', currentRoundState: null, activeRoundJudges: [] });
    expect(live.submittedJudges.size).toBe(0);
    // The scrutineer's hold is not the compere's business.
    broadcastActiveQueue();
    await a.settle();
    // Takes the last queue broadcast: 201 is still in the queue but is filtered out by its
    // HELD_SCRUTINEER status.
    expect(a.of('compere_update_queue').at(-1).map((q: QueueItem) => q.queueId)).toEqual([200]);
  });

  it('a hold whose row cannot be written is reported as a failure and changes nothing', async () => {
    const a = await h.judge(501);
    start(210, [501]);
    await a.settle();
    a.seen.length = 0;
    // Broken only after the start, so the LIVE row already exists and can be seen to survive the
    // failed hold.
    breakHeldStateWrites();
    expect(hold(210)).toEqual({ error: HOLD_NOT_SAVED });
    // The row is written before anything else changes. If that fails, the queue, the session, the
    // older variables and the clients must all stay as they were.
    expect(heldRow(210).status).toBe('LIVE');
    expect(live.eventQueue[0].status).toBe('LIVE');
    expect(eventSessionStore.get(210)!.status).toBe('LIVE');
    expect(live.currentRoundState?.queueId).toBe(210);
    await a.settle();
    expect(a.names()).toEqual([]);
    expect(h.logs().some((m) => m.startsWith('Error holding event:'))).toBe(true);
  });

  it('the event-name fallback takes only an item of the same competition and round', () => {
    const session = start(220, [501]);
    // No item has the id 220. Item 1 fails on the round and item 2 on the competition, so item 3
    // is the first match; it takes over the id 220, and item 4 stays untouched.
    live.eventQueue = [item(1, { round: 2 }), item(2, { cloudId: 1 }), item(3), item(4)];
    expect(holdEvent(220, roundStateFromSession(session), [501], [], 'HELD_COMPERE')).toEqual({ success: true });
    expect(live.eventQueue.map((q) => [q.queueId, q.status])).toEqual([
      [1, 'QUEUED'],
      [2, 'QUEUED'],
      [220, 'HELD_COMPERE'],
      [4, 'QUEUED'],
    ]);
    // With its own item in the queue, an earlier item of the same event is left alone.
    expect(holdEvent(220, roundStateFromSession(session), [501], [], 'HELD_SCRUTINEER')).toEqual({ success: true });
    expect(live.eventQueue.map((q) => q.status)).toEqual(['QUEUED', 'QUEUED', 'HELD_SCRUTINEER', 'QUEUED']);
  });
});

describe('the stored row', () => {
  it('carries the Paper list from the session, else from the row it replaces, else none', () => {
    const state = { localCompId: set1, eventName: EVENT, round: 1 };
    // There is neither a session nor an earlier row for 300 yet, so the list is stored as empty.
    persistEventState('QUEUED', 300, state, [], []);
    expect(heldRow(300).manual_judge_ids_json).toBe('[]');
    eventSessionStore.create({ queueId: 300, manualJudgeIds: [12] });
    persistEventState('QUEUED', 300, state, [], []);
    expect(heldRow(300).manual_judge_ids_json).toBe('[12]');
    // With the session gone, the next write has to carry [12] over from the row it replaces, or
    // the Paper judges would be lost.
    eventSessionStore.delete(300);
    persistEventState('LIVE', 300, state, [7], [7]);
    expect(heldRow(300)).toMatchObject({ manual_judge_ids_json: '[12]', status: 'LIVE', judge_ids_json: '[7]' });
    // Submissions given as undefined are stored as an empty list, not as null.
    expect(holdEvent(300, state, [7], undefined, 'HELD')).toEqual({ success: true });
    expect(heldRow(300)).toMatchObject({ manual_judge_ids_json: '[12]', submitted_ids_json: '[]', floor_state_json: '{}' });
  });

  // In the first case the dancers are collected from the heats, heat 0 becomes 1, and the absent
  // activated list becomes [1]. In the second an empty activated list is kept, since it says
  // something different from an absent one.
  it.each([
    ['dancers from the heats in heat order', { heats: [{ id: 1, dancers: ['101', '102'] }, { id: 2, dancers: ['103'] }], activeHeatId: 0 },
      { heats: [{ id: 1, dancers: ['101', '102'] }, { id: 2, dancers: ['103'] }], dancers: ['101', '102', '103'], activeHeatId: 1, activatedHeatIds: [1] }],
    ['an empty activated list stays empty', { dancers: ['101'], mode: 'FINAL', recallCount: 3, activeHeatId: 2, activatedHeatIds: [] },
      { dancers: ['101'], mode: 'FINAL', recallCount: 3, activeHeatId: 2, activatedHeatIds: [] }],
  ])('the snapshot keeps %s', (_label, snapshot, stored) => {
    persistEventState('QUEUED', 310, { localCompId: set1, eventName: EVENT, round: 1, ...snapshot }, [], []);
    // Comparing the text also pins the order of the keys and shows that absent fields are left out
    // altogether.
    expect(heldRow(310).state_json).toBe(JSON.stringify(stored));
  });

  it('writes nothing without a snapshot or an instance id', () => {
    // An id of 0 counts as no id. The return value is how a caller learns that nothing was
    // written.
    expect(persistEventState('LIVE', 0, { localCompId: set1, eventName: EVENT, round: 1 }, [], [])).toBe(false);
    expect(persistEventState('LIVE', 320, null, [], [])).toBe(false);
    expect(heldRow(320)).toBeUndefined();
  });
});

describe('broadcasts and progress', () => {
  it('the compere queue holds only the live competition\'s items it works with, in queue order', async () => {
    const c = await h.client();
    // One item per status, numbered from 1 in this order, plus a LIVE item of another competition
    // that must not show up.
    live.eventQueue = (['INITIALISING', 'QUEUED', 'LIVE', 'HELD', 'HELD_SCRUTINEER', 'HELD_COMPERE', 'READY_FOR_SCRUTINEERING'] as const)
      .map((status, i) => item(i + 1, { status }))
      .concat([item(99, { cloudId: 5, status: 'LIVE' })]);
    broadcastActiveQueue();
    // Without a live competition the broadcast still goes out, with an empty list, so a console
    // can clear what it shows.
    live.activeCloudId = null;
    broadcastActiveQueue();
    await c.settle();
    const [withLive, without] = c.of('compere_update_queue');
    expect(withLive.map((q: QueueItem) => q.status)).toEqual(['QUEUED', 'LIVE', 'HELD_COMPERE', 'READY_FOR_SCRUTINEERING']);
    expect(without).toEqual([]);
  });

  it('progress from the older variables goes to the room only with an instance id, counting tablets only', async () => {
    const a = await h.judge(501);
    start(400, [501, 502, 503]);
    live.readyJudges = new Map([
      [501, { name: 'A', isManual: false }],
      [502, { name: 'B', isManual: true }],
    ]);
    live.submittedJudges = new Set([502]);
    // Only 502 is known to be on paper, so 3 - 1 = 2. Judge 503 has not reported ready and still
    // counts as a tablet.
    expect(getActiveDeviceJudgeCount(live.activeRoundJudges)).toBe(2);
    await a.settle();
    a.seen.length = 0;
    // Neither this call nor the one with null may reach the room, so a single event is expected at
    // the end.
    broadcastScoreUpdate();
    broadcastScoreUpdate(null);
    broadcastScoreUpdate(400);
    await a.settle();
    expect(a.seen).toEqual([{ event: 'admin_score_update', args: [{ queueId: 400, submitted: [502], activeCount: 3, deviceCount: 2 }] }]);
  });
});

describe('roll-call helpers', () => {
  it('names ready judges from their tablet, else their row in the set, else "Judge"', async () => {
    await h.judge(502);
    // Judge 502 has a tablet, 503 only a row in the set and 777 neither, which gives one judge for
    // each step of the fallback.
    const session = eventSessionStore.create({ queueId: 500, localCompetitionId: set1, readyJudgeIds: [502, 503, 777], manualJudgeIds: [503] });
    // Renamed so that the tablet's name differs from the seeded one and shows which source was
    // used.
    live.connectedJudges.forEach((j) => (j.name = 'Tablet Name'));
    expect(buildRollCallAdminListFromSession(session)).toEqual([
      { id: 502, name: 'Tablet Name', isManual: false },
      { id: 503, name: 'Ciara Doyle', isManual: true },
      { id: 777, name: 'Judge', isManual: false },
    ]);
    expect(buildRollCallAdminListFromSession(null)).toEqual([]);
  });

  it('finds the calling session by id, then by trimmed event name in the live competition, then the first calling one', () => {
    const cloud = h.comp.cloudId;
    eventSessionStore.create({ queueId: 1, cloudId: cloud, eventName: 'A' });
    eventSessionStore.create({ queueId: 2, cloudId: 99, eventName: 'B', callState: { isCalling: true } });
    eventSessionStore.create({ queueId: 3, cloudId: cloud, eventName: 'C', callState: { isCalling: true } });
    eventSessionStore.create({ queueId: 4, cloudId: cloud, eventName: 'B ', callState: { isCalling: true } });
    // A match by id is taken even though the session belongs to competition 99.
    expect(findActiveRollCallSession(2)?.queueId).toBe(2);
    // Session 1 is not calling, so the name decides. Session 2 is called 'B' too but is in another
    // competition, so 4 is found, with the spaces trimmed on both sides.
    expect(findActiveRollCallSession(1, ' B')?.queueId).toBe(4);
    // No session is named 'Z', so the first one calling in the live competition is returned.
    expect(findActiveRollCallSession(1, 'Z')?.queueId).toBe(3);
    // toBe demands the stored record itself, not a copy, so callers can change it in place.
    expect(findActiveRollCallSession(undefined, undefined)).toBe(eventSessionStore.getMutable(3));
    live.activeCloudId = null;
    // Both fallbacks depend on the live competition, so without one nothing is found.
    expect(findActiveRollCallSession(1)).toBeNull();
  });

  it('ending a roll call empties the ready, Paper and called lists', () => {
    const session = eventSessionStore.getMutable(
      eventSessionStore.create({ queueId: 9, eventName: 'A', readyJudgeIds: [1], manualJudgeIds: [1], callAuthorizedIds: [1], callState: { isCalling: true, startedAt: 'x' } }).queueId,
    )!;
    clearRollCallStateForSession(session);
    expect(eventSessionStore.get(9)).toMatchObject({
      readyJudgeIds: [],
      manualJudgeIds: [],
      callAuthorizedIds: [],
      callState: { isCalling: false, startedAt: null, eventName: 'A' },
    });
  });
});
