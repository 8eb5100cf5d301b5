/*
 * Drives the round engine's start, resume and id lookup against a harness with its own database
 * and connected clients, then compares every place a start touches: marks, the held_states row,
 * the in-memory queue and round, the session, and the events clients receive. A test seeds marks
 * or rows directly, calls the engine, checks the result and server state at once, and awaits
 * settle() before reading events. Refusal tests compare the same places to show that nothing
 * moved. The harness is rebuilt before each test, so no test may lean on what another one left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../app/db.ts';
import { holdEvent } from '../../app/engine/hold.ts';
import { persistEventState, roundStateFromSession } from '../../app/engine/persistence.ts';
import { resolveQueueId, resumeEvent, startRoundInternal, START_NOT_SAVED } from '../../app/engine/startRound.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { live } from '../../app/state/live.ts';
import { insertMarks } from '../helpers/seedFloor.ts';
import { breakHeldStateWrites, excludeJudge, heldRow, marks, startEngineHarness, type EngineHarness } from './harness.ts';

/**
 * Filled in by beforeEach, so these are still undefined while the tests are being collected. The
 * it.each tables further down are built at that moment and can't use them.
 */
let h: EngineHarness;
let set1: number;
let set2: number;
const EVENT = 'Solo U10 Novice';

beforeEach(async () => {
  h = await startEngineHarness();
  [set1, set2] = h.comp.setIds;
});
afterEach(async () => {
  await h.close();
});

/**
 * Marks point to a judge's row id, while panels and submitted lists carry member ids. The same
 * member has a separate row in each set, so `set` (0 for set1, 1 for set2) must match the
 * competition id the mark is stored under.
 */
function judgeRow(memberId: number, set = 0): number {
  return h.comp.judgeRowIds[set].get(memberId)!;
}

/**
 * The defaults carry no queueId, so a bare start() goes through the engine's own id lookup.
 * `extra` is spread last, so anything a test passes replaces the default.
 */
function start(extra: Record<string, unknown> = {}) {
  return startRoundInternal({
    cloudId: h.comp.cloudId,
    setId: 1,
    eventName: EVENT,
    round: 1,
    heats: [{ id: 1, dancers: ['101', '102'] }],
    activeJudgeIds: [501, 502],
    ...extra,
  });
}

