/*
 * Checks what happens to a round's status and judge lists when a workbench saves it, hands it back
 * or abandons it. The first group calls shieldedStatus directly with a table of stored and sent
 * statuses. The second sends the same kinds of save through the host socket and looks at the
 * stored row and live.eventQueue together. The rule behind both is that a save carrying an old
 * view must not undo progress made elsewhere, while a deliberate hold or hand-back still gets
 * through.
 */
import { describe, expect, it } from 'vitest';
import type { QueueItem } from '../../app/contract/domain.ts';
import { live } from '../../app/state/live.ts';
import { persistEventState } from '../../app/engine/persistence.ts';
import { shieldedStatus } from '../../app/engine/saveShield.ts';
import { heldRow, nextEvent, roundTrip, type Floor, useFloor } from '../helpers/seedFloor.ts';

describe('the status a workbench save stores', () => {
  // With nothing stored, a known status is taken as sent and an empty or unknown one becomes
  // INITIALISING. With a row present, the initialising flag leaves its status alone,
  // READY_FOR_SCRUTINEERING withstands both QUEUED and a hold, and an unknown status changes
  // nothing. Moves such as INITIALISING to QUEUED or LIVE to HELD_SCRUTINEER are accepted.
  it.each([
    // stored, sent, initialising flag, stored after
    [null, 'INITIALISING', false, 'INITIALISING'],
    [null, '', false, 'INITIALISING'],
    [null, 'QUEUED', false, 'QUEUED'],
    [null, 'NONSENSE', false, 'INITIALISING'],
    ['READY_FOR_SCRUTINEERING', 'QUEUED', false, 'READY_FOR_SCRUTINEERING'],
    ['READY_FOR_SCRUTINEERING', 'HELD_COMPERE', false, 'READY_FOR_SCRUTINEERING'],
    ['LIVE', 'INITIALISING', false, 'LIVE'],
    ['QUEUED', 'QUEUED', true, 'QUEUED'],
    ['HELD_COMPERE', 'INITIALISING', true, 'HELD_COMPERE'],
    ['INITIALISING', 'QUEUED', false, 'QUEUED'],
    ['HELD_SCRUTINEER', 'HELD_COMPERE', false, 'HELD_COMPERE'],
    ['LIVE', 'HELD_SCRUTINEER', false, 'HELD_SCRUTINEER'],
    // A stale save never moves an instance back in its life.
    ['LIVE', 'QUEUED', false, 'LIVE'],
    ['HELD_COMPERE', 'QUEUED', false, 'HELD_COMPERE'],
    ['LIVE', 'NONSENSE', false, 'LIVE'],
  ])('stored %s, sent %s (initialising %s): %s', (stored, sent, initialising, expected) => {
    expect(shieldedStatus(stored, sent, initialising)).toBe(expected);
  });
});

