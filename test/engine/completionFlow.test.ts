/*
 * Drives a floor through real sockets: two judges receive a round, each submits a ballot, and the
 * test checks the session status and the order of the events sent for the last ballot. Every wait
 * for start_round is set up before the round starts, so that the event cannot slip past unheard.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startRoundInternal } from '../../app/engine/startRound.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { names, nextEvent, record, roundTrip, startFloor, type Floor } from '../helpers/seedFloor.ts';

let floor: Floor;
beforeEach(async () => {
  floor = await startFloor();
});
afterEach(async () => {
  await floor.close();
});

it('through the real channel, the last ballot reaches the judge as stop, queue, refresh and only then round_submitted', async () => {
  const a = await floor.judge('1111');
  const b = await floor.judge('2222');
  const started = [nextEvent(a, 'start_round'), nextEvent(b, 'start_round')];
  const result = startRoundInternal({
    cloudId: floor.comp.cloudId,
    setId: 1,
    eventName: 'Solo U10 Novice',
    round: 1,
    heats: [{ id: 1, dancers: ['101', '102', '103'] }],
    activeJudgeIds: [501, 502],
    queueId: 4100,
  });
  expect(result).toMatchObject({ success: true, queueId: 4100 });
  await Promise.all(started);

  a.emit('judge_submit_score', { queueId: 4100, mode: 'RECALL', scores: ['101', '102'] });
  await roundTrip(a);
  // One of the two panel judges has submitted, so the round must still be open.
  expect(eventSessionStore.get(4100)!.status).toBe('LIVE');

  const seenByB = record(b);
  const seenByA = record(a);
  b.emit('judge_submit_score', { queueId: 4100, mode: 'RECALL', scores: ['101'] });
  await nextEvent(b, 'round_submitted');
  await roundTrip(a);

  // Other events are filtered out, so this fixes the relative order of these four and also fails
  // if one of them arrives twice.
  const order = names(seenByB).filter((e) => ['stop_round', 'compere_update_queue', 'admin_refresh_list', 'round_submitted'].includes(e));
  expect(order).toEqual(['stop_round', 'compere_update_queue', 'admin_refresh_list', 'round_submitted']);
  expect(names(seenByA)).toContain('stop_round');
  expect(names(seenByA)).not.toContain('round_submitted');
  expect(eventSessionStore.get(4100)).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', submittedJudgeIds: [501, 502] });
});
