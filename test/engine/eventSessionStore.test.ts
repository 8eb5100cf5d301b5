/*
 * Checks the in-memory store of event sessions and the function that builds its records. Every
 * record passes through that builder, which fills defaults, turns ids into numbers and drops
 * unknown fields. The store then keeps one record per numeric queueId, and its write operations
 * put a rebuilt record in place of the old one. A reference taken before a write therefore goes
 * stale, which is why callers must fetch the record again afterwards. Where timestamps matter, the
 * tests pass in their own clock.
 */
import { describe, expect, it } from 'vitest';
import { buildDefaultSession, EventSessionStore } from '../../app/state/eventSessionStore.ts';

/**
 * A fixed time handed to the builder lets createdAt and updatedAt be compared exactly.
 */
const FIXED = new Date('2026-12-21T10:00:00.000Z');

describe('building a session record', () => {
  it('fills every field with its default from no input', () => {
    const s = buildDefaultSession(undefined, FIXED);
    expect(s).toEqual({
      queueId: null,
      cloudId: null,
      setId: null,
      localCompetitionId: null,
      eventName: '',
      round: 1,
      mode: 'RECALL',
      status: 'INITIALISING',
      createdAt: '2026-12-21T10:00:00.000Z',
      updatedAt: '2026-12-21T10:00:00.000Z',
      dancers: [],
      heats: [],
      floorState: {},
      activeHeatId: 1,
      activatedHeatIds: [1],
      recallCount: 0,
      activeJudgeIds: [],
      submittedJudgeIds: [],
      readyJudgeIds: [],
      manualJudgeIds: [],
      callAuthorizedIds: [],
      callState: { isCalling: false, startedAt: null, eventName: '' },
      liveState: { isLive: false, startedAt: null, stoppedAt: null },
      pendingAdditions: [],
      additionLog: [],
      judgeDrafts: {},
      incidentState: {},
      source: 'memory',
      notes: null,
    });
  });

  // Only an absent or null value earns the default [1]. An empty list is a real answer and stays
  // empty, and anything that is not a list also gives an empty one. Entries are converted one by
  // one: '2' becomes 2, 3 stays, and 'x' is dropped.
  it.each([
    ['absent', undefined, [1]],
    ['null', null, [1]],
    ['an empty list', [], []],
    ['not a list', 'x', []],
    ['mixed texts and numbers', ['2', 3, 'x'], [2, 3]],
  ])('activatedHeatIds given as %s', (_label, value, expected) => {
    expect(buildDefaultSession({ activatedHeatIds: value }).activatedHeatIds).toEqual(expected);
  });

  it('stores dancers as text, judge ids as numbers, and drops fields outside the record', () => {
    const s = buildDefaultSession({
      dancers: [101, '101+102'],
      activeJudgeIds: ['7', 9, 'seven'],
      round: '2',
      activeHeatId: 'x',
      eventName: 'Solo U10',
      callState: { isCalling: 1 },
      resumedFromHold: true,
    });
    expect(s.dancers).toEqual(['101', '101+102']);
    expect(s.activeJudgeIds).toEqual([7, 9]);
    expect(s.round).toBe(2);
    // Text that is not a number falls back to the default heat 1 and does not end up as NaN.
    expect(s.activeHeatId).toBe(1);
    // The truthy 1 becomes a real boolean, and the missing event name is taken from the session
    // itself.
    expect(s.callState).toEqual({ isCalling: true, startedAt: null, eventName: 'Solo U10' });
    expect('resumedFromHold' in s).toBe(false);
  });
});

