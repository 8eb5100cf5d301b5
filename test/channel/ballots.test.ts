/*
 * Runs judges' ballots, drafts and dancer additions over real socket connections and checks what
 * they leave in the scores table, the held row, the session store and the live queue, along with
 * the events the sockets receive. Before a test the session store is cleared and a new floor is
 * started, and the floor is closed afterwards. A test starts a round, lets judges emit, and then
 * waits for a receipt, an acknowledgement or a round trip before it reads any state. That wait is
 * needed because emit returns before the server has handled the message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { getDb } from '../../app/db.ts';
import { startRoundInternal } from '../../app/engine/startRound.ts';
import type { StartRoundRequest } from '../../app/contract/domain.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { live } from '../../app/state/live.ts';
import { heldRow, nextEvent, roundTrip, startFloor, type Floor } from '../helpers/seedFloor.ts';
import { logMessages, recorder } from './support.ts';

const QUEUE = 7007;
const EVENT = 'U10 Novice Solo';

describe('ballots', () => {
  let floor: Floor;
  let a: Socket;
  let b: Socket;
  let c: Socket;

  beforeEach(async () => {
    eventSessionStore.clear();
    floor = await startFloor();
    // The sockets a, b and c answer for judges 501, 502 and 503. The logins run one after another,
    // since each await finishes before the next begins.
    [a, b, c] = [await floor.judge('1111'), await floor.judge('2222'), await floor.judge('3333')];
  });
  afterEach(() => floor.close());

  async function start(extra: Partial<StartRoundRequest> = {}): Promise<void> {
    // The listener is set up before the round starts, so the event cannot slip past between the
    // start and the wait.
    const started = nextEvent(b, 'start_round');
    // By default 501 and 502 are the active judges, which leaves c logged in but outside the
    // panel. Because extra is spread last, a test can override any of these fields, for example
    // with mode FINAL.
    const result = startRoundInternal({
      cloudId: floor.comp.cloudId,
      setId: 1,
      eventName: EVENT,
      round: 1,
      heats: [{ id: 1, dancers: ['101', '102', '104'] }],
      activeJudgeIds: [501, 502],
      queueId: QUEUE,
      ...extra,
    });
    expect(result).toMatchObject({ success: true });
    await started;
    // The watch is sent without an acknowledgement. The round trip on the same connection finishes
    // after it, so the host is watching before a test begins to record.
    floor.host.emit('admin_watch_event', { queueId: QUEUE });
    await roundTrip(floor.host);
  }

  // Scores refer to a judge by a row id that belongs to one set, not by member id, so 501 has to
  // be looked up before marks can be compared.
  const rowOf = (setIndex: number, memberId: number) => floor.comp.judgeRowIds[setIndex].get(memberId)!;
  // Ordering by id returns the rows as they were inserted, and the expectations below compare that
  // order too.
  const marks = () =>
    getDb().prepare('SELECT judge_id, dancer_num, mark_value, round_id, event_name FROM scores WHERE queue_id = ? ORDER BY id').all(QUEUE) as Array<{
      judge_id: number;
      dancer_num: string;
      mark_value: string;
    }>;
  const marksOf = (memberId: number) => marks().filter((m) => m.judge_id === rowOf(0, memberId)).map((m) => [m.dancer_num, m.mark_value]);

  // Suits accepted ballots only. A refused ballot brings no round_submitted, so the refusal tests
  // emit directly and wait on a round trip.
  async function submit(judge: Socket, ballot: unknown): Promise<void> {
    const done = nextEvent(judge, 'round_submitted');
    judge.emit('judge_submit_score', ballot as never);
    await done;
  }

  it('completes a two-judge round: the last judge sees the stop notice before its own receipt, and the marks are stored', async () => {
    await start();
    await submit(a, { queueId: QUEUE, mode: 'RECALL', scores: ['101', '104'] });
    // One of two active judges has submitted, so the round must still be running.
    expect(heldRow(QUEUE)?.status).toBe('LIVE');
    // Lets b receive everything caused by a's ballot before recording begins. Otherwise a's
    // judge_submitted could land in the exact event list expected below.
    await roundTrip(b);

    const seen = recorder(b);
    const watching = recorder(floor.host);
    await submit(b, { queueId: QUEUE, mode: 'RECALL', scores: ['104'] });
    // The comparison covers the whole list and its order. Any extra, missing or moved event fails
    // it, and stop_round must come before b's own receipt.
    expect(seen.map((e) => e.event)).toEqual([
      'judge_submitted',
      'admin_score_update',
      'stop_round',
      'compere_update_queue',
      'admin_refresh_list',
      'round_submitted',
    ]);
    expect(seen[1].args[0]).toEqual({ queueId: QUEUE, submitted: [501, 502], activeCount: 2, deviceCount: 2 });
    expect(seen[2].args[0]).toEqual({ action: 'STOP', queueId: QUEUE });
    // The receipt on b's connection says nothing about what has reached the host, so the host
    // needs a round trip of its own.
    await roundTrip(floor.host);
    expect(watching.map((e) => e.event)).toContain('stop_round');

    // A recall ballot stores one row with mark '1' for each chosen dancer. Judge 501 chose 101 and
    // 104, so 102 has no row at all.
    expect(marksOf(501)).toEqual([
      ['101', '1'],
      ['104', '1'],
    ]);
    expect(marksOf(502)).toEqual([['104', '1']]);
    expect(marks()[0]).toMatchObject({ event_name: EVENT });
    // The finished status has to agree in the stored row, the live queue and the session.
    expect(heldRow(QUEUE)).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', submittedIds: [501, 502] });
    expect(live.eventQueue.find((i) => i.queueId === QUEUE)).toMatchObject({ status: 'READY_FOR_SCRUTINEERING', submittedIds: [501, 502] });
    expect(eventSessionStore.get(QUEUE)?.status).toBe('READY_FOR_SCRUTINEERING');
  });

  it('replaces a judge’s earlier ballot whole and counts the judge once', async () => {
    await start();
    await submit(a, { queueId: QUEUE, scores: ['101', '102'] });
    // The second ballot names 104 twice and yields one row, while the rows for 101 and 102 from
    // the first ballot are gone.
    await submit(a, { queueId: QUEUE, scores: ['104', '104'] });
    expect(marksOf(501)).toEqual([['104', '1']]);
    expect(eventSessionStore.get(QUEUE)?.submittedJudgeIds).toEqual([501]);
    // A scores value that is not a list counts as an empty ballot: it still gets its receipt, and
    // it clears the mark for 104.
    await submit(a, { queueId: QUEUE, scores: 'not a list' });
    expect(marksOf(501)).toEqual([]);
  });

  it('stores a final ballot as places, and refuses a ballot that cannot be stored without touching the earlier one', async () => {
    await start({ mode: 'FINAL' });
    const ranking = [
      { num: '104', rank: 1 },
      { num: '101', rank: 2 },
      { num: '102', rank: 3 },
    ];
    // In a final the rank becomes the mark, stored as text: dancer 104 with rank 1 is read back as
    // ['104', '1'].
    await submit(a, { queueId: QUEUE, mode: 'FINAL', scores: ranking });
    expect(marksOf(501)).toEqual([
      ['104', '1'],
      ['101', '2'],
      ['102', '3'],
    ]);

    const seen = recorder(a);
    // The first ballot ranks 101 twice and the second gives no rank. Both must fail as a whole, so
    // the three places stored above remain and two errors are logged.
    a.emit('judge_submit_score', { queueId: QUEUE, mode: 'FINAL', scores: [{ num: '101', rank: 1 }, { num: '101', rank: 2 }] });
    a.emit('judge_submit_score', { queueId: QUEUE, mode: 'FINAL', scores: [{ num: '101' }] });
    await roundTrip(a);
    expect(seen.map((e) => e.event)).not.toContain('round_submitted');
    expect(marksOf(501)).toHaveLength(3);
    expect(logMessages(floor.server).filter((m) => m.startsWith('[Score Submit] Error:'))).toHaveLength(2);
  });

  it('drops a ballot from a judge outside the active list, for an instance without a session, or from a tablet not logged in', async () => {
    await start();
    // This tablet is connected but has no judge behind it, unlike c, who is logged in but not on
    // the panel.
    const stranger = await floor.tablet();
    const seenC = recorder(c);
    const watching = recorder(floor.host);
    c.emit('judge_submit_score', { queueId: QUEUE, scores: ['101'] });
    c.emit('judge_submit_score', { queueId: 999, scores: ['101'] });
    stranger.emit('judge_submit_score', { queueId: QUEUE, scores: ['101'] });
    // Order holds only within one connection, so both senders need a round trip. The host comes
    // last, to collect anything their ballots might have broadcast.
    await roundTrip(c);
    await roundTrip(stranger);
    await roundTrip(floor.host);
    expect(marks()).toEqual([]);
    expect(eventSessionStore.get(QUEUE)?.submittedJudgeIds).toEqual([]);
    expect(seenC.map((e) => e.event)).not.toContain('round_submitted');
    expect(watching.map((e) => e.event)).not.toContain('judge_submitted');
    const log = logMessages(floor.server);
    expect(log).toContain(`[Score Submit] Judge 503 not part of session ${QUEUE}`);
    expect(log).toContain('[Score Submit] No session found for queueId 999');
  });

  it('keeps each judge’s latest draft in the session only', async () => {
    await start();
    // Four drafts are sent: two from b, one from c outside the panel, and one without a queueId.
    // Only b's second draft may survive, and it replaces the first whole, so the maybe for 104
    // disappears as well.
    b.emit('judge_update_draft', { queueId: QUEUE, mode: 'RECALL', scores: [], selections: ['101'], maybes: ['104'] });
    b.emit('judge_update_draft', { queueId: QUEUE, mode: 'RECALL', scores: [], selections: ['102'], maybes: [] });
    c.emit('judge_update_draft', { queueId: QUEUE, mode: 'RECALL', scores: [], selections: ['101'], maybes: [] });
    b.emit('judge_update_draft', { mode: 'RECALL', scores: [], selections: [], maybes: [] });
    await roundTrip(b);
    await roundTrip(c);
    expect(eventSessionStore.get(QUEUE)?.judgeDrafts).toEqual({ 502: { mode: 'RECALL', scores: [], selections: ['102'], maybes: [] } });
    expect(logMessages(floor.server)).toContain('[Draft] Missing or invalid queueId from judge 502');
    // Drafts must not reach the scores table, where they would count as marks.
    expect(marks()).toEqual([]);
  });
});

describe('dancers added by judges', () => {
  let floor: Floor;
  let a: Socket;
  let b: Socket;

  beforeEach(async () => {
    eventSessionStore.clear();
    floor = await startFloor();
    [a, b] = [await floor.judge('1111'), await floor.judge('2222')];
  });
  afterEach(() => floor.close());

  // Heat 2 is on the floor while heat 1 comes first in the list, so a dancer added to the wrong
  // heat shows up at once.
  async function start(round = 1): Promise<void> {
    const started = nextEvent(b, 'start_round');
    startRoundInternal({
      cloudId: floor.comp.cloudId,
      setId: 1,
      eventName: EVENT,
      round,
      heats: [
        { id: 1, dancers: ['101'] },
        { id: 2, dancers: ['102'] },
      ],
      activeHeatId: 2,
      activeJudgeIds: [501, 502],
      queueId: QUEUE,
    });
    await started;
    floor.host.emit('admin_watch_event', { queueId: QUEUE });
    await roundTrip(floor.host);
  }

  // Returns the server's answer, and rejects if none arrives within five seconds. The number is
  // typed unknown so that tests can pass any input.
  const add = (judge: Socket, event: 'judge_add_dancer' | 'judge_confirm_addition', num: unknown) =>
    judge.timeout(5000).emitWithAck(event, { queueId: QUEUE, num } as never);

  it('takes a clean number into the heat on the floor at once and tells the room', async () => {
    await start();
    const watching = recorder(floor.host);
    // The spaces around 103 are trimmed before matching, and the event below carries '103'.
    expect(await add(a, 'judge_add_dancer', ' 103 ')).toEqual({ success: true, clean: true });
    await roundTrip(floor.host);
    expect(watching.map((e) => e.event)).toEqual(['dancer_added', 'live_heat_update']);
    expect(watching[0].args[0]).toEqual({ queueId: QUEUE, num: '103', heatId: 2 });
    expect(watching[1].args[0]).toMatchObject({ heats: [{ id: 1, dancers: ['101'] }, { id: 2, dancers: ['102', '103'] }], activeHeatId: 2 });
    expect(heldRow(QUEUE)?.state.dancers).toEqual(['101', '102', '103']);
    expect(eventSessionStore.get(QUEUE)?.additionLog).toMatchObject([{ num: '103', judgeId: 501, judgeName: 'Aoife Byrne', type: 'CLEAN', heatId: 2 }]);
    // A second judge adding the same number gets a success that says it is already there, not an
    // error.
    expect(await add(b, 'judge_add_dancer', '103')).toEqual({ success: true, alreadyInRound: true });
  });

  it('answers the first failing check', async () => {
    await start(2);
    // These three answers fix the order of the checks. An empty number in round 2 reports the
    // round, a judge off the panel hears about membership before the round, and an unknown queueId
    // is reported ahead of both.
    expect(await add(a, 'judge_add_dancer', '')).toEqual({ error: 'Dancers can only be added during Round 1.' });
    const stranger = await floor.judge('3333');
    expect(await add(stranger, 'judge_add_dancer', '103')).toEqual({ error: 'Not part of this round.' });
    expect(await stranger.timeout(5000).emitWithAck('judge_add_dancer', { queueId: 1, num: '103' })).toEqual({ error: 'Round not found.' });
  });

  it('holds a number that is no clean match for the judges who typed it until one confirms it', async () => {
    await start();
    const watching = recorder(floor.host);
    expect(await add(a, 'judge_add_dancer', '999')).toMatchObject({
      success: true,
      clean: false,
      pending: { num: '999', wasFound: false, addedByJudgeIds: [501], heatId: 2 },
    });
    // The second judge joins the existing pending entry instead of creating another one for 999.
    expect(await add(b, 'judge_add_dancer', '999')).toMatchObject({ pending: { addedByJudgeIds: [501, 502] } });
    // The floor moves on before anyone confirms.
    eventSessionStore.getMutable(QUEUE)!.activeHeatId = 1;
    // A discard withdraws only the sender. The entry stays as long as another judge, here 502,
    // still holds it.
    a.emit('judge_discard_addition', { queueId: QUEUE, num: '999' });
    await roundTrip(a);
    expect(eventSessionStore.get(QUEUE)?.pendingAdditions).toMatchObject([{ num: '999', addedByJudgeIds: [502] }]);
    await roundTrip(floor.host);
    // Until a judge confirms, the room hears nothing about the pending number.
    expect(watching).toEqual([]);

    expect(await add(b, 'judge_confirm_addition', '999')).toEqual({ success: true });
    await roundTrip(floor.host);
    expect(watching.map((e) => e.event)).toEqual(['dancer_added', 'live_heat_update']);
    // The dancer goes into heat 2, which was active when the number was typed, although heat 1 is
    // active by now.
    expect(watching[0].args[0]).toEqual({ queueId: QUEUE, num: '999', heatId: 2 });
    expect(eventSessionStore.get(QUEUE)).toMatchObject({ pendingAdditions: [], dancers: ['101', '102', '999'] });
    // A confirmation that arrives after the entry was settled succeeds without adding the dancer
    // again.
    expect(await add(a, 'judge_confirm_addition', '999')).toEqual({ success: true, alreadyResolved: true });
  });
});
