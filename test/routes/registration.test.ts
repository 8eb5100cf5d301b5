/*
 * Exercises the registration endpoints over HTTP and checks both the answers and the rows they
 * leave in the dancers table. The requests go out as a device other than the host, while the
 * assertions read the database through getDb, the same one the server writes to. Before each test
 * the tables are emptied and two sample competitions imported again, so a number given out in one
 * test is free in the next. Tests may therefore change pool limits or dancer rows directly before
 * they call an endpoint.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { fetchFrom, nonHostFetch } from '../helpers/net.ts';
import { getDb } from '../../app/db.ts';
import { writeCompetitionDownload } from '../../app/office/importWrite.ts';
import { oneSetVariant, sampleCompetition } from '../fakeOffice/server.ts';

let srv: TestServer;
/**
 * Both values must equal the cloud ids inside the sample replies, since requests and setId find
 * the competitions by them. This one has sets 1 and 2, the next has a single set.
 */
const TWO = 4721;
const ONE = 4722;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});
beforeEach(() => {
  const db = getDb();
  // Dependent rows go first and competitions last, an order that also works where foreign keys are
  // enforced.
  db.exec('DELETE FROM partnerships; DELETE FROM judge_exclusions; DELETE FROM judges; DELETE FROM dancers; DELETE FROM competitions;');
  writeCompetitionDownload(db, sampleCompetition().reply as any, 'HLF-2027', new Date());
  writeCompetitionDownload(db, oneSetVariant().reply as any, 'HLB-2027', new Date());
});

// The desk runs on its own device.
const desk = (path: string, body: unknown) => nonHostFetch(srv.url + path, { method: 'POST', body });
const lookup = (body: unknown) => desk('/api/registration-lookup', body);
const manual = (body: unknown) => desk('/api/registration-manual', body);
/**
 * Turns a cloud id and set number into the local row id that dancers.competition_id holds. An
 * unknown pair makes get return undefined, so reading id throws and the test fails at once.
 */
const setId = (cloudId: number, set: number) =>
  (getDb().prepare('SELECT id FROM competitions WHERE cloud_id = ? AND set_identifier = ?').get(cloudId, set) as any).id;
/**
 * The condition becomes part of the SQL text and args fill its placeholders in order. The result
 * is the first match only, or undefined when there is none.
 */
const dancer = (where: string, ...args: unknown[]) => getDb().prepare(`SELECT * FROM dancers WHERE ${where}`).get(...args) as any;
/**
 * Counts across all competitions and sets, so an unchanged count shows that a refused request
 * inserted no row anywhere.
 */
const count = () => (getDb().prepare('SELECT COUNT(*) AS n FROM dancers').get() as any).n;

