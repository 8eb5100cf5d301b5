/*
 * Calls the event options, entry list, lookup and pair-linking routes of a running test server
 * over HTTP and compares the JSON answers, and for linking the stored rows as well. Tests write
 * dancers and pairs straight into the database through getDb and then ask the server about them.
 * Each test gets a fresh competition number with sets 1 and 2, which keeps its rows apart from
 * those of earlier tests; the request helpers read that number when they are called.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { fetchFrom, nonHostFetch } from '../helpers/net.ts';
import { getDb } from '../../app/db.ts';
import { addDancers, addPartnership, addSet } from '../results/seed.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());

/**
 * Raised before each test, so the first one runs on 3001. No rows are deleted here between tests;
 * reusing a number would mix in earlier dancers such as '1' or '101'.
 */
let cloud = 3000;
let set1: number;
let set2: number;
beforeEach(() => {
  cloud += 1;
  set1 = addSet(getDb(), cloud, 1);
  set2 = addSet(getDb(), cloud, 2);
});

const post = (path: string, body: unknown) => fetchFrom(`${srv.url}${path}`, { method: 'POST', body });
const get = (path: string) => fetchFrom(`${srv.url}${path}`);
const pairsOf = (setId: number) =>
  getDb()
    .prepare('SELECT dancer_1_num, dancer_2_num, pair_label FROM partnerships WHERE competition_id = ? ORDER BY id')
    .all(setId);

describe('event options', () => {
  it('offers the standard grade lists, with registered extras in grade order', async () => {
    // Dancer 2 brings a solo grade outside the usual names, and dancer 4's 'NOT SET' must add no
    // grade while the age group U 12 still counts. Novice is expected for solo alone, the one
    // discipline where a dancer here has it.
    addDancers(getDb(), set1, [
      { num: '1', age: 'U 10', solo: 'Beginner', slow: 'Starter', pairs: 'Beginner' },
      { num: '2', age: 'U 10', solo: 'Prem Champ (Male)' },
      { num: '3', age: 'U 8', solo: 'Novice', pairs: 'Starter' },
      { num: '4', age: 'U 12', solo: 'NOT SET' },
    ]);
    const res = await get(`/api/options/${cloud}/1`);
    expect(res.status).toBe(200);
    // toEqual checks array order too. Ages are in text order, which puts 'U 12' before 'U 8',
    // while grades follow their rank and not the alphabet.
    expect(res.json()).toEqual({
      ages: ['U 10', 'U 12', 'U 8'],
      grades_solo: ['Novice', 'Beginner', 'Starter', 'Intermediate', 'Championship', 'Premier Championship', 'Prem Champ (Male)'],
      grades_slow: ['Beginner', 'Starter', 'Intermediate', 'Championship', 'Premier Championship'],
      grades_pairs: ['Beginner', 'Starter', 'Intermediate', 'Championship'],
      comp_settings: { split_panels_enabled: false },
    });
  });

  it('splits the age groups between two sets and answers the empty shape for a missing set', async () => {
    // Adult is registered in both sets but offered in set 2 only. Of its own three groups set 1
    // keeps U 10, and set 2 keeps Adult and U 14, so a dancer's row in a set does not by itself
    // put the age group on offer there.
    addDancers(getDb(), set1, [{ num: '1', age: 'U 10' }, { num: '2', age: 'O 14' }, { num: '3', age: 'Adult' }]);
    addDancers(getDb(), set2, [{ num: '4', age: 'U 12' }, { num: '5', age: 'U 14' }, { num: '6', age: 'Adult' }]);
    expect((await get(`/api/options/${cloud}/1`)).json().ages).toEqual(['U 10']);
    expect((await get(`/api/options/${cloud}/2`)).json().ages).toEqual(['Adult', 'U 14']);
    expect((await get(`/api/options/${cloud}/3`)).json()).toEqual({ ages: [], grades_solo: [], grades_slow: [], grades_pairs: [] });
  });

  it('offers every age group of a competition with one set', async () => {
    // Adding 500 stays clear of the numbers beforeEach counts up to, and this competition has no
    // set 2. Adult, held back from set 1 in the test above, is now offered there; the text 'null'
    // is not an age group.
    const only = addSet(getDb(), cloud + 500, 1);
    addDancers(getDb(), only, [{ num: '1', age: 'U 10' }, { num: '2', age: 'Adult' }, { num: '3', age: 'null' }]);
    expect((await get(`/api/options/${cloud + 500}/1`)).json().ages).toEqual(['Adult', 'U 10']);
  });

  it('is refused to another device', async () => {
    expect((await nonHostFetch(`${srv.url}/api/options/${cloud}/1`)).status).toBe(403);
  });
});

