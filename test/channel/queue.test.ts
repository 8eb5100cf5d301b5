/*
 * Drives a running floor through socket events and follows rounds on the compere's queue: sending
 * them in, adding a dancer, and changing their order. A test emits from the host or compere
 * connection, waits for a round trip or an acknowledgement, and then compares the pushed queues,
 * the in-memory live.eventQueue and the stored row read by heldRow. Because live and the database
 * are reachable from the test process, some cases edit them directly to reach a state without
 * playing out a whole round. The shared floor is filled in by the useFloor callback, so the
 * helpers that read it work only while a test runs.
 */
import { describe, expect, it } from 'vitest';
import type { QueueItem } from '../../app/contract/domain.ts';
import { getDb } from '../../app/db.ts';
import { live } from '../../app/state/live.ts';
import { persistEventState } from '../../app/engine/persistence.ts';
import { heldRow, nextEvent, roundTrip, type Floor, useFloor } from '../helpers/seedFloor.ts';

let floor: Floor;
useFloor((f) => (floor = f));

/**
 * Builds a send without a queueId, so a test that needs a known id passes one in extra. Extra is
 * spread last and therefore wins over the defaults, including heats built from the dancers
 * argument. The round is the string '1' here, while the stored rows below use the number 1; the
 * server has to treat them as the same round.
 */
function roundPayload(eventName: string, dancers: string[], extra: Record<string, unknown> = {}) {
  return {
    cloudId: floor.comp.cloudId,
    setId: 1,
    eventName,
    round: '1',
    heats: [{ id: 1, dancers }],
    mode: 'RECALL',
    recallCount: 0,
    activeJudgeIds: [],
    activeSessionPanel: null,
    ...extra,
  };
}

const idsOf = (items: QueueItem[]) => items.map((i) => i.eventName);

