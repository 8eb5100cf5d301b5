/*
 * Runs the competition import against a fake office over HTTP and checks the rows it leaves in a
 * temporary database. One office serves all tests, while the database, the download address and
 * the console spies are renewed for each. A change to the office's competitions therefore outlasts
 * its test: tests either use an id of their own or put the sample back. The small query helpers
 * read rows in a fixed order, so results can be compared by position.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDb, type TempDb } from '../helpers/tempDb.ts';
import { importCompetitionFromCloud, getJudgeLetter } from '../../app/office/download.ts';
import { startFakeOffice, sampleCompetition, type FakeOffice, type OfficeCompetition } from '../fakeOffice/server.ts';

let office: FakeOffice;
let t: TempDb;

beforeAll(async () => {
  office = await startFakeOffice();
});
afterAll(async () => {
  await office.stop();
});
beforeEach(() => {
  t = useTempDb();
  // Set anew for each test because some failure cases overwrite or delete it.
  process.env.FETCH_COMPETITION_URL = office.fetchUrl;
  // The spies keep the output quiet and also record it, which the failure cases use to search for
  // the access code.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.FETCH_COMPETITION_URL;
  t.cleanup();
});

/**
 * Soft-deleted rows are included. Within one set the older row comes first, because ids break the
 * tie.
 */
const sets = (cloudId: number) =>
  t.db.prepare('SELECT * FROM competitions WHERE cloud_id = ? ORDER BY set_identifier, id').all(cloudId) as any[];
const judgesOf = (localId: number) =>
  t.db.prepare('SELECT * FROM judges WHERE competition_id = ? ORDER BY id').all(localId) as any[];
const dancersOf = (localId: number) =>
  t.db.prepare('SELECT * FROM dancers WHERE competition_id = ? ORDER BY id').all(localId) as any[];
const pairsOf = (localId: number) =>
  (t.db.prepare('SELECT pair_label FROM partnerships WHERE competition_id = ? ORDER BY id').all(localId) as any[]).map(
    (r) => r.pair_label,
  );
/**
 * Takes the id of a judges row, not a member id: the same judge has a separate row, with separate
 * exclusions, in each set.
 */
const exclusionsOf = (judgeId: number) =>
  (t.db.prepare('SELECT dancer_basic_id FROM judge_exclusions WHERE judge_id = ? ORDER BY id').all(judgeId) as any[]).map(
    (r) => r.dancer_basic_id,
  );

/**
 * Registers a variant of the sample under `id`. Top-level parts of `reply` replace the sample's
 * whole, but `meta` is merged field by field, so `{ meta: { sets_count: 1 } }` keeps the sample's
 * name. The caller's meta is spread last, so it can even override `cloud_id`.
 */
function custom(id: number, reply: Partial<OfficeCompetition['reply']>, accessCode = 'X1'): OfficeCompetition {
  const base = sampleCompetition();
  const c: OfficeCompetition = {
    access_code: accessCode,
    authorised_members: [90001],
    reply: { ...base.reply, ...reply, meta: { ...base.reply.meta, cloud_id: id, ...(reply.meta ?? {}) } },
  };
  office.competitions.set(String(id), c);
  return c;
}

