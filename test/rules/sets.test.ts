/*
 * Pins down how an event is matched to a set of its competition. The name alone gives 1 or 2
 * through its age; a request also brings a tab and a cloud id, which are weighed before the name.
 * The database cases read three small competitions seeded once and never changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEventAgeGate, getOnlySetIdentifier, resolveEventSet } from '../../app/rules/index.ts';
import { useTempDb, type TempDb } from '../helpers/tempDb.ts';
import { seedCompetition } from './seed.ts';

describe('the set an event name points to', () => {
  it.each([
    ['Solo U12 Beginner', 1],
    ['Solo U13 Beginner', 2],
    ['Pairs Under 10', 1],
    ['Pairs under   14 Open', 2],
    ['Adult Slow Open', 2],
    ['Open O12 Solo', 2],
    ['Seniors Treble', 2],
    ['Masters Reel', 2],
    ['O35 Hornpipe', 2],
    ['Street Solo', 1],
    ['Solo U8 then U14', 1],
    ['', 1],
    [null, 1],
  ])('%s gives set %i', (name, expected) => {
    // The line falls between U12, which gives 1, and U13, which gives 2. With two ages the first
    // decides, so 'Solo U8 then U14' gives 1. A name without an age clue, an empty one and null
    // fall back to 1.
    expect(getEventAgeGate(name)).toBe(expected);
  });
});

describe('the set a request about an event belongs to', () => {
  let temp: TempDb;
  beforeAll(() => {
    temp = useTempDb();
    seedCompetition(temp.db, 1, [{ set: 1 }]);
    seedCompetition(temp.db, 2, [{ set: 1 }, { set: 2 }]);
    // A two-set competition whose over-12 set was deleted now has one set.
    seedCompetition(temp.db, 3, [{ set: 1, deleted: true }, { set: 2 }]);
  });
  afterAll(() => temp.cleanup());

  it('only a competition with exactly one set not marked deleted has an only set', () => {
    // Competition 2 has two sets and 404 was never seeded, so both give null. Competition 3 gives
    // 2 because its set 1 is marked deleted.
    expect([getOnlySetIdentifier(1), getOnlySetIdentifier(2), getOnlySetIdentifier(3), getOnlySetIdentifier(404)]).toEqual([
      1,
      null,
      2,
      null,
    ]);
  });

  it.each([
    ['the tab "2" wins over the name', 2, 'Solo U10', '2', 2],
    ['a tab sent as a number wins', 2, 'Adult Solo', 1, 1],
    ['a tab read from its leading digits', 2, 'Adult Solo', ' 1.9x', 1],
    ['tab 0 in a one-set competition takes its set, whatever the name', 1, 'Adult Solo', 0, 1],
    ['an empty tab in a one-set competition takes its set', 1, 'Adult Solo', '', 1],
    ['no tab in a competition whose other set is deleted takes the remaining set', 3, 'Solo U10', undefined, 2],
    ['no tab in a two-set competition reads the name (over 12)', 2, 'Adult Solo', null, 2],
    ['no tab in a two-set competition reads the name (under 12)', 2, 'Solo U10', '', 1],
    ['a negative tab counts as none', 2, 'Solo U13', '-2', 2],
  ])('%s', (_name, cloudId, eventName, setId, expected) => {
    // A positive tab comes first, then the only remaining set, then the name. ' 1.9x' is read as
    // 1, while 0, '' and '-2' count as no tab.
    expect(resolveEventSet(cloudId, eventName, setId)).toBe(expected);
  });
});