describe('sending event rounds to the compere', () => {
  it('reaches every connection, largest round first, and stores each instance as QUEUED', async () => {
    const judge = await floor.tablet();
    // Each connection gets its own list, and the listeners must be in place before the first emit
    // or the first push would be missed.
    const seen = [floor.compere, judge, floor.host].map((s) => {
      const queues: QueueItem[][] = [];
      s.on('compere_update_queue', (q: QueueItem[]) => queues.push(q));
      return queues;
    });
    floor.host.emit('admin_queue_event', roundPayload('U10 Solo', ['101', '102']));
    floor.host.emit('admin_queue_event', roundPayload('U10 Pairs', ['101', '102', '103', '104']));
    floor.host.emit('admin_queue_event', roundPayload('U10 Slow', ['101', '102', '103']));
    // The host goes first so that its three sends are handled; the other two then make their own
    // round trip, which lets the pushes already on the way to them arrive.
    await roundTrip(floor.host);
    await Promise.all([roundTrip(floor.compere), roundTrip(judge)]);
    for (const queues of seen) {
      // One push per send, each carrying the whole queue. With 2, 4 and 3 dancers the order grows
      // from Solo (2) to Pairs (4), Solo (2) and then Pairs (4), Slow (3), Solo (2).
      expect(queues.map(idsOf)).toEqual([['U10 Solo'], ['U10 Pairs', 'U10 Solo'], ['U10 Pairs', 'U10 Slow', 'U10 Solo']]);
    }
    for (const item of live.eventQueue) {
      expect(item.status).toBe('QUEUED');
      expect(heldRow(item.queueId)!.status).toBe('QUEUED');
    }
    const pairs = live.eventQueue[0];
    // The payload has dancers only inside its heats and names no active heat, so the flat list and
    // activeHeatId 1 are filled in by the server when it stores the round.
    expect(heldRow(pairs.queueId)!.state).toMatchObject({ dancers: ['101', '102', '103', '104'], activeHeatId: 1 });
  });

  it('a live instance with more dancers moves ahead of queued ones; ties keep their order', async () => {
    floor.host.emit('admin_queue_event', roundPayload('A', ['101']));
    floor.host.emit('admin_queue_event', roundPayload('B', ['102']));
    await roundTrip(floor.host);
    // Pushed straight onto the end, behind A and B, so the queue is out of order until the next
    // send sorts it. Big has three dancers against one each for A, B and C, which leaves the last
    // three in order of arrival.
    live.eventQueue.push({ ...live.eventQueue[0], queueId: 42, eventName: 'Big', status: 'LIVE', heats: [{ id: 1, dancers: ['1', '2', '3'] }] });
    floor.host.emit('admin_queue_event', roundPayload('C', ['103']));
    await roundTrip(floor.host);
    expect(idsOf(live.eventQueue)).toEqual(['Big', 'A', 'B', 'C']);
  });

  it('a queued, live or complete round is never sent twice', async () => {
    floor.host.emit('admin_queue_event', roundPayload('U10 Solo', ['101', '102']));
    await roundTrip(floor.host);
    const [first] = live.eventQueue;
    for (const status of ['QUEUED', 'LIVE', 'READY_FOR_SCRUTINEERING']) {
      // Rewrites the same row with the next status, keeping its event, round and set, so that each
      // pass tests the repeat send against another stage of the round.
      persistEventState(status, first.queueId, { localCompId: floor.comp.setIds[0], eventName: 'U10 Solo', round: 1, heats: first.heats }, [], []);
      // Differs from the first send in both dancers and id: had it been accepted, either a second
      // queue item or dancer 104 in the stored row would show it.
      floor.host.emit('admin_queue_event', roundPayload('U10 Solo', ['104'], { queueId: 99 }));
      await roundTrip(floor.host);
      expect(live.eventQueue).toHaveLength(1);
      expect(heldRow(first.queueId)!.status).toBe(status);
      expect(heldRow(first.queueId)!.state.dancers).toEqual(['101', '102']);
    }
  });

  it('takes over a staged or held instance under its stored id, whatever id the payload carries', async () => {
    const setId = floor.comp.setIds[0];
    persistEventState('INITIALISING', 777, { localCompId: setId, eventName: 'U10 Solo', round: 1, heats: [] }, [], []);
    // Stored with judge 501 as both active and submitted, so the check on row 888 can tell whether
    // the takeover replaces the old judge lists.
    persistEventState('HELD_SCRUTINEER', 888, { localCompId: setId, eventName: 'U10 Slow', round: 1, heats: [] }, [501], [501]);
    floor.host.emit('admin_queue_event', roundPayload('U10 Solo', ['101'], { queueId: 555 }));
    floor.host.emit('admin_queue_event', roundPayload('U10 Slow', ['102'], { activeJudgeIds: [502] }));
    await roundTrip(floor.host);
    expect(live.eventQueue.map((i) => i.queueId).sort()).toEqual([777, 888]);
    // The judges now come from the payload, 502 instead of 501, and the earlier submission is
    // gone: a round sent again starts with nobody having submitted.
    expect(heldRow(888)).toMatchObject({ status: 'QUEUED', judgeIds: [502], submittedIds: [], floorState: {} });
  });

  it('without a stored instance or a queueId the id comes from the clock', async () => {
    // Read before the emit, so it is a lower bound for an id taken from the clock while the send
    // is handled.
    const before = Date.now();
    floor.host.emit('admin_queue_event', roundPayload('U10 Solo', ['101']));
    await roundTrip(floor.host);
    expect(live.eventQueue[0].queueId).toBeGreaterThanOrEqual(before);
  });

  it('a round whose set the competition lacks is dropped', async () => {
    // The send has no acknowledgement to carry an error, so the empty queue after the round trip
    // is the evidence that it was dropped.
    floor.host.emit('admin_queue_event', roundPayload('U10 Solo', ['101'], { setId: 3 }));
    await roundTrip(floor.host);
    expect(live.eventQueue).toEqual([]);
  });
});

