/*
 * Follows a round through the compere's controls: queueing, starting, holding, resuming, changing
 * mode and handing it to the scrutineer. Most tests queue a round from the host, start it from the
 * compere and then send the control under test. They compare the held row, the session, the live
 * queue and the events each side received. Listeners and recorders must be in place before the
 * triggering message, and a round trip must follow messages that have no acknowledgement.
 */
import { describe, expect, it } from 'vitest';
import type { QueueItem } from '../../app/contract/domain.ts';
import { getDb } from '../../app/db.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { live } from '../../app/state/live.ts';
import { persistEventState } from '../../app/engine/persistence.ts';
import { heldRow, insertMarks, logMessages, marksOf, names, nextEvent, queueAndCallRoundTwo, record, roundTrip, type Floor, useFloor } from '../helpers/seedFloor.ts';

let floor: Floor;
useFloor((f) => (floor = f));

const EVENT = 'U10 Solo';
const QID = 100;
const HEATS = [{ id: 1, dancers: ['101', '102', '103'] }];

async function queueRound(queueId = QID, eventName = EVENT): Promise<QueueItem> {
  floor.host.emit('admin_queue_event', {
    cloudId: floor.comp.cloudId,
    setId: 1,
    eventName,
    round: 1,
    heats: HEATS,
    mode: 'RECALL',
    recallCount: 2,
    activeJudgeIds: [],
    activeSessionPanel: null,
    queueId,
  });
  await roundTrip(floor.host);
  // This is the queue's own object, not a copy, so changing the returned item changes the live
  // queue as well.
  return live.eventQueue.find((i) => i.queueId === queueId)!;
}

/** The compere starts its copy of the queue item with the judges who answered its roll call. */
async function startRound(item: QueueItem, judges: number[]) {
  // The fields after the spread win over those of the item, so the judges passed in replace
  // whatever panel the queued item had.
  return floor.compere.timeout(5000).emitWithAck('compere_start_event', { ...item, activeJudgeIds: judges, floorState: {}, activeHeatId: 1 });
}

const judgeRow = (memberId: number, set = 0) => floor.comp.judgeRowIds[set].get(memberId)!;

