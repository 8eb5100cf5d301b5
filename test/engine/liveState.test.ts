/*
 * Checks the shared state beneath the engine: where an item lands in the queue, how instance ids
 * are issued, what ending a round clears, and how sessions and rooms follow a round. The queue
 * functions are called on plain lists and return new ones. The session tests take one record
 * through start, hold and resume, so each step builds on the one before. Only the room test needs
 * a real server, and it starts and closes its own harness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QueueItem } from '../../app/contract/domain.ts';
import { newInstanceId } from '../../app/engine/instanceId.ts';
import {
  addQueueItem,
  mergeQueueItem,
  removeQueueItem,
  reorderCompetitionItems,
  replaceQueueItem,
} from '../../app/engine/queue.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { clearCurrentRound, live, mergeGhostNumIntoList, resetLiveState } from '../../app/state/live.ts';
import {
  getOrCreateEventSession,
  joinEventRoom,
  syncHeldStateIntoSession,
  syncLiveStateIntoSession,
  syncResumedStateIntoSession,
} from '../../app/state/rooms.ts';
import { startEngineHarness } from './harness.ts';

/**
 * Makes an item with the given number of dancers in one heat, since the sort goes by dancer count.
 * The id may be text, to check that '1' and 1 are treated as the same item.
 */
function item(queueId: number | string, dancers: number, extra: Partial<QueueItem> = {}): QueueItem {
  return {
    queueId: queueId as number,
    cloudId: 1,
    setId: 1,
    eventName: `E${queueId}`,
    round: 1,
    mode: 'RECALL',
    status: 'QUEUED',
    heats: [{ id: 1, dancers: Array.from({ length: dancers }, (_, i) => String(100 + i)) }],
    ...extra,
  };
}

const ids = (queue: QueueItem[]) => queue.map((q) => q.queueId);

describe('queue placement per writer', () => {
  const queue = [item(1, 2, { activeSessionPanel: [7] }), item(2, 5), item(3, 1)];

  it('a start merges over the item of the same id in its place, keeping its other fields; else appends', () => {
    // The start comes with the text id '1' and without a panel. It must still find item 1 and
    // leave that item's panel [7] in place.
    const { activeSessionPanel: _none, ...start } = item('1', 3, { status: 'LIVE' });
    const merged = mergeQueueItem(queue, start as QueueItem);
    expect(merged.map((q) => Number(q.queueId))).toEqual([1, 2, 3]);
    expect(merged[0]).toMatchObject({ status: 'LIVE', activeSessionPanel: [7] });
    expect(ids(mergeQueueItem(queue, item(9, 0)))).toEqual([1, 2, 3, 9]);
    // The list passed in is not changed; the caller has to store the returned one.
    expect(queue[0].status).toBe('QUEUED');
  });

  it('a workbench save replaces the item whole in its place; else appends', () => {
    // In contrast to the merge, the old panel [7] must not survive here.
    const replaced = replaceQueueItem(queue, { ...item(1, 0), activeSessionPanel: undefined });
    expect(replaced[0].activeSessionPanel).toBeUndefined();
    expect(ids(replaced)).toEqual([1, 2, 3]);
    expect(ids(replaceQueueItem(queue, item(4, 0)))).toEqual([1, 2, 3, 4]);
  });

  it('a queue add merges, then sorts the whole queue by dancer count, largest first, equal counts in order', () => {
    const noHeats = { ...item(6, 0), heats: undefined };
    const added = addQueueItem([...queue, noHeats, item(5, 2)], item(4, 5));
    // The counts are 5, 5, 2, 2, 1 and 0. Item 4 was appended, so it follows 2 among the fives,
    // and the item without heats counts as 0.
    expect(ids(added)).toEqual([2, 4, 1, 5, 3, 6]);
    // The merge raises item 3 from 1 dancer to 9, so it moves from last to first.
    expect(ids(addQueueItem(queue, item(3, 9)))).toEqual([3, 2, 1]);
  });

  it('a whole-queue reorder puts the competition\'s list after every other competition\'s items', () => {
    const mixed = [item(1, 1), item(2, 1, { cloudId: 2 }), item(3, 1)];
    // Competition 1 sends its items as 3, 1. Item 2 belongs to another competition, so it is kept
    // and goes in front.
    expect(ids(reorderCompetitionItems(mixed, '1', [mixed[2], mixed[0]]))).toEqual([2, 3, 1]);
    expect(ids(removeQueueItem(mixed, '2'))).toEqual([1, 3]);
  });
});

