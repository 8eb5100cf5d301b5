/*
 * Plays one round from start to finish over sockets: the console queues an event, the compere
 * tablet runs roll call, start, hold, resume and hand-off, and two judge tablets answer. The steps
 * share one queue id and feed each other: the pushed item becomes the start payload, the ready
 * list becomes the panel, and the held item becomes the resume payload. Replies are checked at the
 * sockets, and the stored row is read after hold, resume and hand-off. The last step releases a
 * final from a history row of its own.
 */
import { expect, it } from 'vitest';
import type { QueueItem, RollCallEntry, StartRoundPayload } from '../../app/contract/domain.ts';
import type { ReadyCheckPrompt } from '../../app/contract/events.ts';
import { getDb } from '../../app/db.ts';
import { heldRow, insertHistory, nextEvent, type Floor, useFloor } from '../helpers/seedFloor.ts';

let floor: Floor;
useFloor((f) => (floor = f));

it('a compere and two judges take a queued event through roll call, start, hold, resume and hand-off; the console releases a final', async () => {
  const { host, compere, comp } = floor;
  const EVENT = 'U10 Solo';

  // The console sends the event to the compere.
  const queues: QueueItem[][] = [];
  // Keeps each push for the rest of the test, because the resume step needs the newest one; the
  // wait below only serves the first push.
  compere.on('compere_update_queue', (q: QueueItem[]) => queues.push(q));
  // The wait is created before the emit, as with the later ones: a push that arrives before its
  // listener exists would be lost.
  const queued = nextEvent<QueueItem[]>(compere, 'compere_update_queue');
  host.emit('admin_queue_event', {
    cloudId: comp.cloudId,
    setId: 1,
    eventName: EVENT,
    round: 1,
    heats: [{ id: 1, dancers: ['101', '102', '103', '104'] }],
    mode: 'RECALL',
    recallCount: 2,
    activeJudgeIds: [],
    activeSessionPanel: null,
  });
  const [item] = await queued;
  expect(item).toMatchObject({ eventName: EVENT, status: 'QUEUED' });
  const queueId = item.queueId;

  // Roll call from the compere tablet; both judges answer ready.
  const aoife = await floor.judge('1111');
  const brian = await floor.judge('2222');
  const prompts = [nextEvent<ReadyCheckPrompt>(aoife, 'judge_show_ready_btn'), nextEvent<ReadyCheckPrompt>(brian, 'judge_show_ready_btn')];
  expect(await compere.timeout(5000).emitWithAck('admin_call_to_floor', { eventName: EVENT, queueId, targetJudgeIds: [501, 502] })).toEqual({
    success: true,
    queueId,
  });
  for (const p of await Promise.all(prompts)) expect(p.filterIds).toEqual([501, 502]);
  const rollCalls: RollCallEntry[][] = [];
  compere.on('admin_update_roll_call', (list: RollCallEntry[]) => rollCalls.push(list));
  // Added after the collector above. Listeners run in the order they were added, so when the
  // two-entry list resolves this promise, rollCalls.at(-1) already holds that same list.
  const bothReady = new Promise<void>((resolve) => compere.on('admin_update_roll_call', (l: RollCallEntry[]) => l.length === 2 && resolve()));
  aoife.emit('judge_is_ready', { queueId });
  brian.emit('judge_is_ready', { queueId });
  await bothReady;

  // Start with the judges who answered.
  const rounds = [nextEvent<StartRoundPayload>(aoife, 'start_round'), nextEvent<StartRoundPayload>(brian, 'start_round')];
  // The panel comes after the spread, so the judges who answered replace whatever panel the queued
  // item carries.
  expect(await compere.timeout(5000).emitWithAck('compere_start_event', { ...item, activeJudgeIds: rollCalls.at(-1)!.map((e) => e.id) })).toEqual({
    success: true,
    queueId,
  });
  // resumedFromHold is true although nothing has been held yet, so the flag alone does not prove
  // an earlier hold.
  for (const r of await Promise.all(rounds)) expect(r).toMatchObject({ queueId, eventName: EVENT, resumedFromHold: true });

  // Aoife submits; the compere holds the round.
  const received = nextEvent(aoife, 'round_submitted');
  aoife.emit('judge_submit_score', { queueId, mode: 'RECALL', scores: ['101', '103'] });
  await received;
  const holds = [nextEvent(aoife, 'stop_round'), nextEvent(brian, 'stop_round')];
  expect(await compere.timeout(5000).emitWithAck('compere_hold_event', { queueId, floorState: {}, heats: item.heats })).toEqual({ success: true });
  for (const h of await Promise.all(holds)) expect(h).toEqual({ action: 'HOLD', status: 'HELD_COMPERE', queueId });
  expect(heldRow(queueId)).toMatchObject({ status: 'HELD_COMPERE', submittedIds: [501] });

  // Resume: Aoife is back on her received screen, Brian marks on.
  const again = [nextEvent(aoife, 'round_submitted'), nextEvent<StartRoundPayload>(brian, 'start_round')];
  // The original item still says QUEUED. The last push carries the state after the hold, and a
  // real compere would resume from that.
  const heldItem = queues.at(-1)![0];
  expect(heldItem.status).toBe('HELD_COMPERE');
  expect(await compere.timeout(5000).emitWithAck('compere_start_event', { ...heldItem, activeJudgeIds: [501, 502] })).toEqual({
    success: true,
    queueId,
  });
  await Promise.all(again);
  // The submission made before the hold survives the resume, so only judge 502 still has to mark.
  expect(heldRow(queueId)).toMatchObject({ status: 'LIVE', judgeIds: [501, 502], submittedIds: [501] });

  // The compere hands the round to the scrutineer.
  const handOff = nextEvent(host, 'admin_hand_off_received');
  compere.emit('compere_submit_round_to_scrutineer', { eventName: EVENT, queueId });
  expect(await handOff).toEqual({ eventName: EVENT, queueId });
  expect(heldRow(queueId)).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', judgeIds: [501, 502], submittedIds: [501] });

  // Later, once a final is finished, the console releases it to the compere.
  const historyId = insertHistory({ localCompId: comp.setIds[0], eventName: 'U10 Slow', round: 1, isFinal: true });
  const ready = nextEvent(compere, 'results_ready');
  expect(await host.timeout(5000).emitWithAck('admin_send_final_results', { historyId })).toEqual({ success: true });
  expect(await ready).toEqual({ eventName: 'U10 Slow', historyId, isFinal: true });
  expect(getDb().prepare('SELECT sent_to_compere AS s FROM round_history WHERE id = ?').get(historyId)).toEqual({ s: 1 });
});