describe('holding and resuming a round', () => {
  it('a hold asks for drafts, stores the held round; a resume without a dropped judge deletes only that judge’s marks', async () => {
    const aoife = await floor.judge('1111');
    const brian = await floor.judge('2222');
    const item = await queueRound();
    // Both tablets listen before the round is started, as the event may arrive ahead of the
    // acknowledgement.
    const starts = [nextEvent(aoife, 'start_round'), nextEvent(brian, 'start_round')];
    const announced = nextEvent(floor.host, 'admin_round_started');
    expect(await startRound(item, [501, 502])).toEqual({ success: true, queueId: QID });
    await Promise.all(starts);
    expect(await announced).toMatchObject({ queueId: QID, activeJudgeIds: [501, 502], status: 'QUEUED' });

    // Brian submits; Aoife is still marking and has a draft on her tablet.
    insertMarks({ localCompId: floor.comp.setIds[0], eventName: EVENT, round: 1, queueId: QID, judgeRowId: judgeRow(501), dancers: ['101'] });
    // Brian's ballot stores two marks, for 101 and 102. Together with the mark inserted for Aoife,
    // the instance now has three.
    const submitted = nextEvent(brian, 'round_submitted');
    brian.emit('judge_submit_score', { queueId: QID, mode: 'RECALL', scores: ['101', '102'] });
    await submitted;
    // Stands in for a tablet that answers the server's request with its unsent draft. It has to be
    // registered before the hold, because the draft counts only if it arrives during the pause.
    aoife.on('request_draft_sync', () =>
      aoife.emit('judge_update_draft', { queueId: QID, mode: 'RECALL', scores: [], selections: ['101', '103'], maybes: [] }),
    );
    const aoifeSeen = record(aoife);

    const held = await floor.compere.timeout(5000).emitWithAck('compere_hold_event', {
      queueId: QID,
      floorState: { '101': 'PRESENT', '102': 'PRESENT' },
      heats: HEATS,
    });
    expect(held).toEqual({ success: true });
    await roundTrip(aoife);
    expect(names(aoifeSeen)).toEqual(expect.arrayContaining(['request_draft_sync', 'stop_round']));
    // The request must come before the stop, so that the tablet can send its draft while the round
    // still counts as running.
    expect(names(aoifeSeen).indexOf('request_draft_sync')).toBeLessThan(names(aoifeSeen).indexOf('stop_round'));
    expect(aoifeSeen.find((e) => e.event === 'stop_round')!.args[0]).toEqual({ action: 'HOLD', status: 'HELD_COMPERE', queueId: QID });
    // The draft sent during the pause is part of the hold.
    expect(eventSessionStore.get(QID)!.judgeDrafts['501']).toMatchObject({ selections: ['101', '103'] });
    // Aoife has a stored mark but never submitted, so only Brian, 502, is listed as having
    // submitted.
    expect(heldRow(QID)).toMatchObject({ status: 'HELD_COMPERE', judgeIds: [501, 502], submittedIds: [502], floorState: { '101': 'PRESENT' } });
    expect(live.eventQueue[0].status).toBe('HELD_COMPERE');
    expect(live.currentRoundState).toBeNull();

    // Brian's tablet drops out; the compere resumes with Aoife alone.
    brian.disconnect();
    const resumed = nextEvent<{ resumedFromHold: boolean; existingScores: Record<string, unknown[]> }>(aoife, 'start_round');
    // The copied item now carries status HELD_COMPERE, so this start resumes the held instance
    // under the same queueId with a panel of one.
    expect(await startRound({ ...live.eventQueue[0] }, [501])).toEqual({ success: true, queueId: QID });
    const payload = await resumed;
    expect(payload.resumedFromHold).toBe(true);
    // Aoife gets back her single stored mark, for 101, so that she can continue where she stopped.
    expect(payload.existingScores['501']).toHaveLength(1);
    // Brian's two marks are gone and Aoife's one remains. His id also leaves submittedIds, so a
    // judge no longer on the panel does not count as done.
    expect(marksOf(QID).map((m) => m.judge_id)).toEqual([judgeRow(501)]);
    expect(heldRow(QID)).toMatchObject({ status: 'LIVE', judgeIds: [501], submittedIds: [] });
  });

  // These requests are refused before the pause begins, which is why no request for drafts may go
  // out.
  it.each([
    ['without a queueId', {}, 'Missing or invalid queueId.'],
    ['with a queueId that is no number', { queueId: 'abc' }, 'Missing or invalid queueId.'],
    ['of an instance without a session', { queueId: 4242 }, 'No active session found for this event.'],
  ])('a hold %s is refused at once and tells the room nothing', async (_name, request, error) => {
    const seen = record(floor.compere);
    expect(await floor.compere.timeout(5000).emitWithAck('compere_hold_event', request)).toEqual({ success: false, error });
    expect(names(seen)).not.toContain('request_draft_sync');
  });

  it('a round cancelled during the pause is answered "Session vanished during hold." and stores nothing', async () => {
    await floor.judge('1111');
    const item = await queueRound();
    await startRound(item, [501]);
    // The answer is deliberately not awaited here. The hold is still in its pause, and the cancel
    // has to take effect before the pause ends.
    const answer = floor.compere.timeout(5000).emitWithAck('compere_hold_event', { queueId: QID });
    // Listening right after the emit is early enough, since no event can be delivered until this
    // code yields. Its arrival proves that the hold has entered its pause.
    await nextEvent(floor.compere, 'request_draft_sync');
    floor.host.emit('admin_cancel_queue', { eventName: EVENT, cloudId: floor.comp.cloudId });
    expect(await answer).toEqual({ success: false, error: 'Session vanished during hold.' });
    // The hold looks for the session again after the pause. Storing without that check would bring
    // the cancelled row back.
    expect(heldRow(QID)).toBeNull();
  });

  it('a hold that cannot be stored answers success false, and the judges are not told the round stopped', async () => {
    const aoife = await floor.judge('1111');
    const item = await queueRound();
    await startRound(item, [501]);
    // The trigger rejects only inserts with a HELD status, so the LIVE row already stored is not
    // affected and the failure falls on the hold itself.
    getDb().exec(`CREATE TRIGGER no_holds BEFORE INSERT ON held_states WHEN NEW.status LIKE 'HELD%'
                  BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const seen = record(aoife);
    const answer = await floor.compere.timeout(5000).emitWithAck('compere_hold_event', { queueId: QID });
    expect(answer).toMatchObject({ success: false });
    expect((answer as { error: string }).error).toBeTruthy();
    await roundTrip(aoife);
    expect(names(seen)).toContain('request_draft_sync');
    // The drafts were already requested, but the stop goes out only after a successful save.
    // Otherwise judges would stop marking a round that is still LIVE in the row and the session.
    expect(names(seen)).not.toContain('stop_round');
    expect(heldRow(QID)!.status).toBe('LIVE');
    expect(eventSessionStore.get(QID)!.status).toBe('LIVE');
  });

  it("the workbench's hold is the scrutineer's and leaves the compere's queue; the compere's stays on it", async () => {
    const item = await queueRound();
    await startRound(item, []);
    const queues: QueueItem[][] = [];
    // Collects every queue sent to the compere from now on. The last one counts, and it must be
    // empty once the scrutineer holds the round.
    floor.compere.on('compere_update_queue', (q: QueueItem[]) => queues.push(q));
    expect(await floor.host.timeout(5000).emitWithAck('compere_hold_event', { queueId: QID, targetStatus: 'HELD_SCRUTINEER' })).toEqual({
      success: true,
    });
    await roundTrip(floor.compere);
    expect(heldRow(QID)!.status).toBe('HELD_SCRUTINEER');
    expect(queues.at(-1)).toEqual([]);
  });

  it('a hold of a session without judges keeps the older ready list as its judges', async () => {
    const item = await queueRound();
    await startRound(item, []);
    // The session has no judges, so the hold falls back on this list and stores 503 as the panel.
    live.readyJudges.set(503, { name: 'Ciara Doyle', isManual: false });
    await floor.compere.timeout(5000).emitWithAck('compere_hold_event', { queueId: QID });
    expect(heldRow(QID)!.judgeIds).toEqual([503]);
  });
});

describe('a round whose judges were called before it ever ran', () => {
  // The mode change has no acknowledgement. Since emit returns the socket, it can be passed to
  // roundTrip, which waits until the server has caught up.
  it.each([
    ['a mode change', () => roundTrip(floor.compere.emit('compere_change_mode', { queueId: QID, mode: 'FINAL' })), 'QUEUED', 'FINAL'],
    ['a hold', () => floor.compere.timeout(5000).emitWithAck('compere_hold_event', { queueId: QID }), 'HELD_COMPERE', 'RECALL'],
  ])('%s keeps the stored set, round, recall target and panel', async (_name, act, status, mode) => {
    await queueAndCallRoundTwo(floor, EVENT, QID, 'RECALL');
    await act();
    // The instance is in the second set, in round 2, with a recall target of 3. Any of these
    // falling back to a default such as round 1 would show here; only status and mode vary between
    // the two cases.
    expect(heldRow(QID)).toMatchObject({
      competitionId: floor.comp.setIds[1],
      round: 2,
      status,
      judgeIds: [501, 502],
      state: { mode, recallCount: 3 },
    });
  });
});

describe('starting from the compere', () => {
  it('a refused start answers the error and announces nothing', async () => {
    // The first request has a name made only of spaces, which counts as missing. The second claims
    // to be held, but no stored row exists to resume from.
    const seen = record(floor.host);
    expect(await floor.compere.timeout(5000).emitWithAck('compere_start_event', { eventName: '   ', status: 'QUEUED' })).toEqual({
      success: false,
      error: 'Event name is required.',
    });
    expect(await floor.compere.timeout(5000).emitWithAck('compere_start_event', { eventName: EVENT, queueId: 5, status: 'HELD_SCRUTINEER' })).toEqual({
      success: false,
      error: 'Held event data not found',
    });
    await roundTrip(floor.host);
    expect(names(seen)).not.toContain('admin_round_started');
  });
});

describe('switching a round between recall and final', () => {
  it('a queued round without a session gets one from its row, loses its marks and stays QUEUED with its judge lists', async () => {
    const setId = floor.comp.setIds[0];
    await queueRound();
    // Gives the stored row a panel of 501 and 503, and the next statement marks 503 as manual. The
    // mode change has no session to work from, so both lists must come from this row and survive.
    persistEventState('QUEUED', QID, { localCompId: setId, eventName: EVENT, round: 1, heats: HEATS, mode: 'RECALL' }, [501, 503], []);
    getDb().prepare("UPDATE held_states SET manual_judge_ids_json = '[503]' WHERE queue_id = ?").run(QID);
    insertMarks({ localCompId: setId, eventName: EVENT, round: 1, queueId: QID, judgeRowId: judgeRow(501), dancers: ['101', '102'] });
    // Same event, round and judge, but another queueId. The mark under 101 must survive, which
    // shows that marks are cleared by instance.
    insertMarks({ localCompId: setId, eventName: EVENT, round: 1, queueId: 101, judgeRowId: judgeRow(501), dancers: ['101'] });
    // round_mode_changed goes to those watching the instance, so the compere has to watch before
    // the change is sent.
    floor.compere.emit('compere_watch_event', { queueId: QID });
    const inRoom = nextEvent(floor.compere, 'round_mode_changed');
    const toConsole = nextEvent(floor.host, 'admin_event_mode_changed');
    // The queueId travels as the text '100', and the events answer with the number 100.
    floor.compere.emit('compere_change_mode', { queueId: String(QID), mode: 'FINAL' });
    expect(await inRoom).toEqual({ queueId: QID, mode: 'FINAL' });
    expect(await toConsole).toEqual({ queueId: QID, mode: 'FINAL' });
    expect(marksOf(QID)).toEqual([]);
    expect(marksOf(101)).toHaveLength(1);
    expect(heldRow(QID)).toMatchObject({ status: 'QUEUED', judgeIds: [501, 503], manualJudgeIds: [503], state: { mode: 'FINAL' } });
    expect(live.eventQueue[0].mode).toBe('FINAL');
  });

  it('a change to the mode the round already has still clears every mark and submission', async () => {
    await floor.judge('1111');
    const item = await queueRound();
    await startRound(item, [501]);
    insertMarks({ localCompId: floor.comp.setIds[0], eventName: EVENT, round: 1, queueId: QID, judgeRowId: judgeRow(501), dancers: ['101'] });
    // The submission is recorded both in the session and in the live set, because the change has
    // to clear the two of them.
    eventSessionStore.getMutable(QID)!.submittedJudgeIds = [501];
    live.submittedJudges.add(501);
    // An unknown mode ends up as RECALL, the mode the round already has. Marks and submissions are
    // cleared all the same, so sending the change twice is not harmless.
    floor.compere.emit('compere_change_mode', { queueId: QID, mode: 'anything' });
    await roundTrip(floor.compere);
    expect(marksOf(QID)).toEqual([]);
    expect(eventSessionStore.get(QID)).toMatchObject({ mode: 'RECALL', submittedJudgeIds: [] });
    expect(live.submittedJudges.size).toBe(0);
    expect(heldRow(QID)).toMatchObject({ status: 'LIVE', submittedIds: [] });
  });

  it('an instance with neither session nor row changes nothing', async () => {
    const seen = record(floor.host);
    floor.compere.emit('compere_change_mode', { queueId: 9999, mode: 'FINAL' });
    await roundTrip(floor.compere);
    await roundTrip(floor.host);
    expect(names(seen)).not.toContain('admin_event_mode_changed');
    // Looking up an unknown instance must not leave an empty session behind.
    expect(eventSessionStore.has(9999)).toBe(false);
  });
});

describe('handing a round to the scrutineer', () => {
  it("by event name alone takes the live competition's first item of that name and makes it READY_FOR_SCRUTINEERING everywhere", async () => {
    await floor.judge('1111');
    const item = await queueRound();
    await startRound(item, [501, 502]);
    // Set on the queue item, and expected in the stored row after the hand-off.
    live.eventQueue[0].submittedIds = [501];
    // Puts an item of the same name from competition 77 ahead of the real one. The search must
    // skip it, although it comes first.
    live.eventQueue.unshift({ ...live.eventQueue[0], queueId: 199, cloudId: 77, status: 'LIVE' });
    // After the unshift the original sits at index 1. Its copy, 200, goes to the end, so the name
    // matches 199, 100 and 200 in that order and only 100 may be taken.
    live.eventQueue.push({ ...live.eventQueue[1], queueId: 200, status: 'QUEUED' });
    const received = nextEvent(floor.host, 'admin_hand_off_received');
    floor.compere.emit('compere_submit_round_to_scrutineer', { eventName: EVENT });
    expect(await received).toEqual({ eventName: EVENT, queueId: QID });
    expect(heldRow(QID)).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', judgeIds: [501, 502], submittedIds: [501] });
    expect(eventSessionStore.get(QID)).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', liveState: { isLive: false } });
    expect(live.eventQueue.find((i) => i.queueId === 200)!.status).toBe('QUEUED');
    expect(live.eventQueue.find((i) => i.queueId === 199)!.status).toBe('LIVE');
  });

  it('whose set has no row leaves the item READY_FOR_SCRUTINEERING in memory only', async () => {
    const item = await queueRound();
    // Changes the queued item in place, to a set number this competition has no row for. The
    // hand-off then has nowhere to store its result.
    item.setId = 7;
    const queues: unknown[] = [];
    floor.host.on('compere_update_queue', (q) => queues.push(q));
    floor.compere.emit('compere_submit_round_to_scrutineer', { eventName: EVENT, queueId: QID });
    await roundTrip(floor.compere);
    await roundTrip(floor.host);
    expect(item.status).toBe('READY_FOR_SCRUTINEERING');
    // The item in memory and its row now disagree, and no queue update goes out to the host.
    expect(heldRow(QID)!.status).toBe('QUEUED');
    expect(queues).toEqual([]);
  });

  it('with nothing to find, only logs', async () => {
    const seen = record(floor.host);
    // Neither the name nor the empty queueId matches an item, so the console must not be told of a
    // hand-off.
    floor.compere.emit('compere_submit_round_to_scrutineer', { eventName: 'Nothing', queueId: null });
    await roundTrip(floor.compere);
    await roundTrip(floor.host);
    expect(names(seen)).not.toContain('admin_hand_off_received');
  });
});


describe('the part of a hold after the pause', () => {
  it('is still contained: a failure there is logged as the handler’s, answers nothing, and the connection goes on', async () => {
    const item = await queueRound();
    await startRound(item, []);
    // Breaks the session so that the hold fails after its first checks, in the part that works
    // with the judge list.
    (eventSessionStore.getMutable(QID) as unknown as { activeJudgeIds: unknown }).activeJudgeIds = null;
    // The failed handler never acknowledges, so the promise rejects when the 1500 ms run out. The
    // cause is found in the log instead.
    await expect(floor.compere.timeout(1500).emitWithAck('compere_hold_event', { queueId: QID })).rejects.toThrow();
    expect(logMessages(floor.server).some((m) => m.startsWith("[Handler Error] 'compere_hold_event'"))).toBe(true);
    // Finishes only if the server still answers on this connection after the failure.
    await roundTrip(floor.compere);
  });
});