describe('entry lists', () => {
  const list = (body: Record<string, unknown>) => post('/api/load-event-dancers', { cloudId: cloud, setId: 1, ...body });

  it('lists a Solo event by number value, once each, without dancers lacking a number', async () => {
    // ' 9 ' has to be trimmed, 'None' and '' are no numbers, 11 has another grade and 12 has
    // Beginner for Slow only. That leaves 9, 10 and 100, which text order would give as 10, 100,
    // 9.
    addDancers(getDb(), set1, [
      { num: '100', age: 'U 10', solo: 'Beginner' },
      { num: ' 9 ', age: 'U 10', solo: 'Beginner' },
      { num: '10', age: 'U 10', solo: 'Beginner' },
      { num: 'None', age: 'U 10', solo: 'Beginner' },
      { num: '', age: 'U 10', solo: 'Beginner' },
      { num: '11', age: 'U 10', solo: 'Starter' },
      { num: '12', age: 'U 10', slow: 'Beginner' },
    ]);
    const res = await list({ type: 'Solo', age: 'U 10', grade: 'Beginner' });
    expect(res.json()).toEqual({ count: 3, numbers: ['9', '10', '100'], eventName: 'Solo U 10 Beginner' });
    expect((await list({ type: 'Slow', age: 'U 10', grade: 'Beginner' })).json().numbers).toEqual(['12']);
  });

  it('lists pairs by their label, once, in the age group of the older partner', async () => {
    addDancers(getDb(), set1, [
      { num: '101', age: 'U 10', pairs: 'Beginner' },
      { num: '102', age: 'U 10', pairs: 'Beginner' },
      { num: '103', age: 'U 10', pairs: 'Beginner' },
      { num: '105', age: 'U 10', pairs: 'Beginner' },
    ]);
    addDancers(getDb(), set2, [{ num: '206', age: 'U 14', pairs: 'Beginner' }]);
    addPartnership(getDb(), set1, '101', '102');
    // Stored under set 1, yet partner 206 is U 14, so the pair belongs to set 2's U 14 list and
    // must stay out of the U 10 list of set 1.
    addPartnership(getDb(), set1, '105', '206');
    // 103 has no partner: a Pairs event has no solo entries.
    expect((await list({ type: 'Pairs', age: 'U 10', grade: 'Beginner' })).json()).toEqual({
      count: 1,
      numbers: ['101+102'],
      eventName: 'Pairs U 10 Beginner',
    });
    expect((await list({ setId: 2, type: 'Pairs', age: 'U 14', grade: 'Beginner' })).json().numbers).toEqual(['105+206']);
  });

  it('answers a custom name, an unknown set and an unknown discipline', async () => {
    expect((await list({ customName: '  Treble Reel ', type: 'Solo' })).json()).toEqual({ count: 0, numbers: [], eventName: 'Treble Reel' });
    expect((await list({ setId: 4, type: 'Solo', age: 'U 10', grade: 'Beginner' })).json()).toEqual({
      count: 0,
      numbers: [],
      eventName: 'Invalid Set',
    });
    const bad = await list({ type: 'grade_solo; DROP TABLE dancers', age: 'U 10', grade: 'Beginner' });
    expect(bad.status).toBe(500);
    expect(bad.json()).toEqual({ error: 'Database error' });
  });
});

