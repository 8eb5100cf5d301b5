/*
 * Checks what the console's two ways of cancelling remove and what they leave alone. The tests
 * build a live round with stored marks and flags, send the cancel from the host, and compare the
 * tables, session store, live queue and current round afterwards. An ordinary cancel also deletes
 * the round's marks and flags, while a forced one keeps them. Database and memory are checked
 * together, because a cancel that changed only one of them would leave the instance half alive.
 */
import { describe, expect, it } from 'vitest';
import type { QueueItem } from '../../app/contract/domain.ts';
import { getDb } from '../../app/db.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { live } from '../../app/state/live.ts';
import { persistEventState } from '../../app/engine/persistence.ts';
import { countRows, heldRow, insertFlag, insertMarks, names, nextEvent, record, roundTrip, type Floor, useFloor } from '../helpers/seedFloor.ts';

let floor: Floor;
// The callback fills floor, so nothing may read it before that has happened. judgeRow reads it
// only when called.
useFloor((f) => (floor = f));

const EVENT = 'U10 Solo';
const QID = 400;
const judgeRow = (memberId: number, set = 0) => floor.comp.judgeRowIds[set].get(memberId)!;

/** Round 1 of the event is finished; round 2 is on the floor with Aoife judging, marks and flags in both sets. */
async function liveRoundTwo() {
  const aoife = await floor.judge('1111');
  const [set1, set2] = floor.comp.setIds;
  // The start below sends this queue item, so the stored row and the item must describe the same
  // instance: same queueId, event, round and heats.
  persistEventState('QUEUED', QID, { localCompId: set1, eventName: EVENT, round: 2, heats: [{ id: 1, dancers: ['101', '102'] }] }, [501], []);
  live.eventQueue.push({ queueId: QID, cloudId: floor.comp.cloudId, setId: 1, eventName: EVENT, round: 2, mode: 'RECALL', status: 'QUEUED', heats: [{ id: 1, dancers: ['101', '102'] }] } as QueueItem);
  const started = nextEvent(aoife, 'start_round');
  await floor.compere.timeout(5000).emitWithAck('compere_start_event', { ...live.eventQueue[0], activeJudgeIds: [501] });
  await started;
  // Round 1 is stored under queueId 399 and round 2 under 400. Each round gets two marks in the
  // first set and one in the second, plus one flag in each set, which gives the 3 and 2 counted in
  // the tests.
  for (const [round, queueId] of [[1, 399], [2, QID]] as const) {
    insertMarks({ localCompId: set1, eventName: EVENT, round, queueId, judgeRowId: judgeRow(501), dancers: ['101', '102'] });
    insertMarks({ localCompId: set2, eventName: EVENT, round, queueId, judgeRowId: judgeRow(501, 1), dancers: ['201'] });
    insertFlag({ localCompId: set1, eventName: EVENT, round, judgeRowId: judgeRow(501), dancer: '101' });
    insertFlag({ localCompId: set2, eventName: EVENT, round, judgeRowId: judgeRow(501, 1), dancer: '201' });
  }
  // Entered by hand after the start, so that a test can see whether the judge is still ready once
  // the round is cancelled.
  live.readyJudges.set(501, { name: 'Aoife Byrne', isManual: false });
  return aoife;
}