describe('shared helpers', () => {
  // The ghost entry becomes '101' in its own place, unless 101 is already listed; then it is just
  // removed. The number 101 counts as the same dancer as the text. A value that is not a list
  // comes back unchanged.
  it.each([
    [['GHOST-1', '101', '102'], ['101', '102']],
    [['GHOST-1', '102'], ['101', '102']],
    [[101, 'GHOST-1'], [101]],
    ['not a list', 'not a list'],
  ])('merging the ghost into %j gives %j', (list, expected) => {
    expect(mergeGhostNumIntoList(list, 'GHOST-1', '101')).toEqual(expected);
  });

  it('new instance ids strictly increase, also within one millisecond or when the clock steps back', () => {
    const a = newInstanceId(5_000_000_000_000);
    const b = newInstanceId(5_000_000_000_000);
    // The clock steps back here, so the id has to be derived from the last one issued and not from
    // the time.
    const c = newInstanceId(4_000_000_000_000);
    expect(b).toBeGreaterThan(a);
    expect(c).toBeGreaterThan(b);
    const many = Array.from({ length: 100 }, () => newInstanceId());
    expect(new Set(many).size).toBe(100);
  });

  // A scope clears only the lists it names. No scope clears all three, whereas an empty scope
  // clears none, so the two must not be confused.
  it.each([
    ['a hold or finish', undefined, { panel: 0, submitted: 0, ready: 0 }],
    ['a cancel', { panel: true, submitted: true }, { panel: 0, submitted: 0, ready: 1 }],
    ['a force cancel', { panel: true }, { panel: 0, submitted: 1, ready: 1 }],
    ['an exit', {}, { panel: 1, submitted: 1, ready: 1 }],
  ])('ending the current round by %s keeps what it must', (_label, scope, left) => {
    resetLiveState();
    live.roundStatus = 'ACTIVE';
    live.currentRoundState = { queueId: 1 } as never;
    // Each of the three lists starts with one entry, so in the table 1 means kept and 0 means
    // cleared.
    live.activeRoundJudges = [1];
    live.submittedJudges = new Set([1]);
    live.readyJudges = new Map([[1, { name: 'A', isManual: false }]]);
    clearCurrentRound(scope);
    expect(live.roundStatus).toBe('IDLE');
    expect(live.currentRoundState).toBeNull();
    expect({ panel: live.activeRoundJudges.length, submitted: live.submittedJudges.size, ready: live.readyJudges.size }).toEqual(left);
  });
});

describe('event sessions and rooms', () => {
  afterEach(() => eventSessionStore.clear());

  it('getOrCreateEventSession makes a server-runtime record once and hands out the stored one', () => {
    expect(getOrCreateEventSession('abc', { eventName: 'X' })).toBeNull();
    expect(eventSessionStore.getAll()).toEqual([]);
    const made = getOrCreateEventSession('5', { eventName: 'X' })!;
    expect(made).toMatchObject({ queueId: 5, source: 'server-runtime', status: 'INITIALISING', eventName: 'X' });
    // The second call returns the very same record and ignores its defaults, so the name stays
    // 'X'.
    expect(getOrCreateEventSession(5, { eventName: 'Y' })).toBe(made);
    expect(made.eventName).toBe('X');
  });

  it('the mirrors set status, lists, roll call and judging as a start, hold and resume need', () => {
    const state = { localCompId: 3, eventName: 'Solo', round: 2, mode: 'FINAL', dancers: ['101'], activeHeatId: 0 };
    expect(syncLiveStateIntoSession('x', state)).toBeNull();
    expect(syncHeldStateIntoSession(5, null)).toBeNull();
    expect(eventSessionStore.getAll()).toEqual([]);

    // ACTIVE counts as judging in progress, so liveState is switched on. The heat number 0 becomes
    // 1, and the text judge id '1' becomes a number.
    const started = syncLiveStateIntoSession(5, state, { cloudId: 9, status: 'ACTIVE', activeJudgeIds: ['1', 2], readyJudgeIds: [1] })!;
    expect(started).toMatchObject({ cloudId: 9, status: 'ACTIVE', heats: [], activeHeatId: 1, activatedHeatIds: [1], activeJudgeIds: [1, 2] });
    expect(started.liveState.isLive).toBe(true);
    const firstStart = started.liveState.startedAt;
    // Puts a roll call on the session so that the hold below has one to end.
    started.callState = { isCalling: true, startedAt: 't', eventName: 'Solo' };
    started.callAuthorizedIds = [1];
    expect(syncLiveStateIntoSession(5, state, { status: 'QUEUED' })!.liveState.isLive).toBe(false);

    // No status is given, so the hold falls back to HELD. It ends the roll call and sets stoppedAt
    // but keeps the first start time.
    const held = syncHeldStateIntoSession(5, state, [1], [1])!;
    expect(held).toMatchObject({ status: 'HELD', readyJudgeIds: [], callAuthorizedIds: [], callState: { isCalling: false, startedAt: null } });
    expect(held.liveState).toMatchObject({ isLive: false, startedAt: firstStart });
    expect(held.liveState.stoppedAt).not.toBeNull();

    const resumed = syncResumedStateIntoSession(5, state, [1, 2], [])!;
    expect(resumed).toMatchObject({ status: 'LIVE', activeJudgeIds: [1, 2], submittedJudgeIds: [] });
    // A resume continues the same judging: startedAt is still that of the first start, and
    // stoppedAt is cleared again.
    expect(resumed.liveState).toEqual({ isLive: true, startedAt: firstStart, stoppedAt: null });
    expect(eventSessionStore.getAll()).toHaveLength(1);
  });

  it('a connection is in at most one event room', async () => {
    const h = await startEngineHarness();
    try {
      const c = await h.client();
      // Rooms exist only on the server, so the test looks up the server's end of this client's
      // connection.
      const server = h.io.sockets.sockets.get(c.socket.id!)!;
      await server.join('event:5');
      await server.join('console');
      joinEventRoom(c.socket.id, 7);
      // Room 5 is left and 'console' is kept, as only event rooms exclude one another. Socket.IO
      // also puts each connection in a room named after its own id.
      expect([...server.rooms].sort()).toEqual(['console', 'event:7', server.id].sort());
      joinEventRoom(server, '8');
      expect(server.rooms.has('event:7')).toBe(false);
      // An unknown connection and an id that is not a number are both ignored without throwing,
      // and the connection stays in room 8.
      joinEventRoom('no-such-connection', 9);
      joinEventRoom(server, 'x');
      expect(server.rooms.has('event:8')).toBe(true);
    } finally {
      // Runs even when a check fails, so the port and the temporary database are released.
      await h.close();
    }
  });
});
