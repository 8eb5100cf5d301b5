/*
 * Follows one round from the call to the floor, through the judges' ready answers, to its start
 * and ballots. Every test gets a new floor, three connected judges and a single queue item with
 * two dancers, which at first exists only in memory; tests that depend on a stored row add it with
 * storeRow. Results are checked where they must agree: the events pushed to the pages, the session
 * in eventSessionStore, live.eventQueue and the held row. Listeners are set up before the emit
 * that triggers them, because nextEvent waits for an event still to come.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { QueueItem, RollCallEntry } from '../../app/contract/domain.ts';
import { getDb } from '../../app/db.ts';
import { persistEventState } from '../../app/engine/persistence.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { live } from '../../app/state/live.ts';
import { heldRow, nextEvent, roundTrip, startFloor, type Floor } from '../helpers/seedFloor.ts';
import { logMessages, recorder } from './support.ts';

const QUEUE = 8008;
const EVENT = 'U10 Novice Solo';

describe('roll call', () => {
  let floor: Floor;
  let a: Socket;
  let b: Socket;
  let c: Socket;

  // The session store is shared by the whole module, so a session left by an earlier test has to
  // go first. The queue item is built last because queueItem reads the floor. Judges a, b and c
  // appear below as ids 501, 502 and 503.
  beforeEach(async () => {
    eventSessionStore.clear();
    floor = await startFloor();
    [a, b, c] = [await floor.judge('1111'), await floor.judge('2222'), await floor.judge('3333')];
    live.eventQueue = [queueItem('QUEUED')];
  });
  afterEach(() => floor.close());

  function queueItem(status: QueueItem['status']): QueueItem {
    return {
      queueId: QUEUE,
      cloudId: floor.comp.cloudId,
      setId: 1,
      localCompId: floor.comp.setIds[0],
      eventName: EVENT,
      round: 1,
      mode: 'RECALL',
      status,
      heats: [{ id: 1, dancers: ['101', '102'] }],
    };
  }

  // Stores the round under the same id and heats as the queue item, with both judge lists empty.
  // The status given here can differ from the one on the item, so a test that needs both alike
  // sets the item as well.
  function storeRow(status: string): void {
    persistEventState(status, QUEUE, { localCompId: floor.comp.setIds[0], eventName: EVENT, round: 1, heats: queueItem('QUEUED').heats }, [], []);
  }

  /** The compere page calls without a callback; it follows the roll call in the room. */
  async function compereCalls(request: Record<string, unknown>): Promise<RollCallEntry[]> {
    const list = nextEvent<RollCallEntry[]>(floor.compere, 'admin_update_roll_call');
    floor.compere.emit('admin_call_to_floor', { eventName: EVENT, ...request } as never);
    return list;
  }

  // Returns the reasons for refusal, so an empty array means the answer was accepted. The round
  // trip gives a rejection time to arrive, and offAny removes the recorder so that repeated calls
  // do not pile up listeners.
  const ready = async (judge: Socket) => {
    const seen = recorder(judge);
    judge.emit('judge_is_ready', { queueId: QUEUE });
    await roundTrip(judge);
    judge.offAny();
    return seen.filter((e) => e.event === 'judge_ready_rejected').map((e) => (e.args[0] as { reason: string }).reason);
  };

  it('prompts the called judges, takes their ready answers into the room, and refuses the others', async () => {
    const prompt = nextEvent(c, 'judge_show_ready_btn');
    expect(await compereCalls({ activeSessionPanel: [501, 502] })).toEqual([]);
    // Every judge page gets the prompt and decides by the called ids.
    expect(await prompt).toEqual({ eventName: EVENT, filterIds: [501, 502], queueId: QUEUE });
    // The queue item has no flat dancers list; the session's list comes from its heats. The
    // session still says INITIALISING while the floor as a whole is in ROLL_CALL.
    expect(eventSessionStore.get(QUEUE)).toMatchObject({ dancers: ['101', '102'], localCompetitionId: floor.comp.setIds[0], status: 'INITIALISING' });
    expect(live.roundStatus).toBe('ROLL_CALL');

    const list = nextEvent<RollCallEntry[]>(floor.compere, 'admin_update_roll_call');
    expect(await ready(a)).toEqual([]);
    expect(await list).toEqual([{ id: 501, name: 'Aoife Byrne', isManual: false }]);
    // Judge 503 was prompted like everyone else but is not among the called ids 501 and 502, so
    // the answer is refused on the server as well.
    expect(await ready(c)).toEqual(['You are not authorized for this round.']);
    expect(logMessages(floor.server)).toContain(`[Ready] Judge 503 not authorized for roll-call session ${QUEUE}`);

    const cleared = nextEvent<RollCallEntry[]>(floor.compere, 'admin_update_roll_call');
    floor.host.emit('admin_clear_judge_ready_state');
    expect(await cleared).toEqual([]);
    expect(live.roundStatus).toBe('IDLE');
    // Judge 502 had been called, yet now gets the other reason: once the roll call is cleared,
    // there is no list left to be checked against.
    expect(await ready(b)).toEqual(['No active roll call for this round right now.']);
  });

  it('counts Paper judges ready from the start and never calls a judge barred by a family conflict', async () => {
    storeRow('QUEUED');
    // Judge 502 is related to dancer 102 of the floor.
    getDb().prepare('INSERT INTO judge_exclusions (judge_id, dancer_basic_id) VALUES (?, 1002)').run(floor.comp.judgeRowIds[0].get(502));
    floor.host.emit('admin_toggle_manual_ready', { memberId: 502, queueId: QUEUE });
    // Both toggles are stored although 502 is barred; the conflict takes effect at the call and
    // not here.
    floor.host.emit('admin_toggle_manual_ready', { memberId: 503, queueId: QUEUE });
    await roundTrip(floor.host);
    expect(heldRow(QUEUE)?.manualJudgeIds).toEqual([502, 503]);

    const prompt = nextEvent<{ filterIds: number[] }>(b, 'judge_show_ready_btn');
    // No panel: every judge of every set of the live competition, less the barred one.
    expect(await compereCalls({})).toEqual([{ id: 503, name: 'Ciara Doyle', isManual: true }]);
    // The two sets each contribute 501 and 503, and the ids are not merged, hence the repeated
    // pair.
    expect((await prompt).filterIds).toEqual([501, 503, 501, 503]);
    // The call also takes the barred judge out of the stored Paper list, which held 502 and 503
    // before.
    expect(heldRow(QUEUE)?.manualJudgeIds).toEqual([503]);
    expect(await ready(b)).toEqual(['You are not authorized for this round.']);
  });

  it('puts a held instance back on the floor at once when its judges are called', async () => {
    storeRow('HELD_COMPERE');
    // The item has to be held like the row, since beforeEach left it QUEUED.
    live.eventQueue = [queueItem('HELD_COMPERE')];
    const queue = nextEvent<QueueItem[]>(a, 'compere_update_queue');
    // Here the caller waits for an acknowledgement, and the timeout turns a missing answer into a
    // failure after five seconds.
    const answer = await floor.host.timeout(5000).emitWithAck('admin_call_to_floor', { eventName: EVENT, queueId: QUEUE, activeSessionPanel: [501] });
    expect(answer).toEqual({ success: true, queueId: QUEUE });
    expect((await queue).map((i) => [i.queueId, i.status])).toEqual([[QUEUE, 'LIVE']]);
    expect(heldRow(QUEUE)?.status).toBe('LIVE');
  });

  it('adds a late judge once to the session, the queue item and the stored row', async () => {
    storeRow('LIVE');
    await compereCalls({ activeSessionPanel: [501] });
    // Sent twice and with both ids as text, to show that the judge is added once and kept as the
    // number 503.
    for (let i = 0; i < 2; i++) floor.host.emit('admin_add_late_judge', { memberId: '503', queueId: String(QUEUE) });
    await roundTrip(floor.host);
    // Judge 501 was called but has not answered ready, so the late judge stands alone in the list.
    expect(eventSessionStore.get(QUEUE)?.activeJudgeIds).toEqual([503]);
    expect(live.eventQueue[0].activeJudgeIds).toEqual([503]);
    expect(heldRow(QUEUE)?.judgeIds).toEqual([503]);
  });

  it('takes a scripted judge from login through roll call, start and ballot to a round ready for the scrutineer', async () => {
    await compereCalls({ activeSessionPanel: [501, 502] });
    const list = nextEvent<RollCallEntry[]>(floor.compere, 'admin_update_roll_call');
    a.emit('judge_is_ready', { queueId: QUEUE });
    // Waiting for the first list before b answers makes sure that list2 is the one sent after both
    // answers, with both ids in it.
    await list;
    const list2 = nextEvent<RollCallEntry[]>(floor.compere, 'admin_update_roll_call');
    b.emit('judge_is_ready', { queueId: QUEUE });
    const readyIds = (await list2).map((e) => e.id);

    const started = nextEvent(a, 'start_round');
    // The judges who start the round are taken from the roll call's own result and not from the
    // panel that was called.
    const answer = await floor.compere.timeout(5000).emitWithAck('compere_start_event', { ...live.eventQueue[0], activeJudgeIds: readyIds });
    expect(answer).toEqual({ success: true, queueId: QUEUE });
    expect(await started).toMatchObject({ queueId: QUEUE, eventName: EVENT, dancers: ['101', '102'] });

    for (const [judge, scores] of [
      [a, ['101']],
      [b, ['101', '102']],
    ] as const) {
      const received = nextEvent(judge, 'round_submitted');
      // The ballots go in one after the other, each confirmed before the next. The round needs
      // both 501 and 502, so it is complete after the second pass.
      judge.emit('judge_submit_score', { queueId: QUEUE, mode: 'RECALL', scores: [...scores] });
      await received;
    }
    expect(heldRow(QUEUE)?.status).toBe('READY_FOR_SCRUTINEERING');
    expect(live.eventQueue[0].status).toBe('READY_FOR_SCRUTINEERING');
  });
});