describe('cancelling an instance', () => {
  it("a cancel of a live round removes its row, that round's marks and flags in both sets, and sends its judges back", async () => {
    const aoife = await liveRoundTwo();
    const seen = record(aoife);
    const consoleSeen = record(floor.host);
    // The event name alone is enough here, with no cloudId in the request.
    floor.host.emit('admin_cancel_queue', { eventName: EVENT });
    await roundTrip(floor.host);
    // The judge's connection needs its own round trip, or stop_round might not have arrived when
    // it is looked up.
    await roundTrip(aoife);
    expect(heldRow(QID)).toBeNull();
    expect([countRows('scores', EVENT, 2), countRows('incident_reports', EVENT, 2)]).toEqual([0, 0]);
    // Round 1 belongs to the same event and must keep its three marks and two flags: the deletion
    // is bound to the round, not just the event name.
    expect([countRows('scores', EVENT, 1), countRows('incident_reports', EVENT, 1)]).toEqual([3, 2]);
    expect(seen.find((e) => e.event === 'stop_round')!.args[0]).toEqual({ action: 'STOP', queueId: QID });
    expect(names(consoleSeen)).toEqual(expect.arrayContaining(['compere_update_queue', 'admin_refresh_list']));
    expect(eventSessionStore.has(QID)).toBe(false);
    expect(live.eventQueue).toEqual([]);
    expect(live.currentRoundState).toBeNull();
    expect(live.roundStatus).toBe('IDLE');
    expect(live.readyJudges.has(501)).toBe(true);
  });

  it('when one deletion fails, every table stays as it was and the instance lives on', async () => {
    await liveRoundTwo();
    // The trigger makes any delete on the flags table fail. The marks must then survive too,
    // whichever table is handled first, so the deletions have to succeed or fail together.
    getDb().exec("CREATE TRIGGER keep_flags BEFORE DELETE ON incident_reports BEGIN SELECT RAISE(ABORT, 'locked'); END");
    floor.host.emit('admin_cancel_queue', { eventName: EVENT, cloudId: floor.comp.cloudId });
    await roundTrip(floor.host);
    expect(heldRow(QID)!.status).toBe('LIVE');
    expect([countRows('scores', EVENT, 2), countRows('incident_reports', EVENT, 2)]).toEqual([3, 2]);
    // Memory must follow the database: with the rows still there, the queue item and the session
    // have to stay as well.
    expect(live.eventQueue).toHaveLength(1);
    expect(eventSessionStore.has(QID)).toBe(true);
  });

  it('a cancel of an event with no stored instance leaves even its queue item in place', async () => {
    // This item exists in the queue only, with no stored row behind it. The cancel finds nothing
    // to work on and leaves the item in place.
    live.eventQueue.push({ queueId: 5, cloudId: floor.comp.cloudId, setId: 1, eventName: 'U12 Slow', round: 1, mode: 'RECALL', status: 'QUEUED' });
    floor.host.emit('admin_cancel_queue', { eventName: 'U12 Slow' });
    await roundTrip(floor.host);
    expect(live.eventQueue).toHaveLength(1);
  });

  it('a cancel of another event leaves the round being judged, its panel and its submissions alone', async () => {
    await liveRoundTwo();
    live.submittedJudges.add(501);
    // The other event has only a stored row, without session or queue item, while instance 400
    // remains the round on the floor.
    persistEventState('HELD_SCRUTINEER', 500, { localCompId: floor.comp.setIds[0], eventName: 'U12 Slow', round: 1, heats: [] }, [], []);
    // The host watches instance 500 so that the stop for it arrives here.
    floor.host.emit('admin_watch_event', { queueId: 500 });
    const stopped = nextEvent(floor.host, 'stop_round');
    floor.host.emit('admin_cancel_queue', { eventName: 'U12 Slow' });
    expect(await stopped).toEqual({ action: 'STOP', queueId: 500 });
    expect(heldRow(500)).toBeNull();
    expect(live.currentRoundState).toMatchObject({ queueId: QID });
    // The submissions and panel in live belong to the current round. Clearing them for any cancel
    // would lose 501's submission to a round still being judged.
    expect([...live.submittedJudges]).toEqual([501]);
    expect(live.activeRoundJudges).toEqual([501]);
  });
});

describe('force cancelling a floor event', () => {
  it('removes the instances of the competition open in the console and stops them, keeping marks and flags', async () => {
    const aoife = await liveRoundTwo();
    // Both listeners are set before the cancel is sent, on two different connections, so neither
    // event can be missed.
    const cancelled = nextEvent(floor.compere, 'compere_event_cancelled');
    const stopped = nextEvent(aoife, 'stop_round');
    floor.host.emit('admin_force_cancel_floor_event', { eventName: EVENT });
    expect(await cancelled).toEqual({ eventName: EVENT });
    expect(await stopped).toEqual({ action: 'STOP', queueId: QID });
    expect(heldRow(QID)).toBeNull();
    // All marks and flags of round 2 are still counted, unlike after an ordinary cancel, where
    // both counts drop to 0.
    expect([countRows('scores', EVENT, 2), countRows('incident_reports', EVENT, 2)]).toEqual([3, 2]);
    expect(eventSessionStore.has(QID)).toBe(false);
    expect(live.eventQueue).toEqual([]);
    expect(live.currentRoundState).toBeNull();
  });

  it('with no competition open in the console deletes no row but still clears the queue and stops the current round', async () => {
    const aoife = await liveRoundTwo();
    // Without a competition open in the console, the stored row is left alone and stays LIVE.
    // Queue and current round are cleared regardless, and the judge is still told to stop.
    live.viewingCloudId = null;
    const stopped = nextEvent(aoife, 'stop_round');
    floor.host.emit('admin_force_cancel_floor_event', { eventName: EVENT });
    expect(await stopped).toEqual({ action: 'STOP', queueId: QID });
    expect(heldRow(QID)!.status).toBe('LIVE');
    expect(live.eventQueue).toEqual([]);
    expect(live.currentRoundState).toBeNull();
  });
});