describe('the event session store', () => {
  it('keys records by number and refuses a second create or a create without a key', () => {
    const store = new EventSessionStore();
    store.create({ queueId: '42', eventName: 'Solo U10' });
    expect(store.has(42)).toBe(true);
    expect(store.has('42')).toBe(true);
    expect(store.get(42)?.queueId).toBe(42);
    expect(() => store.create({ queueId: 42, eventName: 'Other' })).toThrow('Session already exists for queueId 42.');
    expect(store.get(42)?.eventName).toBe('Solo U10');
    expect(() => store.create({ eventName: 'x' })).toThrow('EventSessionStore.create requires a valid queueId.');
    expect(() => store.upsert({ queueId: 'abc' })).toThrow('EventSessionStore.upsert requires a valid queueId.');
    // '7x' must not be read as 7: a key has to be numeric as a whole, and the message repeats it
    // as given.
    expect(() => store.patch('7x', {})).toThrow('Cannot patch missing session for queueId 7x.');
    expect(() => store.markJudgeReady(99, 1)).toThrow('Cannot update missing session for queueId 99.');
    // None of the refused calls above may leave a record behind, so only 42 is stored.
    expect(store.getAll()).toHaveLength(1);
  });

  it('hands out copies from get and the stored record from getMutable', () => {
    const store = new EventSessionStore();
    store.create({ queueId: 1, heats: [{ id: 1, dancers: ['101'] }] });
    const copy = store.get(1)!;
    // The push goes into a nested list, so this would reach the store if get copied only the top
    // level.
    copy.heats[0].dancers.push('999');
    copy.eventName = 'changed';
    expect(store.get(1)!.heats[0].dancers).toEqual(['101']);
    const mutable = store.getMutable(1)!;
    mutable.eventName = 'changed in place';
    expect(store.get(1)!.eventName).toBe('changed in place');
  });

  it('a write operation leaves a record taken earlier stale, and drops fields set on it', () => {
    const store = new EventSessionStore();
    store.create({ queueId: 5 });
    // The cast adds a field that the record type does not have, to show what becomes of it at the
    // next write.
    const before = store.getMutable(5)! as ReturnType<EventSessionStore['getMutable']> & { resumedFromHold?: boolean };
    before.resumedFromHold = true;
    const answered = store.markJudgeSubmitted(5, '7');
    expect(answered.submittedJudgeIds).toEqual([7]);
    // The write above has already swapped in a new record, so this assignment lands on an object
    // the store no longer holds.
    before.eventName = 'too late';
    expect(store.get(5)!.eventName).toBe('');
    expect(store.getMutable(5)).not.toBe(before);
    expect('resumedFromHold' in store.getMutable(5)!).toBe(false);
  });

  it('merges over the stored record, keeping createdAt and renewing updatedAt', () => {
    // The store calls the clock at each write, so reassigning this variable moves its time
    // forward.
    let now = new Date('2026-12-21T10:00:00.000Z');
    const store = new EventSessionStore(() => now);
    store.create({ queueId: 3, eventName: 'Solo U10', callState: { isCalling: true, startedAt: 'then', eventName: 'x' } });
    now = new Date('2026-12-21T10:05:00.000Z');
    const patched = store.patch(3, { callState: { isCalling: true }, mode: 'FINAL' });
    expect(patched.createdAt).toBe('2026-12-21T10:00:00.000Z');
    expect(patched.updatedAt).toBe('2026-12-21T10:05:00.000Z');
    // A nested object in a patch replaces the stored one whole. The earlier startedAt 'then' is
    // lost because the patch leaves it out, and eventName falls back to that of the session.
    expect(patched.callState).toEqual({ isCalling: true, startedAt: null, eventName: 'Solo U10' });
    expect(patched.mode).toBe('FINAL');
    now = new Date('2026-12-21T10:06:00.000Z');
    const upserted = store.upsert({ queueId: '3', round: 2 });
    expect(upserted).toMatchObject({ round: 2, mode: 'FINAL', createdAt: '2026-12-21T10:00:00.000Z', updatedAt: '2026-12-21T10:06:00.000Z' });
    // An upsert for an unknown id creates the record, where patch would throw.
    expect(store.upsert({ queueId: 4 }).queueId).toBe(4);
  });

  it('keeps first-stored order, finds by trimmed event name within one competition', () => {
    const store = new EventSessionStore();
    store.create({ queueId: 10, cloudId: 1, eventName: 'Solo U10', round: 1 });
    store.create({ queueId: 11, cloudId: 2, eventName: 'Solo U10' });
    store.create({ queueId: 12, cloudId: 1, eventName: 'Solo U10 ', round: 2 });
    // Patching the first record must not move it to the end of the order.
    store.patch(10, { round: 1 });
    expect(store.getAll().map((s) => s.queueId)).toEqual([10, 11, 12]);
    expect(store.findByEventName('1', '  Solo U10')?.queueId).toBe(10);
    expect(store.findByEventName(2, 'Solo U10')?.queueId).toBe(11);
    expect(store.findByEventName(3, 'Solo U10')).toBeNull();
    expect(store.getAllForCloud(1).map((s) => s.queueId)).toEqual([10, 12]);
    store.delete(10);
    // Deleting and creating again does lose the place: 10 now comes after 11 and 12.
    store.create({ queueId: 10, cloudId: 1, eventName: 'Solo U10' });
    expect(store.getAll().map((s) => s.queueId)).toEqual([11, 12, 10]);
    // Both 12 and 10 match in competition 1, and the one stored first wins. The stored name of 12
    // ends in a space, so it matches only because both sides are trimmed.
    expect(store.findByEventName(1, 'Solo U10')?.queueId).toBe(12);
    expect(store.clearForCloud(9)).toBe(0);
    expect(store.clearForCloud('1')).toBe(2);
    expect(store.delete(10)).toBe(false);
  });

  it('marks, calls and floor updates go through a rebuilt record', () => {
    let now = new Date('2026-12-21T10:00:00.000Z');
    const store = new EventSessionStore(() => now);
    store.create({ queueId: 1, eventName: 'Pairs U12', recallCount: 2, activeHeatId: 2 });
    store.markJudgeReady(1, '7');
    // The text '7' and the number 7 are the same judge, so marking twice leaves a single entry.
    expect(store.markJudgeReady(1, 7).readyJudgeIds).toEqual([7]);
    expect(store.unmarkJudgeReady(1, '7').readyJudgeIds).toEqual([]);
    store.markJudgeSubmitted(1, 8);
    expect(store.clearJudgeSubmissions(1).submittedJudgeIds).toEqual([]);
    store.markJudgeReady(1, 5);
    const called = store.startCall(1, ['5', 6]);
    expect(called.callAuthorizedIds).toEqual([5, 6]);
    // Starting a call empties the ready list, so judge 5, marked just before, has to report again.
    expect(called.readyJudgeIds).toEqual([]);
    expect(called.callState).toEqual({ isCalling: true, startedAt: '2026-12-21T10:00:00.000Z', eventName: 'Pairs U12' });
    now = new Date('2026-12-21T11:00:00.000Z');
    // Stopping a call clears only the flag; the start time of 10:00 stays although the clock has
    // moved on an hour.
    expect(store.stopCall(1).callState).toEqual({ isCalling: false, startedAt: '2026-12-21T10:00:00.000Z', eventName: 'Pairs U12' });
    expect(store.startLive(1, ['9']).liveState).toEqual({ isLive: true, startedAt: '2026-12-21T11:00:00.000Z', stoppedAt: null });
    now = new Date('2026-12-21T11:30:00.000Z');
    expect(store.stopLive(1).liveState).toEqual({ isLive: false, startedAt: '2026-12-21T11:00:00.000Z', stoppedAt: '2026-12-21T11:30:00.000Z' });
    const before = store.get(1)!;
    now = new Date('2026-12-21T12:00:00.000Z');
    // Only recallCount is usable here. The text floorState and the null heats must be ignored and
    // must not wipe what is stored.
    const after = store.applyCompereFloorUpdate(1, { recallCount: '4', floorState: 'nope', updatedHeats: null });
    // Putting the two fields that may change back to their old values lets one comparison prove
    // that nothing else did.
    expect({ ...after, recallCount: before.recallCount, updatedAt: before.updatedAt }).toEqual(before);
    expect(after.recallCount).toBe(4);
    expect(after.updatedAt).toBe('2026-12-21T12:00:00.000Z');
  });

  it('an updater that throws leaves the record as it was', () => {
    const store = new EventSessionStore();
    store.create({ queueId: 1, eventName: 'A' });
    // The updater works on a copy that is stored only once it returns, so the 'B' set before the
    // throw is lost.
    expect(() =>
      store.updateWith(1, (s) => {
        s.eventName = 'B';
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.get(1)!.eventName).toBe('A');
    // An updater may return a whole new record, but it cannot move it to another key: the 77 is
    // overruled by 1.
    expect(store.updateWith(1, () => ({ ...store.get(1)!, eventName: 'C', queueId: 77 })).queueId).toBe(1);
  });
});
