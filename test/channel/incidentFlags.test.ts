/*
 * Covers two separate features: judges flag incidents and later add notes to them, and the compere
 * sends back the whole queue in a new order. Flags are followed from the judge's socket into the
 * incident_reports table and, for a named instance, into session memory; the incident_confirmed
 * receipt tells the test when to look. The reorder tests fill live.eventQueue directly, send a
 * list and compare the queue before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { QueueItem } from '../../app/contract/domain.ts';
import { getDb } from '../../app/db.ts';
import { startRoundInternal } from '../../app/engine/startRound.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { live } from '../../app/state/live.ts';
import { nextEvent, roundTrip, startFloor, type Floor } from '../helpers/seedFloor.ts';
import { logMessages, recorder } from './support.ts';

describe('incident flags', () => {
  let floor: Floor;
  let judge: Socket;

  beforeEach(async () => {
    // Sessions left by an earlier test could be taken for a running round, which would spoil the
    // case where none is running.
    eventSessionStore.clear();
    floor = await startFloor();
    judge = await floor.judge('1111');
  });
  afterEach(() => floor.close());

  // Starts a round through the engine instead of the compere's socket, with judge 501 alone on the
  // panel. The check inside makes a failed start show up here and not as a missing flag later.
  function start(queueId: number, eventName: string, setId = 1): void {
    const started = startRoundInternal({
      cloudId: floor.comp.cloudId,
      setId,
      eventName,
      round: 1,
      heats: [{ id: 1, dancers: ['101', '102'] }],
      activeJudgeIds: [501],
      queueId,
    });
    expect(started).toMatchObject({ success: true });
  }

  // Ordering by id gives the order of insertion, so index 1 is the second flag stored.
  const flags = () =>
    getDb()
      .prepare('SELECT id, competition_id, event_name, round_id, judge_id, dancer_num, incident_type, offence_code, notes, resolution FROM incident_reports ORDER BY id')
      .all() as Array<Record<string, unknown>>;

  // By default there is no queue id, and the event name 'x' matches no started round. The stored
  // event must therefore come from the server's state, not from the payload.
  const flag = (extra: Record<string, unknown> = {}) => ({ dancerNum: '101', type: 'DQ', code: 'DQ-01', notes: '', eventName: 'x', round: 1, ...extra });

  it('drops a flag while no round is running, with a warning and no receipt', async () => {
    const seen = recorder(judge);
    judge.emit('judge_report_incident', flag() as never);
    await roundTrip(judge);
    expect(seen.map((e) => e.event)).not.toContain('incident_confirmed');
    expect(flags()).toEqual([]);
    expect(logMessages(floor.server)).toContain('[Incident] No active session found for judge Aoife Byrne');
  });

  it('stores a flag without an instance id against the current round, under the judge row of the PIN', async () => {
    start(9001, 'U10 Novice Solo');
    // Started last, so this is the current round and receives the flag that names no instance.
    start(9002, 'U14 Novice Solo', 2);
    const receipt = nextEvent(judge, 'incident_confirmed');
    judge.emit('judge_report_incident', flag({ notes: undefined }) as never);
    expect(await receipt).toEqual({ dancerNum: '101', type: 'DQ', code: 'DQ-01', notes: '' });
    // The set is the second one, but judge_id is the judge's row from the first: the row found at
    // login is stored, whichever set the round belongs to. Notes that were left out are stored as
    // an empty string.
    expect(flags()).toMatchObject([
      {
        competition_id: floor.comp.setIds[1],
        event_name: 'U14 Novice Solo',
        round_id: 1,
        judge_id: floor.comp.judgeRowIds[0].get(501),
        notes: '',
        resolution: 'PENDING',
      },
    ]);
    expect(logMessages(floor.server)).toContain('Incident Flagged: Judge Aoife Byrne reported #101 for DQ-01 (Queue 9002)');

    // With the id of an instance that has a session, the flag goes to that instance and its memory.
    const second = nextEvent(judge, 'incident_confirmed');
    judge.emit('judge_report_incident', flag({ queueId: 9001, dancerNum: '102', type: 'WARNING', code: 'W-04', notes: 'late' }) as never);
    await second;
    expect(flags()[1]).toMatchObject({ competition_id: floor.comp.setIds[0], event_name: 'U10 Novice Solo', dancer_num: '102' });
    expect(eventSessionStore.get(9001)?.incidentState['102']).toMatchObject([{ judgeMemberId: 501, code: 'W-04', notes: 'late' }]);
  });

  it('writes notes onto the judge’s newest matching flag only', async () => {
    start(9001, 'U10 Novice Solo');
    // Two identical flags, so dancer and code cannot tell them apart. Waiting for each receipt
    // fixes the order of their ids.
    for (let i = 0; i < 2; i++) {
      const receipt = nextEvent(judge, 'incident_confirmed');
      judge.emit('judge_report_incident', flag({ queueId: 9001 }) as never);
      await receipt;
    }
    // Same second: the later row is the newer one.
    judge.emit('judge_update_incident_notes', { queueId: 9001, dancerNum: '101', offenceCode: 'DQ-01', notes: 'Fell twice' });
    // Dancer 104 has no flag, so nothing may be written: notes do not create a row.
    judge.emit('judge_update_incident_notes', { queueId: 9001, dancerNum: '104', offenceCode: 'DQ-01', notes: 'never flagged' });
    const stranger = await floor.tablet();
    stranger.emit('judge_update_incident_notes', { queueId: 9001, dancerNum: '101', offenceCode: 'DQ-01', notes: 'not a judge' });
    // The two tablets are separate connections with no order between them, so each needs its own
    // round trip.
    await roundTrip(judge);
    await roundTrip(stranger);
    expect(flags().map((f) => f.notes)).toEqual(['', 'Fell twice']);
  });
});

describe('the whole-queue reorder', () => {
  let floor: Floor;
  beforeEach(async () => {
    floor = await startFloor();
  });
  afterEach(() => floor.close());

  const item = (queueId: number, cloudId = floor.comp.cloudId): QueueItem => ({
    queueId,
    cloudId,
    setId: 1,
    eventName: `E${queueId}`,
    round: 1,
    mode: 'RECALL',
    status: 'QUEUED',
  });

  // The queue holds 1, 2 and 3 for the live competition. The lists [3, 1, 1] and [3, 1, 4] have
  // the right length, so comparing lengths would not be enough to refuse them.
  it.each([
    ['one item left out', [3, 1]],
    ['one item twice', [3, 1, 1]],
    ['an item the queue does not hold', [3, 1, 4]],
    ['something that is not a list', 'nope'],
  ])('refuses %s and changes nothing', async (_label, ids) => {
    live.eventQueue = [item(1), item(99, 5), item(2), item(3)];
    // A deep copy, because a reference to the same array would also show a change made in place
    // and the comparison would pass regardless.
    const before = structuredClone(live.eventQueue);
    const payload = Array.isArray(ids) ? ids.map((id) => item(id as number)) : ids;
    floor.compere.emit('compere_reorder_queue', payload as never);
    await roundTrip(floor.compere);
    expect(live.eventQueue).toEqual(before);
  });

  it('takes a reordering of the items it holds, keeping their own state', async () => {
    live.eventQueue = [item(1), item(99, 5), item(2), item(3)];
    // The sent copy of item 1 claims to be LIVE with three judges. Only the order may be taken
    // from the list, or an outdated tablet could overwrite the state of a round.
    const sent = [item(3), { ...item(1), status: 'LIVE' as const, activeJudgeIds: [1, 2, 3] }, item(2)];
    const broadcast = nextEvent<QueueItem[]>(floor.host, 'compere_update_queue');
    floor.compere.emit('compere_reorder_queue', sent);
    expect((await broadcast).map((i) => i.queueId)).toEqual([3, 1, 2]);
    // Item 99 belongs to another competition. It is missing from the broadcast but must not be
    // lost from memory; it ends up ahead of the reordered items.
    expect(live.eventQueue.map((i) => i.queueId)).toEqual([99, 3, 1, 2]);
    expect(live.eventQueue[2]).toEqual(item(1));
  });
});