describe('workbench saves and abandonments', () => {
  let floor: Floor;
  useFloor((f) => (floor = f));

  const EVENT = 'U10 Solo';
  const HEATS = [{ id: 1, dancers: ['101', '102'] }];
  // By default this is the first save of a new staging: flagged as initialising, with empty judge
  // lists and dancer 102 marked AWOL. Tests for later saves override status and initialising
  // together, because the flag alone would keep whatever is stored.
  const snapshot = (extra: Record<string, unknown> = {}) => ({
    eventName: EVENT,
    cloudId: floor.comp.cloudId,
    setId: 1,
    queueId: 600,
    round: '1',
    mode: 'RECALL',
    recallCount: 1,
    heats: HEATS,
    dancers: ['101', '102'],
    floorState: { '102': 'AWOL' },
    status: 'INITIALISING',
    initialising: true,
    activeJudgeIds: [],
    submittedIds: [],
    ...extra,
  });
  // The save event is sent without an acknowledgement, so the round trip on the same connection
  // marks the point where it has been handled.
  const save = async (extra: Record<string, unknown> = {}) => {
    floor.host.emit('admin_persist_workbench_state', snapshot(extra));
    await roundTrip(floor.host);
  };

  it('a late save after a hand-off keeps READY_FOR_SCRUTINEERING and the judge lists', async () => {
    await floor.judge('1111');
    await save({ status: 'QUEUED', initialising: false });
    await floor.compere.timeout(5000).emitWithAck('compere_start_event', { ...live.eventQueue[0], activeJudgeIds: [501, 502] });
    // Puts the submissions on the item directly instead of playing two ballots, so that the
    // hand-off has lists to store.
    live.eventQueue[0].submittedIds = [501, 502];
    const handedOff = nextEvent(floor.host, 'admin_hand_off_received');
    floor.compere.emit('compere_submit_round_to_scrutineer', { eventName: EVENT, queueId: 600 });
    await handedOff;
    // The workbench that was open on the queued round closes now, with its old view.
    await save({ status: 'QUEUED', initialising: false });
    // The late save carried empty judge lists and QUEUED; neither replaced what the hand-off had
    // stored.
    expect(heldRow(600)).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', judgeIds: [501, 502], submittedIds: [501, 502] });
    expect(live.eventQueue[0]).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', activeJudgeIds: [501, 502], submittedIds: [501, 502] });
    // A hand-off after that still has the lists to store.
    floor.compere.emit('compere_submit_round_to_scrutineer', { queueId: 600 });
    await roundTrip(floor.compere);
    expect(heldRow(600)).toMatchObject({ judgeIds: [501, 502], submittedIds: [501, 502] });
  });

  it('a close of a new instance after its round went live elsewhere leaves it LIVE', async () => {
    await save({ status: 'QUEUED', initialising: false });
    await floor.compere.timeout(5000).emitWithAck('compere_start_event', { ...live.eventQueue[0], activeJudgeIds: [] });
    // Uses the defaults, so it arrives with INITIALISING and the flag set, as if the round were
    // still new.
    await save();
    expect(heldRow(600)!.status).toBe('LIVE');
    expect(live.eventQueue[0].status).toBe('LIVE');
  });

  it('a first save stores the staging as INITIALISING, off the compere queue, with heat 1 and only the AWOL marks', async () => {
    const queues: QueueItem[][] = [];
    floor.compere.on('compere_update_queue', (q: QueueItem[]) => queues.push(q));
    await save();
    // The save waited for the host's connection only; the compere needs its own round trip before
    // its pushes can be counted on.
    await roundTrip(floor.compere);
    expect(heldRow(600)).toMatchObject({
      status: 'INITIALISING',
      floorState: { '102': 'AWOL' },
      state: { heats: HEATS, dancers: ['101', '102'], activeHeatId: 1 },
    });
    // The staging is in live.eventQueue, as the next check shows, but it is filtered out of what
    // the compere receives.
    expect(queues.at(-1)).toEqual([]);
    // Compares the exact set of keys, so an extra field fails too: dancers and initialising are in
    // the snapshot but must not end up on the item. Sorting both sides makes key order irrelevant.
    expect(Object.keys(live.eventQueue[0]).sort()).toEqual(
      ['queueId', 'cloudId', 'setId', 'eventName', 'round', 'heats', 'mode', 'recallCount', 'status', 'floorState', 'activeJudgeIds', 'submittedIds'].sort(),
    );
  });

  it("a hand-back of the scrutineer's hold puts the round on the compere's queue again", async () => {
    persistEventState('HELD_SCRUTINEER', 600, { localCompId: floor.comp.setIds[0], eventName: EVENT, round: 1, heats: HEATS }, [501], [501]);
    const queue = nextEvent<QueueItem[]>(floor.compere, 'compere_update_queue');
    // The undefined fields vanish in transit, so the server sees no judge lists at all. That
    // differs from empty lists, and the stored 501 survives in both.
    floor.host.emit('admin_persist_workbench_state', { ...snapshot(), status: 'HELD_COMPERE', initialising: undefined, activeJudgeIds: undefined, submittedIds: undefined });
    expect((await queue).map((i: QueueItem) => [i.queueId, i.status])).toEqual([[600, 'HELD_COMPERE']]);
    expect(heldRow(600)).toMatchObject({ status: 'HELD_COMPERE', judgeIds: [501], submittedIds: [501] });
  });

  it('a save without queueId reuses the id of the event round stored in the other set', async () => {
    // The row belongs to the second set while the snapshot names set 1, so a lookup limited to the
    // save's own set would miss it and not arrive at id 700.
    persistEventState('QUEUED', 700, { localCompId: floor.comp.setIds[1], eventName: EVENT, round: 1, heats: [] }, [], []);
    await save({ queueId: null, status: 'QUEUED', initialising: false });
    expect(heldRow(700)!.status).toBe('QUEUED');
    expect(live.eventQueue.map((i) => i.queueId)).toEqual([700]);
  });

  // Neither save gets an error back; the missing row and the empty queue show that it was ignored.
  it.each([
    ['a blank name', { eventName: '  ' }],
    ['a set the competition lacks', { setId: 3 }],
  ])('a save with %s stores nothing', async (_name, extra) => {
    await save(extra);
    expect(heldRow(600)).toBeNull();
    expect(live.eventQueue).toEqual([]);
  });

  it('abandoning deletes only never-run stagings, and refuses while any instance of the event is in progress', async () => {
    const [set1, set2] = floor.comp.setIds;
    persistEventState('INITIALISING', 801, { localCompId: set1, eventName: EVENT, round: 1, heats: [] }, [], []);
    // A different set and a different round, yet this QUEUED instance is enough to protect staging
    // 801 of the same event.
    persistEventState('QUEUED', 802, { localCompId: set2, eventName: EVENT, round: 2, heats: [] }, [], []);
    floor.host.emit('admin_abandon_workbench', { eventName: EVENT, cloudId: floor.comp.cloudId });
    await roundTrip(floor.host);
    expect([heldRow(801)?.status, heldRow(802)?.status]).toEqual(['INITIALISING', 'QUEUED']);

    // This item is QUEUED in memory but has no stored row, and it does not block the abandonment:
    // staging 803 is deleted and the item leaves the queue with it.
    live.eventQueue.push({ queueId: 1, cloudId: floor.comp.cloudId, setId: 1, eventName: 'U12 Slow', round: 1, mode: 'RECALL', status: 'QUEUED' });
    persistEventState('INITIALISING', 803, { localCompId: set1, eventName: 'U12 Slow', round: 1, heats: [] }, [], []);
    const queue = nextEvent(floor.compere, 'compere_update_queue');
    floor.host.emit('admin_abandon_workbench', { eventName: 'U12 Slow', cloudId: floor.comp.cloudId });
    // The push to the compere serves as the signal that the abandonment is done, so the row and
    // queue can be read after it.
    await queue;
    expect(heldRow(803)).toBeNull();
    expect(live.eventQueue).toEqual([]);
  });
});
