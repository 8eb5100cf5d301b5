import { describe, expect, it } from 'vitest';
import type { QueueItem } from '../../app/contract/domain.ts';
import { placeAddedDancer } from '../../app/rules/index.ts';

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

  it('a round without heats keeps the dancer on the floor list and answers the target heat', () => {
    const session = { dancers: ['101'], heats: [], activeHeatId: 3 };
    expect(placeAddedDancer(session, undefined, '150')).toBe(3);
    expect(session.dancers).toEqual(['101', '150']);
  });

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
