/*
 * Checks whether a dancer whom a judge adds in round 1 fits the round well enough to join without
 * further confirmation. The first usable dancer of the round is the reference, and the added one
 * must match its discipline, age group and grade and have no enforced disqualification in the
 * event. The result has two parts: the registration found in the session's set, and whether the
 * match is clean. One seeded competition with two sets serves all cases, and the tests only read
 * from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDancerEligibility, getEnforcedDisqualification } from '../../app/rules/index.ts';
import { useTempDb, type TempDb } from '../helpers/tempDb.ts';
import { addIncident, seedCompetition, type Seeded } from './seed.ts';

const EVENT = 'Solo U12 Beginner';
let temp: TempDb;
let comp: Seeded;

beforeAll(() => {
  temp = useTempDb();
  // Dancers 101 and 102 are the matching pair, and the others mostly differ from them in one
  // respect: 103 in grade, 104 in discipline, 105 in age group. 301 is registered for no
  // discipline, and 999 exists only in set 2.
  comp = seedCompetition(temp.db, 600, [
    {
      set: 1,
      judges: [{ memberId: 11 }],
      dancers: [
        { num: '101', solo: [1, 'Beginner'] },
        { num: '102', solo: [1, 'Beginner'] },
        { num: '103', solo: [1, 'Novice'] },
        { num: '104', slow: [1, 'Beginner'] },
        { num: '105', age: 'U10', solo: [1, 'Beginner'] },
        { num: '201', solo: [1, 'Beginner'], slow: [1, 'Prizewinner'] },
        { num: '202', solo: [1, 'Beginner'], slow: [1, 'Novice'] },
        { num: '203', slow: [1, 'Prizewinner'] },
        { num: '301' },
        { num: '401', solo: [1, 'Beginner'] },
        { num: '402', solo: [1, 'Beginner'] },
      ],
    },
    { set: 2, judges: [{ memberId: 11 }], dancers: [{ num: '999', solo: [1, 'Beginner'] }] },
  ]);
  // 401 was disqualified in this event in the other set's round; 402 only has a DQ still pending.
  addIncident(temp.db, { setRow: comp.setRow[2], judgeRow: comp.judgeRow['2:11'], eventName: EVENT, round: 1, num: '401', type: 'DQ', code: 'DQ-02', confirmed: 1, resolution: 'ENFORCED' });
  // Neither `confirmed` nor `resolution` is passed, which leaves this disqualification pending.
  addIncident(temp.db, { setRow: comp.setRow[1], judgeRow: comp.judgeRow['1:11'], eventName: EVENT, round: 1, num: '402', type: 'DQ', code: 'DQ-01' });
});
afterAll(() => temp.cleanup());

/**
 * localCompetitionId is the row id of set 1, neither the competition number 600 nor the set
 * number.
 */
const session = (dancers: string[], eventName = EVENT) => ({ localCompetitionId: comp.setRow[1], eventName, dancers });

describe('a dancer added by a judge during round 1', () => {
  // The fourth value is the number of the registration found, or null. A dancer can be found and
  // still not be clean, as 103 is. A placeholder is passed over when looking for the reference,
  // but a pairs label is not: with '101+102' first, the 101 behind it is never used. Against 201,
  // who is in Solo and Slow, 202 is clean despite a different Slow grade, while 203 is not despite
  // an equal one.
  it.each([
    ['same discipline, age group and grade as the round is clean', ['101', 'GHOST-1'], '102', '102', true],
    ['a dancer entered above their grade is not clean', ['101'], '103', '103', false],
    ['a dancer not registered for the reference discipline is not clean', ['101'], '104', '104', false],
    ['another age group is not clean', ['101'], '105', '105', false],
    ['the reference is the first dancer of the round', ['103', '101'], '102', '102', false],
    ['a reference in Solo and Slow is compared on Solo only', ['201'], '202', '202', true],
    ['a Slow dancer is not clean against a reference in Solo and Slow', ['201'], '203', '203', false],
    ['a reference registered for nothing makes nobody clean', ['301'], '102', '102', false],
    ['a pairs label first: never clean, still resolved', ['101+102', '101'], '102', '102', false],
    ['a placeholder alone gives no reference', ['GHOST-1'], '102', '102', false],
    ['an empty round gives no reference', [], '102', '102', false],
    ['a number registered only in the other set is not resolved', ['101'], '999', null, false],
    ['a number not registered at all is not resolved', ['101'], '7777', null, false],
    ['numbers are compared exactly', ['101'], '0102', null, false],
    ['a disqualification enforced in the other set keeps the dancer from joining cleanly', ['101'], '401', '401', false],
    ['a disqualification still pending does not count', ['101'], '402', '402', true],
  ])('%s', (_name, dancers, num, resolvedNum, clean) => {
    const result = checkDancerEligibility(session(dancers), num);
    expect(result.clean).toBe(clean);
    expect(result.resolved?.comp_number ?? null).toBe(resolvedNum);
  });

  it('the found row is whole, so the caller can tell whether a registration exists', () => {
    const { resolved } = checkDancerEligibility(session(['101']), '103');
    expect(resolved).toMatchObject({ competition_id: comp.setRow[1], comp_number: '103', grade_solo: 'Novice', name: 'Dancer', school: 'School' });
  });

  // Dancers 101 and 401 are both Beginners and still match under an event named Primary. The grade
  // is compared between dancers, and the event name matters here for finding the disqualification.
  it('a disqualification in another event does not count', () => {
    expect(checkDancerEligibility(session(['101'], 'Solo U12 Primary'), '401').clean).toBe(true);
  });

  // Without a set there is nowhere to look up 102, so the answer is a plain negative and not an
  // exception.
  it('a session without a set resolves nothing', () => {
    expect(checkDancerEligibility({ localCompetitionId: null, eventName: EVENT, dancers: ['101'] }, '102')).toEqual({ resolved: null, clean: false });
  });
});

describe('an enforced disqualification', () => {
  // This lookup takes the competition number 600 and not a set's row id, which is how it finds the
  // disqualification recorded in set 2. It returns the code itself, or null when nothing is
  // enforced for that dancer and event.
  it.each([
    ['enforced in the other set', '401', EVENT, 'DQ-02'],
    ['only pending', '402', EVENT, null],
    ['in another event', '401', 'Solo U12 Primary', null],
    ['of a dancer never flagged', '102', EVENT, null],
  ])('%s', (_name, num, eventName, code) => {
    expect(getEnforcedDisqualification(600, eventName, num)).toBe(code);
  });
});