describe('competition download', () => {
  it('writes a two-set competition: named sets, full judge list in each, dancers, exclusions, partnerships', async () => {
    const outcome = await importCompetitionFromCloud('4721', '90001', 'HLF-2027');
    expect(outcome).toEqual({ success: true, message: 'Sync Complete' });

    const [s1, s2] = sets(4721);
    expect(sets(4721)).toHaveLength(2);
    expect([s1.name, s2.name]).toEqual(['Harbour Lights Open Feis (Set 1)', 'Harbour Lights Open Feis (Set 2)']);
    expect(s1).toMatchObject({
      set_identifier: 1,
      status: 'PENDING',
      scrutineer_id: 90001,
      access_code: 'HLF-2027',
      venue: 'Riverside Community Hall',
      association: 'Northern Dance Association',
      is_championship: 1,
      local_reg_start: 701,
      local_reg_end: 999,
      is_live_session: 0,
      deleted_at: null,
    });
    expect(s1.last_synced_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Both sets must hold the full judge list, each with its own rows and exclusions.
    for (const s of [s1, s2]) {
      const judges = judgesOf(s.id);
      expect(judges.map((j) => [j.member_id, j.letter, j.panel])).toEqual([
        [30101, 'A', 'A'],
        [30102, 'B', 'A'],
        [30103, 'C', 'A'],
        [30104, 'D', 'A'],
        [30105, 'E', 'A'],
      ]);
      expect(judges[0].access_code).toBe('4821');
      // text ids in family_exclusions become integers
      expect(exclusionsOf(judges[1].id)).toEqual([2006, 1010]);
      expect(exclusionsOf(judges[3].id)).toEqual([]);
    }

    const d1 = dancersOf(s1.id);
    expect(d1).toHaveLength(10);
    expect(d1[0]).toMatchObject({ basic_id: 1001, comp_number: '101', grade_pairs: 'Beginner', reg_pairs: 1, age_group: 'U 8' });
    // Two forms of a missing number stay distinct in the database: the text 'None' here and a real
    // null for dancer 1010.
    expect(d1.find((d) => d.basic_id === 1009).comp_number).toBe('None');
    expect(d1.find((d) => d.basic_id === 1010).comp_number).toBeNull();
    expect(dancersOf(s2.id).map((d) => d.comp_number)).toContain('202');

    // 1006 partners 2003 of the other set: stored once, in the lower basic id's set
    expect(pairsOf(s1.id)).toEqual(['101+102', '106+203']);
    expect(pairsOf(s2.id)).toEqual(['201+202']);
  });

  // The competition id travels as given, leading space included, while '90001x' is reduced to the
  // number 90001. The plus sign has to become %2B, since a bare one in a query is commonly read as
  // a space. The database keeps the code unencoded.
  it('sends the three query fields URL-encoded', async () => {
    custom(5100, {}, 'a b&c=d+é');
    const outcome = await importCompetitionFromCloud(' 5100', '90001x', 'a b&c=d+é');
    expect(outcome.success).toBe(true);
    const sent = office.downloads.at(-1)!;
    expect(sent.rawQuery).toBe('comp_id=%205100&member_id=90001&access_code=a%20b%26c%3Dd%2B%C3%A9');
    expect(sets(5100)[0].access_code).toBe('a b&c=d+é');
  });

  // With a single set, 106+203 no longer crosses a set boundary and all three pairs land in the
  // same row's list.
  it('a one-set reply makes one row without suffix holding every dancer', async () => {
    const outcome = await importCompetitionFromCloud(4722, 90001, 'HLB-2027');
    expect(outcome.success).toBe(true);
    const rows = sets(4722);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ set_identifier: 1, name: 'Harbour Lights Beginners Day', is_championship: 0 });
    expect(dancersOf(rows[0].id)).toHaveLength(19);
    expect(pairsOf(rows[0].id)).toEqual(['101+102', '106+203', '201+202']);
  });

  // Dancers 100 and 200 name each other and give one pair. Its label is 250+120, because basic id
  // decides the order even though 250 is the larger competition number. Dancer 300 names 999, who
  // is not in the reply. Dancer 400 has no Pairs entry, and 500 naming 400 back does not create a
  // pair either.
  it('pairs by basic id order, and only for a Pairs entry with a known partner', async () => {
    const dancer = (basic_id: number, comp_number: number, partner_id: unknown, reg_pairs = 1) => ({
      basic_id,
      comp_number,
      name: `D${basic_id}`,
      school: 'S',
      age_group: 'U 10',
      grades: { solo: 'B', slow: 'B', pairs: 'B' },
      reg_solo: 1,
      reg_slow: 0,
      reg_pairs,
      partner_id,
    });
    custom(5200, {
      meta: { sets_count: 1 } as any,
      dataset_1: [dancer(100, 250, 200), dancer(200, 120, 100), dancer(300, 301, 999), dancer(400, 401, 500, 0), dancer(500, 501, 400)],
    });
    expect((await importCompetitionFromCloud(5200, 90001, 'X1')).success).toBe(true);
    expect(pairsOf(sets(5200)[0].id)).toEqual(['250+120']);
  });

  it('a re-import replaces the set contents, keeps the set rows, and leaves a set the reply no longer has', async () => {
    await importCompetitionFromCloud(4721, 90001, 'HLF-2027');
    const [s1, s2] = sets(4721);
    // Kept to prove that judges are inserted afresh, not updated in place.
    const oldJudgeIds = judgesOf(s1.id).map((j) => j.id);
    // Local edits before the second import fall into two groups: the judges' panel and the
    // competition number must be overwritten, while split_panels_enabled and the held state must
    // survive.
    t.db.prepare("UPDATE judges SET panel = 'B' WHERE competition_id = ?").run(s1.id);
    // Timestamps have a resolution of one second and both imports may fall within the same one, so
    // an old value is planted to make the update visible.
    t.db.prepare("UPDATE competitions SET last_synced_at = '2000-01-01 00:00:00', split_panels_enabled = 1 WHERE id = ?").run(s1.id);
    t.db.prepare("INSERT INTO held_states (queue_id, competition_id, event_name, round_id, status) VALUES (7, ?, 'E', 1, 'QUEUED')").run(s1.id);
    t.db.prepare("UPDATE dancers SET comp_number = '777' WHERE competition_id = ? AND basic_id = 1009").run(s1.id);
    // Taken after the first import and compared whole at the end, so even a new sync time or new
    // row ids in set 2 would fail the test.
    const set2Before = { row: sets(4721)[1], judges: judgesOf(s2.id), dancers: dancersOf(s2.id) };

    // This edits the object the office itself serves, hence the `finally` below, which puts the
    // sample back even when the import's expectation fails.
    const comp = office.competitions.get('4721')!;
    comp.reply.meta.sets_count = 1;
    comp.reply.meta.name = 'Renamed by the office';
    (comp.reply.judges as any[]).pop();
    try {
      expect(await importCompetitionFromCloud(4721, 90001, 'HLF-2027')).toEqual({ success: true, message: 'Sync Complete' });
    } finally {
      office.addCompetition(sampleCompetition());
    }

    const [n1, n2] = sets(4721);
    expect(sets(4721)).toHaveLength(2);
    expect(n1.id).toBe(s1.id);
    // An existing set row keeps its name although the office has sent a new one.
    expect(n1.name).toBe('Harbour Lights Open Feis (Set 1)');
    expect(n1.split_panels_enabled).toBe(1);
    expect(n1.last_synced_at).not.toBe('2000-01-01 00:00:00');
    const judges = judgesOf(s1.id);
    expect(judges).toHaveLength(4);
    // Panel A again shows that the local change to B went with the old rows.
    expect(judges.every((j) => j.panel === 'A' && !oldJudgeIds.includes(j.id))).toBe(true);
    expect(dancersOf(s1.id).find((d) => d.basic_id === 1009).comp_number).toBe('None');
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM held_states').get()).toEqual({ n: 1 });
    // The join counts only exclusions whose judge row still exists in set 1. Two of the three
    // belong to judge 30102.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM judge_exclusions j JOIN judges g ON g.id = j.judge_id WHERE g.competition_id = ?').get(s1.id)).toEqual({ n: 3 });
    expect({ row: n2, judges: judgesOf(s2.id), dancers: dancersOf(s2.id) }).toEqual(set2Before);
  });

  // A deleted row is not revived or reused. The older id sorts first, so the expected order is
  // deleted, then current.
  it('a soft-deleted competition imported again gets new set rows beside the deleted ones', async () => {
    await importCompetitionFromCloud(4722, 90001, 'HLB-2027');
    t.db.prepare("UPDATE competitions SET deleted_at = '2026-01-01T00:00:00.000Z' WHERE cloud_id = 4722").run();
    await importCompetitionFromCloud(4722, 90001, 'HLB-2027');
    const rows = sets(4722);
    expect(rows).toHaveLength(2);
    expect(rows.map((r) => r.deleted_at === null)).toEqual([false, true]);
  });

  describe('failures write nothing and give the reason', () => {
    // Each case holds a name, a step that prepares the failure, the expected reason and an
    // optional variant. A string must equal the whole message, while a pattern needs to match only
    // part of it, as for network errors whose wording differs.
    const cases: Array<[string, () => void | Promise<void>, string | RegExp, string?]> = [
      ['a refusal with a message', () => {}, 'Invalid access code for this competition.', 'wrong-code'],
      ['a refusal without a message', () => {}, 'Unknown API Error', 'member'],
      ['an HTTP error', () => office.failNext('download', { status: 500, body: '<h1>oops</h1>' }), 'Request failed with status code 500'],
      ['a non-JSON answer', () => office.failNext('download', { status: 200, body: '<html>maintenance</html>' }), 'Unknown API Error'],
      ['an unreachable office', () => void (process.env.FETCH_COMPETITION_URL = 'http://127.0.0.1:1/x'), /ECONNREFUSED|fetch failed/],
      ['no download address', () => void delete process.env.FETCH_COMPETITION_URL, /FETCH_COMPETITION_URL/],
      ['a malformed download address', () => void (process.env.FETCH_COMPETITION_URL = 'office.invalid/fetch'), 'Office setting FETCH_COMPETITION_URL is not a valid http(s) address.'],
      // the client's refusal of such an address would repeat it with the access code in its query
      ['a download address with a user name and password', () => void (process.env.FETCH_COMPETITION_URL = office.fetchUrl.replace('//', '//scrut:pw@')), 'Office setting FETCH_COMPETITION_URL must not hold a user name or password.'],
    ];
    it.each(cases)('%s', async (_name, arrange, reason, variant) => {
      // Runs after the shared `beforeEach`, so an address changed or removed here is the one the
      // import sees.
      await arrange();
      // The two refusals come from the arguments of the call, not from the office: a wrong code,
      // or a member who is not on the authorised list.
      const code = variant === 'wrong-code' ? 'nope' : 'HLF-2027';
      const member = variant === 'member' ? 12345 : 90001;
      const outcome = await importCompetitionFromCloud(4721, member, code);
      expect(outcome.success).toBe(false);
      if (typeof reason === 'string') expect(outcome.message).toBe(reason);
      else expect(outcome.message).toMatch(reason);
      expect(sets(4721)).toHaveLength(0);
      expect(console.error).toHaveBeenCalledWith('Sync Failed:', outcome.message);
      // the access code never reaches the console
      const printed = JSON.stringify([(console.error as any).mock.calls, (console.log as any).mock.calls]);
      // Both consoles are searched, with all arguments of every call, so a code buried inside a
      // longer message or address is found too.
      expect(printed).not.toContain('HLF-2027');
    });

    it('a reply without judges leaves an existing competition exactly as it was', async () => {
      await importCompetitionFromCloud(4721, 90001, 'HLF-2027');
      // Reads the child tables whole and with their ids, so rows deleted and written again would
      // show up as a difference.
      const dump = () => ({
        c: sets(4721),
        j: t.db.prepare('SELECT * FROM judges ORDER BY id').all(),
        d: t.db.prepare('SELECT * FROM dancers ORDER BY id').all(),
        p: t.db.prepare('SELECT * FROM partnerships ORDER BY id').all(),
      });
      const before = dump();
      // Each entry spoils one part of an otherwise good reply. The last two concern the second
      // set, so nothing from a valid first set may remain either. An undefined `cloud_id` takes
      // effect because `custom` spreads the caller's meta last.
      const broken: Array<[Record<string, unknown>, RegExp]> = [
        [{ judges: undefined }, /judges/],
        [{ meta: { cloud_id: undefined } }, /competition id/],
        [{ dataset_2: undefined }, /dataset_2/],
        [{ dataset_2: [{ basic_id: 1, comp_number: 1, name: 'No grades' }] }, /grades/],
      ];
      for (const [reply, reason] of broken) {
        // Uses the same id and access code as the first import, so the request is accepted and the
        // failure comes from the reply's contents.
        custom(4721, reply as any, 'HLF-2027');
        const outcome = await importCompetitionFromCloud(4721, 90001, 'HLF-2027');
        expect(outcome.success).toBe(false);
        expect(outcome.message).toMatch(reason);
        expect(dump()).toEqual(before);
      }
      // Puts the sample back in place of the last broken reply, which the office would otherwise
      // go on serving.
      office.addCompetition(sampleCompetition());
    });
  });
});

// Letters count like spreadsheet columns, with positions from 0 and no zero digit. The single
// letters fill 0 to 25, so 26 starts again at AA. Each first letter then covers 26 positions: AA
// to AZ are 26 to 51, BA is 52, and ZZ is 26 + 26 × 26 - 1 = 701.
describe('judge letters', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [52, 'BA'],
    [701, 'ZZ'],
  ])('position %i is %s', (index, letter) => {
    expect(getJudgeLetter(index)).toBe(letter);
  });
});