describe('the compere adds a registered dancer to a queued round', () => {
  // Each change is spread over a valid request for dancer 103 in round 50, so a row spoils one
  // field at a time. Number 201 exists but belongs to the other set and gets the same answer as an
  // unknown number. Number 102 sits in the second heat, which shows that the duplicate check looks
  // beyond the first.
  it.each([
    ['an empty number', { num: '  ' }, { error: 'Enter a dancer number.' }],
    ['an unknown instance', { queueId: 1234 }, { error: 'Event not found.' }],
    ['a number nobody has in the set', { num: '999' }, { error: 'No dancer registered with that number.' }],
    ['a number of the other set', { num: '201' }, { error: 'No dancer registered with that number.' }],
    ['a number already in a heat', { num: '102' }, { success: true, alreadyAdded: true }],
  ])('%s', async (_name, change, answer) => {
    floor.host.emit('admin_queue_event', roundPayload('U10 Solo', ['101'], { queueId: 50, heats: [{ id: 1, dancers: ['101'] }, { id: 2, dancers: ['102'] }] }));
    await roundTrip(floor.host);
    const ack = await floor.compere.emitWithAck('compere_add_dancer_to_queued_event', { queueId: 50, num: '103', ...change });
    expect(ack).toEqual(answer);
    // Holds for the alreadyAdded row too: success there means that nothing was written.
    expect(heldRow(50)!.state.dancers).toEqual(['101', '102']);
  });

  it('appends the dancer to the first heat, stores it and tells every connection', async () => {
    floor.host.emit('admin_queue_event', roundPayload('U10 Solo', ['101'], { queueId: 50, heats: [{ id: 1, dancers: ['101'] }, { id: 2, dancers: ['102'] }] }));
    await roundTrip(floor.host);
    const pushed = nextEvent<QueueItem[]>(floor.host, 'compere_update_queue');
    // The id is sent as text and the number with spaces around it; the results below show them
    // taken as 50 and '104'.
    expect(await floor.compere.emitWithAck('compere_add_dancer_to_queued_event', { queueId: '50', num: ' 104 ' })).toEqual({ success: true });
    const [item] = await pushed;
    expect(item.heats).toEqual([{ id: 1, dancers: ['101', '104'] }, { id: 2, dancers: ['102'] }]);
    // The flat list gets the newcomer at its end, so it does not follow heat order, which would
    // give 101, 104, 102.
    expect(item.dancers).toEqual(['101', '102', '104']);
    expect(heldRow(50)).toMatchObject({ status: 'QUEUED', state: { dancers: ['101', '102', '104'] } });
  });

  it('a dancer that cannot be stored is refused and left out of the queue', async () => {
    floor.host.emit('admin_queue_event', roundPayload('U10 Solo', ['101'], { queueId: 50 }));
    await roundTrip(floor.host);
    // Lets the push caused by the send reach the compere before the recorder below is attached;
    // otherwise that push would count as one from the refused add.
    await roundTrip(floor.compere);
    // Makes every insert into held_states fail, which stands for a database that refuses writes.
    getDb().exec("CREATE TRIGGER no_writes BEFORE INSERT ON held_states BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const queues: QueueItem[][] = [];
    floor.compere.on('compere_update_queue', (q: QueueItem[]) => queues.push(q));
    expect(await floor.compere.emitWithAck('compere_add_dancer_to_queued_event', { queueId: 50, num: '103' })).toEqual({
      error: 'The dancer could not be saved.',
    });
    expect(live.eventQueue[0]).toMatchObject({ heats: [{ id: 1, dancers: ['101'] }] });
    // The sent payload had no flat dancers list, so its absence shows that the failed add left no
    // trace on the item in memory.
    expect(live.eventQueue[0].dancers).toBeUndefined();
    expect(queues).toEqual([]);
    // Once the database takes writes again, the same number is added, not reported as already there.
    getDb().exec('DROP TRIGGER no_writes');
    expect(await floor.compere.emitWithAck('compere_add_dancer_to_queued_event', { queueId: 50, num: '103' })).toEqual({ success: true });
    expect(heldRow(50)!.state.dancers).toEqual(['101', '103']);
  });

  it('gives a round without heats a first heat', async () => {
    // An undefined field is left out when the payload is serialised, so the server receives a
    // round with no heats key at all.
    floor.host.emit('admin_queue_event', { ...roundPayload('U10 Solo', []), heats: undefined, queueId: 51 });
    await roundTrip(floor.host);
    expect(await floor.compere.emitWithAck('compere_add_dancer_to_queued_event', { queueId: 51, num: '101' })).toEqual({ success: true });
    expect(live.eventQueue[0].heats).toEqual([{ id: 1, dancers: ['101'] }]);
  });

  it('refuses a round that is already live', async () => {
    floor.host.emit('admin_queue_event', roundPayload('U10 Solo', ['101'], { queueId: 52 }));
    await roundTrip(floor.host);
    // Changes the item in memory and not the stored row, so the refusal has to come from the
    // status on the queue.
    live.eventQueue[0].status = 'LIVE';
    expect(await floor.compere.emitWithAck('compere_add_dancer_to_queued_event', { queueId: 52, num: '103' })).toEqual({
      error: 'This event is already live — add dancers from a judge tablet instead.',
    });
  });
});

describe("the compere's own order of the queued rounds", () => {
  // Leaves the queue as A, B, C, D, Other. One dancer each means the sends tie and keep their
  // order; B is then live, and Other belongs to competition 77, so the ids open to reordering are
  // 1, 3 and 4.
  async function queueFour() {
    for (const [name, id] of [['A', 1], ['B', 2], ['C', 3], ['D', 4]] as const) {
      floor.host.emit('admin_queue_event', roundPayload(name, ['101'], { queueId: id }));
    }
    await roundTrip(floor.host);
    live.eventQueue[1].status = 'LIVE'; // B is on the floor
    live.eventQueue.push({ ...live.eventQueue[0], queueId: 9, cloudId: 77, eventName: 'Other' });
  }

  it('rearranges the queued rounds among their own slots only', async () => {
    await queueFour();
    const ack = await floor.compere.emitWithAck('compere_bulk_reorder_queue', { cloudId: String(floor.comp.cloudId), orderedQueueIds: [4, '1', 3] });
    expect(ack).toEqual({ success: true, reordered: 3 });
    // Slots 0, 2 and 3 belong to queued rounds and are filled with 4, 1, 3 in turn. B stays in
    // slot 1 and Other in slot 4.
    expect(live.eventQueue.map((i) => i.eventName)).toEqual(['D', 'B', 'A', 'C', 'Other']);
  });

  // The order must name exactly the ids 1, 3 and 4, once each. The rows with a repeated and an
  // unknown id have the right length, so comparing lengths alone would let them through.
  it.each([
    ['one queued round left out', [4, 1]],
    ['a live round named', [4, 1, 3, 2]],
    ['an id repeated', [4, 1, 1]],
    ['an unknown id', [4, 1, 33]],
  ])('refuses an order with %s and changes nothing', async (_name, ids) => {
    await queueFour();
    const ack = await floor.compere.emitWithAck('compere_bulk_reorder_queue', { cloudId: floor.comp.cloudId, orderedQueueIds: ids });
    expect(ack).toEqual({ error: 'The queue changed since this order was calculated — please try again.' });
    expect(live.eventQueue.map((i) => i.eventName)).toEqual(['A', 'B', 'C', 'D', 'Other']);
  });

  it('refuses an order without ids or competition', async () => {
    // Covers absent fields, an empty list and a cloudId that is not a number; all of them are
    // answered before any comparison with the queue.
    for (const order of [{}, { cloudId: floor.comp.cloudId, orderedQueueIds: [] }, { cloudId: 'x', orderedQueueIds: [1] }]) {
      expect(await floor.compere.emitWithAck('compere_bulk_reorder_queue', order)).toEqual({ error: 'Missing cloudId or orderedQueueIds.' });
    }
  });
});