describe('starting a round', () => {
  it('a fresh start wipes every mark of the event round in its set and goes live everywhere', async () => {
    const judge = await h.judge(501);
    const console_ = await h.client();
    // Three marks that differ in one respect at a time. Queue 11 is the same event, round and set,
    // and goes even though the new start has id 5000; queue 12 is another round and queue 13
    // another set, so both stay.
    insertMarks({ localCompId: set1, eventName: EVENT, round: 1, queueId: 11, judgeRowId: judgeRow(502), dancers: ['101'] });
    insertMarks({ localCompId: set1, eventName: EVENT, round: 2, queueId: 12, judgeRowId: judgeRow(502), dancers: ['101'] });
    insertMarks({ localCompId: set2, eventName: EVENT, round: 1, queueId: 13, judgeRowId: judgeRow(502, 1), dancers: ['201'] });

    const result = start({ queueId: 5000 });
    expect(result).toEqual({ success: true, queueId: 5000, activeJudgeIds: [501, 502], localCompId: set1 });
    expect(marks().map((m) => m.queue_id)).toEqual([12, 13]);
    expect(h.logs()).toContain(`[Engine] Fresh start for ${EVENT}. Wiping old scores.`);

    // The id lists are stored as JSON text, so these are exact string comparisons: a space after
    // the comma would fail them.
    expect(heldRow(5000)).toMatchObject({ status: 'LIVE', competition_id: set1, judge_ids_json: '[501,502]', submitted_ids_json: '[]' });
    expect(live.eventQueue).toEqual([expect.objectContaining({ queueId: 5000, status: 'LIVE', localCompId: set1, dancers: ['101', '102'] })]);
    expect(eventSessionStore.get(5000)).toMatchObject({ status: 'LIVE', activeJudgeIds: [501, 502], liveState: { isLive: true } });
    expect(live.roundStatus).toBe('ACTIVE');
    expect(live.currentRoundState).toMatchObject({ queueId: 5000, resumedFromHold: false });

    // The start returns synchronously, but its events reach the clients later. Reading them
    // without this wait could find an empty list.
    await judge.settle();
    const [payload] = judge.of('start_round');
    // A panel judge without marks still gets a key with an empty list, not a missing key.
    expect(payload).toMatchObject({ queueId: 5000, eventName: EVENT, round: 1, resumedFromHold: false, existingScores: { 501: [] } });
    expect(payload.offenceDefinitions).toHaveLength(7);
    await console_.settle();
    // A client that isn't a judge gets the two list updates but no start_round. The judge gets
    // start_round ahead of both, and the exact order is part of the check.
    expect(console_.names()).toEqual(['compere_update_queue', 'admin_refresh_list']);
    expect(judge.names()).toEqual(['start_round', 'compere_update_queue', 'admin_refresh_list']);
  });

  it('the start of an instance with a stored row keeps its marks and says it was resumed', async () => {
    const judge = await h.judge(501);
    // The row is only QUEUED, never held. Its existence under the sent id is enough to make the
    // start keep marks and report resumedFromHold as true.
    persistEventState('QUEUED', 6000, { localCompId: set1, eventName: EVENT, round: 1, heats: [{ id: 1, dancers: ['101'] }] }, [501], []);
    insertMarks({ localCompId: set1, eventName: EVENT, round: 1, queueId: 6000, judgeRowId: judgeRow(501), dancers: ['101'] });

    expect(start({ queueId: 6000 })).toMatchObject({ success: true, queueId: 6000 });
    expect(marks()).toHaveLength(1);
    expect(h.logs()).toContain(
      `[Engine] ${EVENT} (queue 6000) has persisted state but arrived as a non-resumed start — treating as crash recovery, not wiping scores.`,
    );
    await judge.settle();
    expect(judge.of('start_round')[0]).toMatchObject({
      resumedFromHold: true,
      existingScores: { 501: [{ dancer_num: '101', mark_value: '1', is_maybe: 0 }] },
    });
  });

  it('a judge excluded through a pair part or an earlier round of the event gets no start_round', async () => {
    const [a, b, c] = [await h.judge(501), await h.judge(502), await h.judge(503)];
    // 502 is related to dancer 102, who dances here inside the pair 101+102.
    excludeJudge(judgeRow(502), 1002);
    // 503 is related to dancer 203 of the other set, who danced round 1 and was not recalled.
    excludeJudge(judgeRow(503, 1), 2003);
    // Puts 203 among the starters of round 1 in set2, while the start below is round 2 in set 1
    // and doesn't list 203 in its heats. The exclusion therefore has to look at earlier rounds and
    // across sets.
    getDb()
      .prepare(`INSERT INTO round_history (competition_id, event_name, round_id, starting_dancers_json) VALUES (?, ?, 1, ?)`)
      .run(set2, EVENT, JSON.stringify(['203', '204']));

    const result = start({ round: 2, queueId: 7000, heats: [{ id: 1, dancers: ['101+102', '104'] }], activeJudgeIds: [501, 502, 503] });
    // Of the panel 501, 502, 503, the pair 101+102 removes 502 through dancer 102, and round 1
    // removes 503 through dancer 203. That leaves 501 in the result and in the session.
    expect(result).toMatchObject({ success: true, activeJudgeIds: [501] });
    // All three must settle before the zero counts below, or those would pass merely because an
    // event was still on its way.
    for (const judge of [a, b, c]) await judge.settle();
    expect(a.of('start_round')).toHaveLength(1);
    expect(b.of('start_round')).toHaveLength(0);
    expect(c.of('start_round')).toHaveLength(0);
    expect(eventSessionStore.get(7000)!.activeJudgeIds).toEqual([501]);
  });

  it('serves each connected panel judge; a judge who already submitted is sent round_submitted after the round', async () => {
    const a = await h.judge(501);
    const b = await h.judge(502);
    // The session exists before the start, so this also checks that starting keeps its pending
    // additions. Number 150 was added by 502 alone, 151 by both judges.
    eventSessionStore.create({
      queueId: 8000,
      pendingAdditions: [
        { num: '150', wasFound: false, addedByJudgeIds: [502], heatId: 1, addedAt: 'x' },
        { num: '151', wasFound: true, addedByJudgeIds: [501, 502], heatId: 1, addedAt: 'x' },
      ],
    });
    // 503 is on the panel but not connected: it stays on the panel and counts.
    const result = start({ queueId: 8000, activeJudgeIds: [], activeSessionPanel: [501, 502, 503], submittedIds: ['502'] });
    // With activeJudgeIds empty, the panel comes from activeSessionPanel.
    expect(result).toMatchObject({ success: true, activeJudgeIds: [501, 502, 503] });
    await a.settle();
    await b.settle();
    expect(a.names()).toEqual(['start_round', 'compere_update_queue', 'admin_refresh_list']);
    expect(b.names()).toEqual(['start_round', 'round_submitted', 'compere_update_queue', 'admin_refresh_list']);
    // Each judge is sent only the additions that carry their own id: 501 sees 151, 502 sees both.
    expect(a.of('start_round')[0].pendingAdditions.map((p: any) => p.num)).toEqual(['151']);
    expect(b.of('start_round')[0].pendingAdditions.map((p: any) => p.num)).toEqual(['150', '151']);
    // The submitted id went in as the string '502' and must come out as a number, since a Set
    // would treat the two as different members.
    expect([...live.submittedJudges]).toEqual([502]);
    // Only the two connected judges are in the event's room; 503 counts for the panel but has no
    // socket to join with.
    expect(h.io.sockets.adapter.rooms.get('event:8000')?.size).toBe(2);
  });

  it.each([
    ['a blank event name', { eventName: '   ' }, 'Event name is required.'],
    ['a competition with no local rows', { cloudId: 4242 }, 'Competition not found in local database.'],
  ])('refuses %s and changes nothing', (_label, extra, error) => {
    // Both refusals must come before the first write, so queue, sessions and current round are all
    // still at their initial values.
    expect(start(extra)).toEqual({ error });
    expect(live.eventQueue).toEqual([]);
    expect(eventSessionStore.getAll()).toEqual([]);
    expect(live.currentRoundState).toBeNull();
  });

  it('a start whose row cannot be stored is refused and leaves marks, session, queue and round as they were', async () => {
    const judge = await h.judge(501);
    insertMarks({ localCompId: set1, eventName: EVENT, round: 1, queueId: 11, judgeRowId: judgeRow(501), dancers: ['101'] });
    // Called after the mark is seeded and before the start, so that storing the round's row is the
    // step that fails.
    breakHeldStateWrites();
    expect(start({ queueId: 9000 })).toEqual({ error: START_NOT_SAVED });
    // A fresh start of this event round would wipe the mark from queue 11, as the first test
    // shows. It survives here, so a failed store must not leave the wipe in effect.
    expect(marks()).toHaveLength(1);
    expect(eventSessionStore.has(9000)).toBe(false);
    expect(live.eventQueue).toEqual([]);
    expect(live.roundStatus).toBe('IDLE');
    expect(h.logs().some((m) => m.startsWith('Persistence Error:') && m.includes('disk I/O error'))).toBe(true);
    await judge.settle();
    expect(judge.names()).toEqual([]);
  });

  it('without a sent id, a start reuses the queue item of the event round, then the stored row of the set, else a new id', () => {
    // Item 300 differs from the start only in its round, so matching on the event name alone would
    // wrongly pick it before 301.
    live.eventQueue = [
      { queueId: 300, cloudId: h.comp.cloudId, setId: 1, eventName: EVENT, round: 2, mode: 'RECALL', status: 'QUEUED' },
      { queueId: 301, cloudId: h.comp.cloudId, setId: 1, eventName: EVENT, round: 1, mode: 'RECALL', status: 'QUEUED', activeSessionPanel: [501] },
    ];
    expect(start()).toMatchObject({ queueId: 301 });
    // The queue item is updated in place: it keeps its position and its activeSessionPanel while
    // the status becomes LIVE.
    expect(live.eventQueue[1]).toMatchObject({ queueId: 301, status: 'LIVE', activeSessionPanel: [501] });
    // Emptying the queue forces the next lookup on to the stored rows. Row 399 matches the event
    // and round but belongs to set2, so a start in set 1 must take 400.
    live.eventQueue = [];
    persistEventState('QUEUED', 400, { localCompId: set1, eventName: 'Slow U10', round: 1 }, [], []);
    persistEventState('QUEUED', 399, { localCompId: set2, eventName: 'Slow U10', round: 1 }, [], []);
    expect(start({ eventName: 'Slow U10' })).toMatchObject({ queueId: 400 });
    // With neither a queue item nor a row, the new id is no lower than the clock reading taken
    // just before.
    const before = Date.now();
    const fresh = start({ eventName: 'Pairs U10' }) as { queueId: number };
    expect(fresh.queueId).toBeGreaterThanOrEqual(before);
    // The previous start left this event round under the fresh id, yet a sent id still wins over
    // it.
    expect(start({ eventName: 'Pairs U10', queueId: 55 })).toMatchObject({ queueId: 55 });
  });

  it('a set the competition lacks falls back to its first set row', () => {
    expect(start({ setId: 7, queueId: 12 })).toMatchObject({ success: true, localCompId: set1 });
  });
});

