/*
 * Checks what a compere_live_update does to the session, the stored row, the queue item and the
 * judges' screens, for instances that are live, queued, past marking or unknown. The update is
 * sent without an acknowledgement, so each case waits for a round trip on the sending socket
 * before it reads state. The session store and live are the server's own in-process objects, which
 * lets the tests prepare and inspect them directly. Row, queue item and session belong together
 * through the queue id.
 */
import { describe, expect, it } from 'vitest';
import type { LiveHeatUpdate, QueueItem } from '../../app/contract/domain.ts';
import { getDb } from '../../app/db.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { live } from '../../app/state/live.ts';
import { persistEventState } from '../../app/engine/persistence.ts';
import { heldRow, insertMarks, marksOf, names, queueAndCallRoundTwo, record, roundTrip, type Floor, useFloor } from '../helpers/seedFloor.ts';

let floor: Floor;
useFloor((f) => (floor = f));

const EVENT = 'U10 Solo';
const QID = 300;
const HEATS = [
  { id: 1, dancers: ['101', '102'] },
  { id: 2, dancers: ['103'] },
];
/**
 * Marks are stored under a judge's row id, not the member id used on the floor. This looks the row
 * up in the first set, and the ! relies on the member having been seeded there.
 */
const judgeRow = (memberId: number) => floor.comp.judgeRowIds[0].get(memberId)!;

/**
 * Puts an instance in the stored row and in the in-memory queue under the same id, but creates no
 * session. Several cases depend on that gap, because the first update then has to build the
 * session from the row. The panel goes into the row only; the queue item carries none.
 */
function storeInstance(status: string, judges: number[] = [501, 502]) {
  persistEventState(status, QID, { localCompId: floor.comp.setIds[0], eventName: EVENT, round: 1, heats: HEATS, mode: 'RECALL' }, judges, []);
  live.eventQueue.push({ queueId: QID, cloudId: floor.comp.cloudId, setId: 1, eventName: EVENT, round: 1, mode: 'RECALL', status, heats: HEATS } as QueueItem);
}

/**
 * Logs judge 501 in before the start, so the returned tablet belongs to a judge of the running
 * round. Judge 502 is on the panel without a tablet.
 */
async function startLive() {
  const aoife = await floor.judge('1111');
  storeInstance('QUEUED');
  await floor.compere.timeout(5000).emitWithAck('compere_start_event', { ...live.eventQueue[0], activeJudgeIds: [501, 502] });
  return aoife;
}