describe('registration by office id', () => {
  it('gives a known dancer a number from their own set, then refuses a second sign-in', async () => {
    // The id comes as a string with leading zeros and must still find the dancer stored as 1009.
    const res = await lookup({ cloudId: TWO, basicId: '001009' });
    expect(res.status).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ success: true, color: 'WHITE', name: 'Maya Brandt', school: 'Star Academy' });
    // No limits are set in this test, so only the 701 to 999 range is asserted, not a particular
    // number.
    expect(body.compNumber).toBeGreaterThanOrEqual(701);
    expect(body.compNumber).toBeLessThanOrEqual(999);
    const row = dancer('basic_id = 1009 AND competition_id = ?', setId(TWO, 1));
    // The column holds text while the answer carries a number, hence the String conversion here
    // and below.
    expect(row.comp_number).toBe(String(body.compNumber));

    // The same dancer, now with the id as a plain number: the refusal quotes the number already
    // held, and the row must keep it.
    const again = await lookup({ cloudId: TWO, basicId: 1009 });
    expect(again.status).toBe(400);
    expect(again.json()).toEqual({ error: `Dancer already registered with number #${body.compNumber}` });
    expect(dancer('basic_id = 1009 AND competition_id = ?', setId(TWO, 1)).comp_number).toBe(String(body.compNumber));
  });

  it('colours by age group, not by set: a set-2 dancer aged 12 or under gets a white card from set 2', async () => {
    getDb().prepare("UPDATE dancers SET age_group = 'U 12' WHERE basic_id = 2009").run();
    // With start and end both 850, set 2 has exactly one number to give. Receiving 850 proves the
    // pool is that of set 2, while the white card comes from the age group.
    getDb().prepare('UPDATE competitions SET local_reg_start = 850, local_reg_end = 850 WHERE id = ?').run(setId(TWO, 2));
    const res = await lookup({ cloudId: TWO, basicId: 2009 });
    expect(res.json()).toMatchObject({ success: true, compNumber: 850, color: 'WHITE', name: 'Zoe Hartigan' });
  });

  it('registers an unknown id at once in a one-set competition', async () => {
    const res = await lookup({ cloudId: ONE, basicId: '55501' });
    expect(res.json()).toMatchObject({ success: true, color: 'WHITE', name: 'Walk-up #55501', school: '(resolved by office at sync)' });
    // The answer promises a school resolved at sync, but the row stores NOT SET. Solo and slow are
    // switched on for a walk-up, pairs is not.
    expect(dancer('basic_id = 55501')).toMatchObject({
      competition_id: setId(ONE, 1),
      name: 'Walk-up #55501',
      school: 'NOT SET',
      age_group: 'NOT SET',
      grade_solo: 'NOT SET',
      grade_slow: 'NOT SET',
      grade_pairs: null,
      reg_solo: 1,
      reg_slow: 1,
      reg_pairs: 0,
      comp_number: String(res.json().compNumber),
    });
  });

  it('asks for the pool first in a two-set competition, then registers in the chosen set', async () => {
    // The pool question comes before the id is checked: 'abc' alone gets needsAgeGate, and only
    // with a pool chosen does it get the numeric error.
    const first = await lookup({ cloudId: TWO, basicId: 'abc' });
    expect(first.status).toBe(200);
    expect(first.json()).toEqual({ needsAgeGate: true });
    expect((await lookup({ cloudId: TWO, basicId: 'abc', ageGate: 2 })).json()).toEqual({ error: 'Please enter a valid numeric ID.' });
    // ageGate is matched against the set number, so 3 finds nothing in a competition with sets 1
    // and 2.
    expect((await lookup({ cloudId: TWO, basicId: '777', ageGate: 3 })).json()).toEqual({ error: 'Competition set not found.' });

    const res = await lookup({ cloudId: TWO, basicId: '777', ageGate: 2 });
    expect(res.json()).toMatchObject({ success: true, color: 'YELLOW', name: 'Walk-up #777' });
    expect(dancer('basic_id = 777').competition_id).toBe(setId(TWO, 2));
  });

  it('an unknown competition has no context', async () => {
    const res = await lookup({ cloudId: 1, basicId: '5' });
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: 'Competition context not found.' });
  });
});

describe('pool range', () => {
  it('keeps separate pools per set and reports a full pool', async () => {
    // One request writes the limits to both sets, and takes a numeric string as well as a number.
    const set = await desk('/api/update-reg-settings', { cloudId: TWO, start: '701', end: 701 });
    expect(set.json()).toEqual({ success: true });
    expect(getDb().prepare('SELECT local_reg_start, local_reg_end FROM competitions WHERE cloud_id = ?').all(TWO)).toEqual([
      { local_reg_start: 701, local_reg_end: 701 },
      { local_reg_start: 701, local_reg_end: 701 },
    ]);
    // Both sets hand out 701 although their limits are equal, because a number counts as taken
    // only within its own set.
    expect((await lookup({ cloudId: TWO, basicId: 1, ageGate: 1 })).json().compNumber).toBe(701);
    expect((await lookup({ cloudId: TWO, basicId: 2, ageGate: 2 })).json().compNumber).toBe(701);

    const before = count();
    // The only number of set 1 is gone now. An unknown id, an imported dancer and an entry by name
    // are each refused, the imported dancer with a different text.
    const full = await lookup({ cloudId: TWO, basicId: 3, ageGate: 1 });
    expect([full.status, full.json()]).toEqual([500, { error: 'Pool full for this set.' }]);
    const known = await lookup({ cloudId: TWO, basicId: 1009 });
    expect([known.status, known.json()]).toEqual([500, { error: "No available numbers left in this set's pool range." }]);
    const byName = await manual({ cloudId: TWO, name: 'A', school: 'B', ageGate: 1 });
    expect([byName.status, byName.json()]).toEqual([500, { error: 'Pool full for this set.' }]);
    expect(count()).toBe(before);
  });

  it('stores a value that is not a number as empty, so the default applies', async () => {
    // 'x' and the empty string both end up as null in the table.
    await desk('/api/update-reg-settings', { cloudId: ONE, start: 'x', end: '' });
    expect(getDb().prepare('SELECT local_reg_start, local_reg_end FROM competitions WHERE cloud_id = ?').get(ONE)).toEqual({
      local_reg_start: null,
      local_reg_end: null,
    });
    const n = (await lookup({ cloudId: ONE, basicId: 9 })).json().compNumber;
    expect(n >= 701 && n <= 999).toBe(true);
  });
});

