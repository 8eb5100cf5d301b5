/*
 * Checks how a free competition number is drawn from a set's range. The pure functions come first:
 * one picks from a range with a supplied draw, the other tells which number a stored text
 * occupies. The database group then combines them, reading a set's bounds and dancers. Its sets
 * have at most one free number, so the expected value holds even with a real random draw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFreeNumber, getAvailableLocalNumber, occupiedNumber } from '../../app/rules/index.ts';
import { useTempDb, type TempDb } from '../helpers/tempDb.ts';
import { seedCompetition, type SeedDancer } from './seed.ts';

/**
 * Both ends are included: range(701, 999) has 299 numbers.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const numbered = (nums: Array<string | null>): SeedDancer[] => nums.map((num) => ({ num }));

describe('choosing a free number', () => {
  // A fixed draw makes the pick predictable. With 1, 2 and 4 used, a draw of 0 gives 3, the lowest
  // free number. In the last case the used list has four entries for a range of two, yet 6 is
  // still free, so counting entries instead of checking numbers would fail.
  it.each([
    ['the only free number is chosen whatever the draw', 701, 999, range(701, 999).filter((n) => n !== 850), 0.999, 850],
    ['a full pool gives none', 701, 999, range(701, 999), 0.5, null],
    ['a start above the end gives none', 900, 800, [], 0.5, null],
    ['the lowest draw gives the lowest free number', 1, 10, [1, 2, 4], 0, 3],
    ['the highest draw gives the highest free number', 1, 10, [10, 9], 0.9999, 8],
    ['numbers outside the range and repeats do not shrink it', 5, 6, [1, 5, 5, 99], 0.5, 6],
  ])('%s', (_name, start, end, used, draw, expected) => {
    expect(chooseFreeNumber(start, end, used, () => draw)).toBe(expected);
  });

  // Seven numbers are free and the 20 draws run from 0 to 0.95 in steps of 0.05. An equal share is
  // about 0.14 wide, so each free number is hit at least twice.
  it('every free number can be drawn and no used one ever is', () => {
    const used = [3, 4, 7];
    const seen = new Set<number | null>();
    for (let i = 0; i < 20; i++) seen.add(chooseFreeNumber(1, 10, used, () => i / 20));
    expect([...seen].sort((a, b) => Number(a) - Number(b))).toEqual([1, 2, 5, 6, 8, 9, 10]);
  });

  // Leading digits count and a suffix is ignored, so 705A blocks 705. Text that does not start
  // with a digit blocks nothing.
  it.each([
    ['705', 705],
    ['705A', 705],
    ['None', null],
    ['', null],
    [null, null],
    ['A12', null],
  ])('a stored number %j occupies %j', (stored, expected) => {
    expect(occupiedNumber(stored)).toBe(expected);
  });
});

describe("a set's on-the-day number pool", () => {
  let temp: TempDb;
  let sets: Record<string, number>;
  beforeAll(() => {
    temp = useTempDb();
    const busy = seedCompetition(temp.db, 10, [
      { set: 1, dancers: numbered(range(701, 999).filter((n) => n !== 850).map(String)) },
      // The other set uses the same numbers; they stay free here.
      { set: 2, regStart: 849, regEnd: 851, dancers: numbered(['849', '851', 'None', '', null]) },
    ]).setRow;
    // The range is 1 to 2, and '2x' occupies 2, so this pool is full.
    const full = seedCompetition(temp.db, 11, [{ set: 1, regStart: 1, regEnd: 2, dancers: numbered(['1', '2x']) }]).setRow;
    // Numbers 701 to 998 are taken, so 999 can only come out if both unusable bounds are replaced
    // by the defaults.
    const defaults = seedCompetition(temp.db, 12, [{ set: 1, regStart: 0, regEnd: null, dancers: numbered(range(701, 998).map(String)) }]).setRow;
    sets = { busy: busy[1], otherSet: busy[2], full: full[1], defaults: defaults[1] };
  });
  afterAll(() => temp.cleanup());

  it.each([
    ['every number but 850 in use yields 850', 'busy', 850],
    ['numbers in use in the other set, "None" and empty ones occupy nothing here', 'otherSet', 850],
    ['every number in use yields none', 'full', null],
    ['a stored 0 or null bound counts as 701 to 999', 'defaults', 999],
  ])('%s', (_name, set, expected) => {
    expect(getAvailableLocalNumber(sets[set], Math.random)).toBe(expected);
  });

  // No draw function is passed here, so this also covers calling with the set alone.
  it('a set that does not exist yields none', () => {
    expect(getAvailableLocalNumber(123456)).toBeNull();
  });
});