describe('live floor updates', () => {
  it("marking a dancer absent deletes that dancer's marks of every judge in the instance and tells the room", async () => {
    const aoife = await startLive();
    const setId = floor.comp.setIds[0];
    for (const member of [501, 502]) {
      insertMarks({ localCompId: setId, eventName: EVENT, round: 1, queueId: QID, judgeRowId: judgeRow(member), dancers: ['101', '102'] });
    }
    // A control mark with the same set, event, round, judge and dancer, but queue id 301. A delete
    // that matched on event and round instead of the instance would take it too.
    insertMarks({ localCompId: setId, eventName: EVENT, round: 1, queueId: 301, judgeRowId: judgeRow(501), dancers: ['101'] });
    // Recording begins after the start, so start events do not mix with the pushes caused by the
    // update.
    const seen = record(aoife);
    floor.compere.emit('compere_live_update', {
      queueId: QID,
      floorState: { '101': 'AWOL', '102': 'PRESENT' },
      activeHeatId: 2,
      activatedHeatIds: [1, 2],
      updatedHeats: HEATS,
      recallCount: 2,
    });
    // The order matters: the compere's round trip shows that the server has handled the update,
    // and the judge's then shows that pushes sent before it have arrived.
    await roundTrip(floor.compere);
    await roundTrip(aoife);
    const pushes = seen.filter((e) => e.event === 'live_heat_update' || e.event === 'awol_scrub');
    expect(names(pushes)).toEqual(['live_heat_update', 'awol_scrub']);
    expect(pushes[0].args[0]).toEqual({
      heats: HEATS,
      activeHeatId: 2,
      activatedHeatIds: [1, 2],
      floorState: { '101': 'AWOL', '102': 'PRESENT' },
      recallCount: 2,
    } satisfies LiveHeatUpdate);
    expect(pushes[1].args[0]).toEqual({ dancerNums: ['101'] });
    // Two judges with two marks each make four rows; removing 101 leaves one mark for 102 from
    // each judge.
    expect(marksOf(QID).map((m) => m.dancer_num)).toEqual(['102', '102']);
    expect(marksOf(301)).toHaveLength(1);
    expect(heldRow(QID)).toMatchObject({ status: 'LIVE', floorState: { '101': 'AWOL' }, state: { activeHeatId: 2 } });
    expect(live.eventQueue[0]).toMatchObject({ floorState: { '101': 'AWOL' }, activeHeatId: 2, recallCount: 2 });
    expect(live.currentRoundState).toMatchObject({ floorState: { '101': 'AWOL' }, activeHeatId: 2 });

    // Present again: the deleted marks do not come back, and nothing more is scrubbed.
    const later = record(aoife);
    floor.compere.emit('compere_live_update', { queueId: QID, floorState: { '101': 'PRESENT' }, updatedHeats: HEATS });
    await roundTrip(floor.compere);
    await roundTrip(aoife);
    expect(names(later)).toEqual(['live_heat_update']);
    expect(marksOf(QID)).toHaveLength(2);
  });

  it('an update of a queued instance without a session creates it from the row; the row stays QUEUED with its judges and Paper list', async () => {
    storeInstance('QUEUED', [501, 503]);
    // storeInstance has no parameter for this list, so it is written straight into the row. Judge
    // 503 stands both there and in the panel.
    getDb().prepare("UPDATE held_states SET manual_judge_ids_json = '[503]' WHERE queue_id = ?").run(QID);
    // The id travels as the string '300' while the checks below read under the number 300, so it
    // has to be converted before any lookup. The added dancer's number is not numeric either, and
    // must be kept as text.
    floor.compere.emit('compere_live_update', { queueId: String(QID), floorState: { 'GHOST-1': 'PRESENT' }, updatedHeats: [{ id: 1, dancers: ['101', 'GHOST-1'] }] });
    await roundTrip(floor.compere);
    // The update names no judges, so both judge lists can only have come from the row.
    expect(eventSessionStore.get(QID)).toMatchObject({ dancers: ['101', 'GHOST-1'], activeJudgeIds: [501, 503], manualJudgeIds: [503] });
    expect(heldRow(QID)).toMatchObject({ status: 'QUEUED', judgeIds: [501, 503], manualJudgeIds: [503], state: { dancers: ['101', 'GHOST-1'] } });
    expect(live.eventQueue[0]).toMatchObject({ status: 'QUEUED', dancers: ['101', 'GHOST-1'] });
  });

  it('an update after the judges were called for a queued round keeps the stored set, round, mode and panel', async () => {
    // The compere calls the judges by the event's name before it marks anyone present.
    await queueAndCallRoundTwo(floor, EVENT, QID, 'FINAL');
    // The payload carries no set, round, mode or panel. Falling back to defaults here would turn a
    // round 2 final into some other round.
    floor.compere.emit('compere_live_update', { queueId: QID, floorState: { '201': 'PRESENT' }, updatedHeats: [{ id: 1, dancers: ['201', '202'] }] });
    await roundTrip(floor.compere);
    expect(heldRow(QID)).toMatchObject({
      competitionId: floor.comp.setIds[1],
      round: 2,
      status: 'QUEUED',
      judgeIds: [501, 502],
      floorState: { '201': 'PRESENT' },
      state: { mode: 'FINAL', recallCount: 3 },
    });
    // Still the event's round 2 in its set: a cancel finds it.
    floor.host.emit('admin_cancel_queue', { eventName: EVENT });
    await roundTrip(floor.host);
    expect(heldRow(QID)).toBeNull();
  });

  it('an update for an instance with neither session nor row changes nothing and sends nothing', async () => {
    // Asks to watch the instance first, so that a missing push cannot be put down to the sender
    // never having asked for it.
    floor.compere.emit('compere_watch_event', { queueId: 999 });
    const seen = record(floor.compere);
    floor.compere.emit('compere_live_update', { queueId: 999, floorState: { '101': 'AWOL' } });
    await roundTrip(floor.compere);
    expect(names(seen)).not.toContain('live_heat_update');
    expect(eventSessionStore.has(999)).toBe(false);
  });

  it('fills in what an update leaves out: no presence marks, heat 1 on the floor, the active heat activated', async () => {
    storeInstance('READY_FOR_SCRUTINEERING');
    // Sets values that differ from the defaults, so that the next update shows which ones are
    // reset and which are kept.
    floor.compere.emit('compere_live_update', { queueId: QID, floorState: { '101': 'PRESENT' }, activeHeatId: 2, activatedHeatIds: [2] });
    floor.compere.emit('compere_live_update', { queueId: QID, activeHeatId: 0 });
    await roundTrip(floor.compere);
    // Presence is replaced, not merged, so leaving it out empties it. Heat 0 becomes heat 1, and
    // since the kept list [2] lacks heat 1, it is appended to give [2, 1]. The heats stay as
    // stored.
    expect(eventSessionStore.get(QID)).toMatchObject({ floorState: {}, activeHeatId: 1, activatedHeatIds: [2, 1], heats: HEATS });
    expect(heldRow(QID)!.status).toBe('READY_FOR_SCRUTINEERING');
  });

  it("gives back judge-added dancers that heats built from an older view lack, in their own heat or else the first", async () => {
    storeInstance('LIVE');
    // An update with nothing but the id is enough to create the session, which must exist before
    // additions can be placed on it.
    floor.compere.emit('compere_live_update', { queueId: QID });
    await roundTrip(floor.compere);
    const session = eventSessionStore.getMutable(QID)!;
    const at = new Date().toISOString();
    // Dancer 104 names heat 2, which exists, and goes there. Dancer 105 names heat 9, which does
    // not, and falls back to heat 1.
    session.additionLog = [
      { num: '104', judgeId: 501, judgeName: 'Aoife Byrne', type: 'CLEAN', heatId: 2, at },
      { num: '105', judgeId: 502, judgeName: 'Brian Cullen', type: 'CONFIRMED', heatId: 9, at },
    ];
    // A pending addition is not merged into the heats: 106 is missing from the expected lists, and
    // arrays are compared in full.
    session.pendingAdditions = [{ num: '106', wasFound: true, addedByJudgeIds: [501], heatId: 1, addedAt: at }];
    floor.compere.emit('compere_live_update', { queueId: QID, updatedHeats: [{ id: 1, dancers: ['101'] }, { id: 2, dancers: ['103'] }] });
    await roundTrip(floor.compere);
    expect(eventSessionStore.get(QID)).toMatchObject({
      heats: [
        { id: 1, dancers: ['101', '105'] },
        { id: 2, dancers: ['103', '104'] },
      ],
      dancers: ['101', '105', '103', '104'],
    });
  });
});