describe('registration by name and school', () => {
  it('stores trimmed capitals, flags a namesake holding a number, and registers again when forced', async () => {
    const first = await manual({ cloudId: TWO, name: '  jane doe ', school: 'star academy', ageGate: 1 });
    expect(first.json()).toMatchObject({ success: true, color: 'WHITE', name: 'JANE DOE', school: 'STAR ACADEMY' });
    const n1 = first.json().compNumber;
    // An entry by name has no office id, so basic_id stays null.
    expect(dancer("name = 'JANE DOE'")).toMatchObject({ basic_id: null, school: 'STAR ACADEMY', comp_number: String(n1), reg_pairs: 0 });

    // Different capitals and spacing still match the stored row. The number comes back as the text
    // the column holds.
    const dup = await manual({ cloudId: TWO, name: 'Jane Doe', school: 'Star Academy', ageGate: 1 });
    expect(dup.status).toBe(409);
    expect(dup.json()).toEqual({ isPotentialDuplicate: true, existingNumber: String(n1) });

    // the other set is not compared
    expect((await manual({ cloudId: TWO, name: 'Jane Doe', school: 'Star Academy', ageGate: 2 })).json().color).toBe('YELLOW');

    // force skips the namesake check but not the pool: the first number stays taken, so a second
    // one is given.
    const forced = await manual({ cloudId: TWO, name: 'Jane Doe', school: 'Star Academy', ageGate: 1, force: true });
    expect(forced.json().success).toBe(true);
    expect(forced.json().compNumber).not.toBe(n1);
  });

  it('finds a namesake whose name and school carry accents, as the office spells them', async () => {
    // SQLite's built-in upper and NOCASE fold only ASCII letters, so a comparison resting on them
    // would miss Á or É. The stored mixed-case spelling brings that case out.
    getDb()
      .prepare("UPDATE dancers SET name = 'Siobhán Ní Bhriain', school = 'Scoil Rince Éireann', comp_number = '777' WHERE basic_id = 1009")
      .run();
    const res = await manual({ cloudId: TWO, name: 'siobhán ní bhriain', school: 'scoil rince éireann', ageGate: 1 });
    expect([res.status, res.json()]).toEqual([409, { isPotentialDuplicate: true, existingNumber: '777' }]);
  });

  it('a namesake without a number is no duplicate', async () => {
    // Name and school match exactly here, so the missing number is the only thing that keeps the
    // row from counting as a duplicate.
    getDb().prepare("UPDATE dancers SET name = 'MAYA BRANDT', school = 'STAR ACADEMY' WHERE basic_id = 1009").run();
    const res = await manual({ cloudId: TWO, name: 'maya brandt', school: 'star academy', ageGate: 1 });
    expect(res.json().success).toBe(true);
  });

  // Covers a name that is blank after trimming, a name that is not a string, an empty school and a
  // set that does not exist.
  it.each([
    [{ name: ' ', school: 'S', ageGate: 1 }, 400, 'Please enter a dancer name.'],
    [{ name: 5, school: 'S', ageGate: 1 }, 400, 'Please enter a dancer name.'],
    [{ name: 'N', school: '', ageGate: 1 }, 400, 'Please enter a school name.'],
    [{ name: 'N', school: 'S', ageGate: 3 }, 404, 'Competition set not found.'],
  ])('refuses %j', async (body, status, error) => {
    const before = count();
    const res = await manual({ cloudId: TWO, ...body });
    expect([res.status, res.json()]).toEqual([status, { error }]);
    expect(count()).toBe(before);
  });

  it('answers a storage failure 500 with its text and writes nothing', async () => {
    // Makes each insert into dancers abort with this text, which the answer must pass on
    // unchanged.
    getDb().exec("CREATE TRIGGER full_disk BEFORE INSERT ON dancers BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    try {
      const before = count();
      const res = await manual({ cloudId: TWO, name: 'N', school: 'S', ageGate: 1 });
      expect([res.status, res.json()]).toEqual([500, { error: 'database or disk is full' }]);
      expect(count()).toBe(before);
    } finally {
      // Has to run even when an assertion fails, or the trigger would also break the import in the
      // next beforeEach.
      getDb().exec('DROP TRIGGER full_disk');
    }
  });

  it('answers the host too', async () => {
    const res = await fetchFrom(srv.url + '/api/registration-manual', { body: { cloudId: ONE, name: 'x', school: 'y', ageGate: 1 } });
    expect(res.json().success).toBe(true);
  });
});