describe('resolving an instance id', () => {
  it('the stored row of the event round in any set wins over the preferred id', () => {
    // Unlike the lookup inside a start, this one isn't limited to a set: the row is in set2 and is
    // still found. The round is stored as the number 2 and asked for as '2', so both forms must
    // match.
    persistEventState('QUEUED', 77, { localCompId: set2, eventName: EVENT, round: 2 }, [], []);
    expect(resolveQueueId(h.comp.cloudId, EVENT, '2', 5)).toBe(77);
    expect(resolveQueueId(h.comp.cloudId, EVENT, 3, 5)).toBe(5);
    // Without a competition id the stored row isn't used, although event and round match, and the
    // preferred id is returned.
    expect(resolveQueueId(null, EVENT, 2, 5)).toBe(5);
    // Two calls in a row can fall within the same millisecond, so a bare clock reading could
    // repeat. The second id must still be higher.
    const a = resolveQueueId(undefined, EVENT, 2);
    const b = resolveQueueId(undefined, EVENT, 2);
    expect(b).toBeGreaterThan(a);
  });
});

describe('resuming a held round', () => {
  // Brings a round to HELD_COMPERE with three marks and two submitted judges. The marks go in
  // after the start, because a fresh start would wipe them. The submissions come before the hold,
  // because holdEvent is handed the session's lists as they are at that moment.
  async function heldRound() {
    const judges = [await h.judge(501), await h.judge(502), await h.judge(503)];
    start({ queueId: 7000, activeJudgeIds: [501, 502, 503] });
    insertMarks({ localCompId: set1, eventName: EVENT, round: 1, queueId: 7000, judgeRowId: judgeRow(501), dancers: ['101'] });
    insertMarks({ localCompId: set1, eventName: EVENT, round: 1, queueId: 7000, judgeRowId: judgeRow(502), dancers: ['102'] });
    // A mark by 502 for the same event round under another queue id, which shows how far the
    // deletion for a dropped judge reaches.
    insertMarks({ localCompId: set1, eventName: EVENT, round: 1, queueId: 6999, judgeRowId: judgeRow(502), dancers: ['101'] });
    eventSessionStore.markJudgeSubmitted(7000, 501);
    eventSessionStore.markJudgeSubmitted(7000, 502);
    const session = eventSessionStore.getMutable(7000)!;
    const firstStart = session.liveState.startedAt;
    expect(holdEvent(7000, roundStateFromSession(session), session.activeJudgeIds, session.submittedJudgeIds, 'HELD_COMPERE')).toEqual({
      success: true,
    });
    for (const j of judges) await j.settle();
    // Forgets the events of the first start and the hold, so later checks see only what the resume
    // sent.
    for (const j of judges) j.seen.length = 0;
    return { judges, firstStart };
  }

  it('a resume that drops a judge deletes only that judge\'s marks and takes the judge off the submitted list', async () => {
    const { judges, firstStart } = await heldRound();
    const result = resumeEvent({ queueId: 7000, activeJudgeIds: [501, 503], setId: 1 });
    expect(result).toEqual({ success: true, queueId: 7000, activeJudgeIds: [501, 503], localCompId: set1 });
    // Dropping 502 removes both of that judge's marks, under 7000 and under 6999, and leaves the
    // one by 501.
    expect(marks().map((m) => [m.judge_id, m.queue_id])).toEqual([[judgeRow(501), 7000]]);
    expect(heldRow(7000)).toMatchObject({ status: 'LIVE', judge_ids_json: '[501,503]', submitted_ids_json: '[501]' });
    expect(live.eventQueue[0]).toMatchObject({ status: 'LIVE', activeJudgeIds: [501, 503], submittedIds: [501] });
    const session = eventSessionStore.get(7000)!;
    expect(session).toMatchObject({ status: 'LIVE', activeJudgeIds: [501, 503], submittedJudgeIds: [501], readyJudgeIds: [] });
    // A resume keeps the original start time and clears the stop time, so the round doesn't count
    // as newly started.
    expect(session.liveState).toEqual({ isLive: true, startedAt: firstStart, stoppedAt: null });
    for (const j of judges) await j.settle();
    const [a, b, c] = judges;
    expect(a.names().slice(0, 2)).toEqual(['start_round', 'round_submitted']);
    expect(a.of('start_round')[0]).toMatchObject({ resumedFromHold: true, existingScores: { 501: [{ dancer_num: '101' }] } });
    expect(b.of('start_round')).toHaveLength(0);
    expect(c.of('start_round')[0]).toMatchObject({ resumedFromHold: true });
  });

  it('a refused resume leaves the held round, its queue item and every mark as they were', async () => {
    await heldRound();
    const rowBefore = heldRow(7000);
    breakHeldStateWrites();
    expect(resumeEvent({ queueId: 7000, activeJudgeIds: [501], setId: 1 })).toEqual({ error: START_NOT_SAVED });
    expect(heldRow(7000)).toEqual(rowBefore);
    // This panel drops 502, whose two marks a successful resume would delete. All three marks
    // remain, so the deletion must not outlast a failed store.
    expect(marks()).toHaveLength(3);
    expect(live.eventQueue[0].status).toBe('HELD_COMPERE');
    expect(eventSessionStore.get(7000)!.status).toBe('HELD_COMPERE');

    // Makes the row writable again, so the second refusal can only come from the missing active
    // competition.
    getDb().exec('DROP TRIGGER fail_held_insert');
    live.activeCloudId = null;
    expect(resumeEvent({ queueId: 7000, activeJudgeIds: [501], setId: 1 })).toEqual({ error: 'Competition not found in local database.' });
    expect(heldRow(7000)).toEqual(rowBefore);
    expect(marks()).toHaveLength(3);
  });

  it.each([['unreadable', "'{not json'"], ['missing', 'NULL']])('a held round whose stored snapshot is %s is refused, not resumed as an empty floor', async (_l, stored) => {
    await heldRound();
    // The table holds SQL fragments, one a quoted text and one the keyword NULL, which is why they
    // are placed in the statement instead of bound as a parameter.
    getDb().prepare(`UPDATE held_states SET state_json = ${stored} WHERE queue_id = 7000`).run();
    const before = heldRow(7000);
    expect(resumeEvent({ queueId: 7000, activeJudgeIds: [501], setId: 1 })).toEqual({ error: 'Held event data not found' });
    expect(heldRow(7000)).toEqual(before);
    expect(marks()).toHaveLength(3);
    expect(live.eventQueue[0].status).toBe('HELD_COMPERE');
  });

  it('a resume of an instance without a held row is refused', () => {
    // An unknown id and no id at all give the same error as an unusable snapshot, so callers can't
    // tell these cases apart by the message.
    expect(resumeEvent({ queueId: 123, activeJudgeIds: [501] })).toEqual({ error: 'Held event data not found' });
    expect(resumeEvent({ activeJudgeIds: [501] })).toEqual({ error: 'Held event data not found' });
  });
});