describe('dancer and partnership lookups', () => {
  const lookup = (number: unknown, cloudId: unknown = cloud) => post('/api/lookup-dancer', { cloudId, number });

  it('finds a pair by its stored label only, aged by the older partner', async () => {
    addDancers(getDb(), set1, [{ num: '120', age: 'U 10' }]);
    addDancers(getDb(), set2, [{ num: '250', age: 'U 13' }]);
    // The label is given explicitly, larger number first. Lookup compares the label text, so
    // '120+250' finds nothing although both dancers and their link exist.
    addPartnership(getDb(), set1, '250', '120', '250+120');
    expect((await lookup('250+120')).json()).toEqual({
      found: true,
      isPair: true,
      allDancersExist: true,
      name: 'Linked Partnership',
      age: 'U 13',
      grade_solo: 'Valid',
    });
    expect((await lookup('120+250')).json()).toEqual({ found: false });
  });

  it('ages a pair whose first dancer is missing by the second', async () => {
    addDancers(getDb(), set2, [{ num: '302', age: 'U 10' }]);
    // No dancer row exists for 301. The pair is still found, and allDancersExist is what tells the
    // caller that a partner is unknown.
    addPartnership(getDb(), set2, '301', '302');
    expect((await lookup('301+302')).json()).toMatchObject({ found: true, age: 'U 10', allDancersExist: false });
  });

  it('finds a solo dancer in either set, and nothing for an unknown competition', async () => {
    addDancers(getDb(), set2, [{ num: '207', name: 'Nora', age: 'U 14', solo: 'Starter', slow: 'Beginner' }]);
    expect((await lookup(207)).json()).toEqual({
      found: true,
      isPair: false,
      allDancersExist: true,
      age: 'U 14',
      grade_solo: 'Starter',
      grade_slow: 'Beginner',
      name: 'Nora',
    });
    expect((await lookup('207', 999_999)).json()).toEqual({ found: false });
    // A number left out is an error, unlike an unknown competition, which answers found: false.
    expect((await lookup(undefined)).status).toBe(500);
  });

  it('answers the pair that holds a number, or null', async () => {
    addPartnership(getDb(), set2, '401', '402');
    expect((await get(`/api/lookup-partnership?cloudId=${cloud}&number=402`)).json()).toEqual({ pair_label: '401+402' });
    expect((await get(`/api/lookup-partnership?cloudId=${cloud}&number=403`)).json()).toEqual({ pair_label: null });
  });
});

describe('linking two numbers as a pair', () => {
  const link = (body: Record<string, unknown>) => post('/api/create-partnership', { cloudId: cloud, ...body });

  it('replaces earlier links of either number in every set, labelled in number order', async () => {
    // 101 and 102 are linked in both sets, and 300 with 301 is a bystander that must survive. No
    // dancer rows are added for these numbers, so linking does not depend on registration.
    addPartnership(getDb(), set1, '101', '102');
    addPartnership(getDb(), set2, '101', '102');
    addPartnership(getDb(), set2, '300', '301');
    // The larger number goes first and the other is not text, so the label 101+205 shows both the
    // sorting and the conversion.
    const res = await link({ num1: '205', num2: 101 });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ success: true, label: '101+205' });
    expect(pairsOf(set1)).toEqual([{ dancer_1_num: '101', dancer_2_num: '205', pair_label: '101+205' }]);
    expect(pairsOf(set2)).toEqual([
      { dancer_1_num: '300', dancer_2_num: '301', pair_label: '300+301' },
      { dancer_1_num: '101', dancer_2_num: '205', pair_label: '101+205' },
    ]);
  });

  it('refuses dancers of different schools, a missing number and an unknown competition', async () => {
    // The schools of 11 and 12 differ only in case and a trailing space, and count as the same.
    // The refusal below quotes the stored text untrimmed, hence the two spaces before 'vs'.
    addDancers(getDb(), set1, [{ num: '11', school: 'Scoil Rince ' }, { num: '12', school: 'scoil rince' }, { num: '13', school: 'Ard Rince' }]);
    expect((await link({ num1: '11', num2: '12' })).status).toBe(200);
    const schools = await link({ num1: '11', num2: '13' });
    expect(schools.status).toBe(400);
    expect(schools.json()).toEqual({ error: 'Rule Violation: Dancers belong to different schools (Scoil Rince  vs Ard Rince)' });
    expect((await link({ num1: '11', num2: ' ' })).json()).toEqual({ error: 'Enter both dancer numbers to link a pair.' });
    const unknown = await post('/api/create-partnership', { cloudId: 999_999, num1: '1', num2: '2' });
    expect([unknown.status, unknown.json()]).toEqual([404, { error: 'Competition context not found.' }]);
    // The refused attempts leave the pair 11+12 in place, even though two of them named 11 again.
    expect(pairsOf(set1)).toEqual([{ dancer_1_num: '11', dancer_2_num: '12', pair_label: '11+12' }]);
  });
});
