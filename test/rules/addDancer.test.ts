/*
 * Checks that a dancer added during a round lands in the right heat and reaches all the places
 * that hold the round. The first group calls the placement function on plain objects and looks at
 * the session and queue item it changes. The second group sets up a session in the store, a
 * matching queue item in `live` and a temporary database, then adds a dancer and reads all three
 * back. Store and live state are shared by the whole process, so they are cleared before and after
 * each test of that group.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueueItem } from '../../app/contract/domain.ts';
import { addDancerToSession, placeAddedDancer } from '../../app/rules/index.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { live, resetLiveState } from '../../app/state/live.ts';
import { useTempDb, type TempDb } from '../helpers/tempDb.ts';

/**
 * Builds new objects on each call, because placing a dancer changes the lists in place. Session
 * and item have separate arrays with equal contents, so a change made to just one of them cannot
 * pass for both.
 */
const round = () => ({
  session: {
    dancers: ['101', '102', '103'],
    heats: [
      { id: 1, dancers: ['101', '102'] },
      { id: 2, dancers: ['103'] },
    ],
    activeHeatId: 2,
  },
  item: {
    queueId: 5,
    cloudId: 1,
    setId: 1,
    eventName: 'Solo U12',
    round: 1,
    mode: 'RECALL',
    status: 'LIVE',
    dancers: ['101', '102', '103'],
    heats: [
      { id: 1, dancers: ['101', '102'] },
      { id: 2, dancers: ['103'] },
    ],
  } as QueueItem,
});

describe('placing a judge-added dancer', () => {
  // Heat 2 is active, so without a recorded heat the dancer joins 103. Recorded heat 1 overrides
  // that. Recorded heat 9 does not exist, and the fallback is the first heat, not the active one.
  // The returned id tells the caller where the dancer really went.
  it.each([
    ['a clean match lands in the active heat', undefined, 2, [['101', '102'], ['103', '150']]],
    ['a confirmed addition lands in the heat recorded with it', 1, 1, [['101', '102', '150'], ['103']]],
    ['a recorded heat that no longer exists sends it to the first heat, and says so', 9, 1, [['101', '102', '150'], ['103']]],
  ])('%s', (_name, heatId, landed, heats) => {
    const { session, item } = round();
    expect(placeAddedDancer(session, item, '150', heatId)).toBe(landed);
    expect(session.heats.map((h) => h.dancers)).toEqual(heats);
    expect(item.heats!.map((h) => h.dancers)).toEqual(heats);
    expect(session.dancers).toEqual(['101', '102', '103', '150']);
    expect(item.dancers).toEqual(['101', '102', '103', '150']);
  });

  // There is no heat to join, so the active heat id 3 is returned unchanged. The queue item may be
  // undefined, in which case only the session is updated.
  it('a round without heats keeps the dancer on the floor list and answers the target heat', () => {
    const session = { dancers: ['101'], heats: [], activeHeatId: 3 };
    expect(placeAddedDancer(session, undefined, '150')).toBe(3);
    expect(session.dancers).toEqual(['101', '150']);
  });

  // At the start 150 is in the session's heat but not in its dancers list or in the item. The
  // lists are therefore checked one by one: the first call fills the gaps and the second changes
  // nothing.
  it('a number already in a list is not added twice', () => {
    const { session, item } = round();
    session.heats[1].dancers.push('150');
    placeAddedDancer(session, item, '150');
    placeAddedDancer(session, item, '150');
    expect(session.heats[1].dancers).toEqual(['103', '150']);
    expect(session.dancers.filter((d) => d === '150')).toHaveLength(1);
    expect(item.heats![1].dancers).toEqual(['103', '150']);
  });
});

describe('adding a dancer to the live round', () => {
  let temp: TempDb;
  beforeEach(() => {
    temp = useTempDb();
    resetLiveState();
    eventSessionStore.clear();
  });
  afterEach(() => {
    eventSessionStore.clear();
    resetLiveState();
    temp.cleanup();
  });

  // Puts the round in the store and the queue under the same queue id 5, which ties the two
  // together. It returns the mutable session, the object addDancerToSession works on.
  function liveRound(status = 'LIVE') {
    const { session, item } = round();
    eventSessionStore.create({
      queueId: 5,
      cloudId: 1,
      setId: 1,
      localCompetitionId: 3,
      eventName: 'Solo U12',
      round: 1,
      status,
      ...session,
      activeJudgeIds: [11, 12],
      submittedJudgeIds: [12],
      manualJudgeIds: [12],
    });
    live.eventQueue = [item];
    return eventSessionStore.getMutable(5)!;
  }

  const storedRow = () =>
    temp.db.prepare('SELECT * FROM held_states WHERE queue_id = 5').get() as Record<string, string | number>;

  // Heat 9 does not exist, so this also takes the first-heat fallback through to storage. The
  // expected competition_id is 3, the session's localCompetitionId, and not its setId 1. The
  // active heat stays 2 even though the dancer went to heat 1.
  it('reaches the session, the queue item and the stored row, so it survives a restart', () => {
    const landed = addDancerToSession(liveRound(), '150', 9);
    expect(landed).toBe(1);
    expect(eventSessionStore.get(5)!.heats[0].dancers).toEqual(['101', '102', '150']);
    expect(live.eventQueue[0].heats![0].dancers).toEqual(['101', '102', '150']);
    const row = storedRow();
    expect(row).toMatchObject({ status: 'LIVE', competition_id: 3, event_name: 'Solo U12', round_id: 1 });
    expect(JSON.parse(String(row.state_json))).toMatchObject({
      dancers: ['101', '102', '103', '150'],
      heats: [
        { id: 1, dancers: ['101', '102', '150'] },
        { id: 2, dancers: ['103'] },
      ],
      activeHeatId: 2,
    });
    expect(JSON.parse(String(row.judge_ids_json))).toEqual([11, 12]);
    expect(JSON.parse(String(row.submitted_ids_json))).toEqual([12]);
    expect(JSON.parse(String(row.manual_judge_ids_json))).toEqual([12]);
  });

  // Saving the row must carry over the session's own status. Writing a fixed LIVE here would take
  // the round out of its hold.
  it('a held round keeps its held status in the stored row', () => {
    addDancerToSession(liveRound('HELD_COMPERE'), '150');
    expect(storedRow().status).toBe('HELD_COMPERE');
  });
});
