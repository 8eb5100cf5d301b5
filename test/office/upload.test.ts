/*
 * Sends stored competitions to a fake office through a running test server, then checks the
 * request body, the reply and the status left in the database. The upload cases share one server
 * and one fake office, so before each case the tables are emptied, two competitions are written
 * again, the address and key go into the environment and the list of received uploads is cleared.
 * A case then seeds finished events, sends, and reads office.uploads and the competitions table.
 * The last group calls the ordinal and discipline helpers directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../app/logger.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { fetchFrom, nonHostFetch } from '../helpers/net.ts';
import { getDb } from '../../app/db.ts';
import { writeCompetitionDownload } from '../../app/office/importWrite.ts';
import { oneSetVariant, sampleCompetition, startFakeOffice, type FakeOffice } from '../fakeOffice/server.ts';
import { seedFinal } from '../fakeOffice/finals.ts';
import { ordinalSuffix, inferDisciplineType } from '../../app/office/upload.ts';

let srv: TestServer;
let office: FakeOffice;
/**
 * Cloud ids of the two competitions written before each case. TWO is stored as two sets, so two
 * rows share its cloud_id; ONE has a single row.
 */
const TWO = 4721;
const ONE = 4722;
/**
 * The environment names that the cases change. They are deleted after each case, so an address or
 * key from one cannot decide the result of the next.
 */
const SETTINGS = ['OFFICE_ENDPOINT_URL', 'OFFICE_ENDPOINT_URL_OVERRIDE', 'OFFICE_API_KEY'];

/**
 * Title and date are absent because the upload takes them from the stored row of set 1. The
 * boolean is_championship goes out as the text '1' or '0'.
 */
const DETAILS = {
  venue: 'Riverside Community Hall',
  association: 'Northern Dance Association',
  promoter: 'Harbour Lights School of Dance',
  event_organiser: 'Maeve Ferris',
  scrutineer: 'Dana Whitlock',
  scrutineer_association: 'NDA',
  submitted_by: 'Dana Whitlock',
  is_championship: true,
  notes: 'Hall floor re-taped after round 2.',
};

beforeAll(async () => {
  office = await startFakeOffice();
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
  await office.stop();
});
beforeEach(() => {
  const db = getDb();
  // Competitions go last, after the rows that carry a competition_id, such as scores and judges.
  db.exec(`DELETE FROM scores; DELETE FROM round_history; DELETE FROM incident_reports; DELETE FROM partnerships;
           DELETE FROM judge_exclusions; DELETE FROM judges; DELETE FROM dancers; DELETE FROM competitions;`);
  writeCompetitionDownload(db, sampleCompetition().reply as any, 'HLF-2027', new Date());
  writeCompetitionDownload(db, oneSetVariant().reply as any, 'HLB-2027', new Date());
  process.env.OFFICE_ENDPOINT_URL = office.uploadUrl;
  process.env.OFFICE_API_KEY = office.apiKey;
  // Emptied in place because the office object outlives the case; office.uploads[0] then means the
  // first upload of the current case.
  office.uploads.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const k of SETTINGS) delete process.env[k];
  // Only one case writes this file; force keeps the removal from throwing when it does not exist.
  fs.rmSync(path.join(srv.dataDir, 'settings.json'), { force: true });
});

/**
 * Takes unknown rather than a typed request so that cases can also send bodies with missing or
 * blank fields.
 */
const send = (body: unknown) => fetchFrom(srv.url + '/api/send-competition-to-office', { body });
/**
 * A set is found by cloud id plus set number because the local id is assigned on insert. With no
 * match get returns undefined, so callers that read .id need the set to exist.
 */
const setRow = (cloudId: number, set: number) =>
  getDb().prepare('SELECT * FROM competitions WHERE cloud_id = ? AND set_identifier = ?').get(cloudId, set) as any;
/**
 * Has no filter on deleted_at, so a deleted row of the competition is listed too.
 */
const statuses = (cloudId: number) =>
  (getDb().prepare('SELECT status FROM competitions WHERE cloud_id = ? ORDER BY id').all(cloudId) as any[]).map((r) => r.status);
/**
 * Ballots in these cases name judges by member id, while incident_reports stores the local
 * judges.id; this turns one into the other within one set.
 */
const judgeRow = (localId: number, memberId: number) =>
  (getDb().prepare('SELECT id FROM judges WHERE competition_id = ? AND member_id = ?').get(localId, memberId) as any).id;
/**
 * Stores a flag for round 1 with a fixed timestamp, which the upload must return as occurredAt.
 * Notes are null here and must arrive as an empty string. Only an ENFORCED flag is marked
 * confirmed.
 */
const flag = (localId: number, eventName: string, memberId: number, num: string, type: string, code: string, resolution = 'PENDING') =>
  getDb()
    .prepare(
      `INSERT INTO incident_reports (competition_id, event_name, round_id, judge_id, dancer_num, incident_type, offence_code, notes,
         is_confirmed, resolution, timestamp) VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, '2027-01-16 14:02:11')`,
    )
    .run(localId, eventName, judgeRow(localId, memberId), num, type, code, null, resolution === 'ENFORCED' ? 1 : 0, resolution);
/**
 * Three judges, keyed by member id, give the same order, so the final places follow the list
 * directly.
 */
const panel = (order: string[]) => ({ 30101: order, 30102: order, 30103: order });

/**
 * Puts a solo and a slow event in set 1 and a pairs event in set 2, so that one upload has to
 * gather results from both sets and fill all three result lists.
 */
function seedTwoSetDay(): void {
  const db = getDb();
  const s1 = setRow(TWO, 1).id;
  const s2 = setRow(TWO, 2).id;
  seedFinal(db, { localCompId: s1, eventName: 'Solo U10 Primary', ballots: panel(['105', '103', '104']) });
  seedFinal(db, { localCompId: s1, eventName: 'Slow U12 Intermediate', ballots: panel(['107', '106', '108']) });
  seedFinal(db, { localCompId: s2, eventName: 'Pairs U14 Open', ballots: panel(['201+202', '204+205']) });
  // the same event finished again: only the newest outcome goes
  db.prepare("DELETE FROM scores WHERE event_name = 'Solo U10 Primary'").run();
  // The second run turns the order round: 104 now wins where 105 won before, so the winner in the
  // upload shows which outcome was sent.
  seedFinal(db, { localCompId: s1, eventName: 'Solo U10 Primary', ballots: panel(['104', '103', '105']) });
  flag(s1, 'Solo U10 Primary', 30101, '103', 'WARNING', 'W-01');
  // Number 999 and code X-9 have no match in the stored data, which brings out the fallbacks: name
  // 'Dancer 999', basicno 'Not set' and a null label. Being REJECTED does not keep the flag out of
  // the upload.
  flag(s2, 'Pairs U14 Open', 30102, '999', 'DQ', 'X-9', 'REJECTED');
}

describe('office upload', () => {
  it('sends both sets in one body with keys in order, then marks every row SYNCED', async () => {
    seedTwoSetDay();
    // A deleted row with the same cloud id and set number. Its name 'old' must not become the
    // title, yet it is marked SYNCED along with the live rows.
    getDb().prepare("INSERT INTO competitions (cloud_id, name, set_identifier, deleted_at) VALUES (?, 'old', 1, '2026-01-01')").run(TWO);

    // The id is sent as text here and must still reach the office as a number; the repeat further
    // down sends a number.
    const res = await send({ cloudId: String(TWO), details: DETAILS });
    expect(res.status).toBe(200);
    const reply = res.json();
    expect(reply).toEqual({ success: true, office: office.uploads[0].answer });
    expect(reply.office).toMatchObject({ success: true, incidents_logged_count: 2, unprocessed_results_count: 2 });

    expect(office.uploads).toHaveLength(1);
    const up = office.uploads[0];
    expect(up.apiKey).toBe(office.apiKey);
    expect(up.contentType).toMatch(/^application\/json/);
    const body = up.body as any;
    // toEqual ignores key order when it compares objects, so the keys are compared as an array to
    // pin the order in which they are sent.
    expect(Object.keys(body)).toEqual([
      'local_comp_id', 'future_comp_id', 'details', 'adjudicators', 'incidents', 'soloResults', 'slowResults', 'pairsResults',
    ]);
    // One body covers both sets, but it carries the local id of set 1 only, as text.
    expect(body.local_comp_id).toBe(String(setRow(TWO, 1).id));
    expect(body.future_comp_id).toBe(TWO);
    expect(Object.keys(body.details)).toEqual([
      'title', 'date', 'venue', 'is_championship', 'association', 'promoter', 'event_organiser', 'scrutineer',
      'scrutineer_association', 'submitted_by', 'notes',
    ]);
    expect(body.details).toMatchObject({ title: 'Harbour Lights Open Feis (Set 1)', date: setRow(TWO, 1).date, is_championship: '1', notes: DETAILS.notes });
    expect(body.adjudicators).toEqual([]);

    expect(body.soloResults).toEqual([
      { basicno: '1004', name: 'Aoife Marsh', school: 'Westgate Academy', position: '1st', grade: 'Primary', agegroup: 'U 10', compno: '104', number_of_dancers: 3 },
      { basicno: '1003', name: 'Cara Delaney', school: 'Westgate Academy', position: '2nd', grade: 'Primary', agegroup: 'U 10', compno: '103', number_of_dancers: 3 },
      { basicno: '1005', name: 'Grace Holloway', school: 'Star Academy', position: '3rd', grade: 'Primary', agegroup: 'U 10', compno: '105', number_of_dancers: 3 },
    ]);
    // Dancer 108 is Primary in an Intermediate event, which shows that the grade does not come
    // from the event name.
    expect(body.slowResults.map((r: any) => [r.compno, r.position, r.grade])).toEqual([
      ['107', '1st', 'Intermediate'],
      ['106', '2nd', 'Intermediate'],
      ['108', '3rd', 'Primary'],
    ]);
    // A pair keeps its joined label as compno. It has no single dancer record behind it, so
    // basicno is 'Not set' and school, grade and age group are blank.
    expect(body.pairsResults.map((r: any) => [r.compno, r.position, r.basicno, r.school, r.grade, r.agegroup])).toEqual([
      ['201+202', '1st', 'Not set', '', '', ''],
      ['204+205', '2nd', 'Not set', '', '', ''],
    ]);

    expect(body.incidents).toEqual([
      {
        basicno: '1003', name: 'Cara Delaney', school: 'Westgate Academy', type: 'WARNING', code: 'W-01', label: 'Dress Code Violation',
        notes: '', judgeName: 'Orla Brennan', eventName: 'Solo U10 Primary', occurredAt: '2027-01-16 14:02:11',
      },
      {
        basicno: 'Not set', name: 'Dancer 999', school: '', type: 'DQ', code: 'X-9', label: null,
        notes: '', judgeName: 'Declan Marsh', eventName: 'Pairs U14 Open', occurredAt: '2027-01-16 14:02:11',
      },
    ]);

    expect(statuses(TWO)).toEqual(['SYNCED', 'SYNCED', 'SYNCED']);
    expect(statuses(ONE)).toEqual(['PENDING']);

    // The repeat is refused before anything is sent, which is why the office still holds one
    // upload.
    const again = await send({ cloudId: TWO, details: DETAILS });
    expect([again.status, again.json()]).toEqual([502, { success: false, message: 'This competition has already been sent to the office.' }]);
    expect(office.uploads).toHaveLength(1);
  });

  it('shares a tied first place, leaves out a disqualified finalist and places beyond 9th', async () => {
    const s = setRow(ONE, 1).id;
    // Labels 301 to 312, placed in that order by all three judges, give more than nine places to
    // cut from.
    const twelve = Array.from({ length: 12 }, (_, i) => String(301 + i));
    seedFinal(getDb(), { localCompId: s, eventName: 'Open Reel', ballots: { 30101: twelve, 30102: twelve, 30103: twelve } });
    // Dancers 101 and 102 each hold a 1 and a 2, so nothing separates them: both are 1st and 110
    // is 3rd, with no 2nd.
    seedFinal(getDb(), {
      localCompId: s,
      eventName: 'Solo U8 Beginner',
      ballots: { 30101: ['101', '102', '110'], 30102: ['102', '101', '110'] },
    });
    // Three judges flag the same dancer, and the upload lists three incidents: one for each flag,
    // not one for each dancer.
    for (const m of [30101, 30102, 30103]) flag(s, 'Open Reel', m, '302', 'DQ', 'DQ-01', 'ENFORCED');

    // JSON drops an undefined notes field, so this also shows that notes is optional and is sent
    // on as an empty string.
    const res = await send({ cloudId: ONE, details: { ...DETAILS, is_championship: false, notes: undefined } });
    expect(res.status).toBe(200);
    const body = office.uploads[0].body as any;
    expect(body.details).toMatchObject({ is_championship: '0', notes: '' });
    // A discipline without results has no key at all, rather than an empty list.
    expect(body.slowResults).toBeUndefined();
    expect(body.pairsResults).toBeUndefined();
    const reel = body.soloResults.filter((r: any) => r.compno.startsWith('3'));
    // With 302 disqualified the others move up, so 303 is 2nd and 310 is 9th; 311 and 312 would be
    // 10th and 11th and are left out. number_of_dancers still counts all twelve.
    expect(reel.map((r: any) => r.compno)).toEqual(['301', '303', '304', '305', '306', '307', '308', '309', '310']);
    expect(reel.map((r: any) => r.position)).toEqual(['1st', '2nd', '3rd', '4th', '5th', '6th', '7th', '8th', '9th']);
    expect(reel[0]).toMatchObject({ basicno: 'Not set', number_of_dancers: 12 });
    const u8 = body.soloResults.filter((r: any) => !r.compno.startsWith('3'));
    expect(u8.map((r: any) => [r.compno, r.position])).toEqual([
      ['101', '1st'],
      ['102', '1st'],
      ['110', '3rd'],
    ]);
    expect(body.incidents).toHaveLength(3);
  });

  it('reads the address and key from settings.json, and the override wins over the configured address', async () => {
    seedTwoSetDay();
    // Both were set before the case; without them the key can come only from settings.json.
    delete process.env.OFFICE_ENDPOINT_URL;
    delete process.env.OFFICE_API_KEY;
    // Nothing is expected to listen at this address, so a 200 can only mean that the override was
    // used.
    fs.writeFileSync(
      path.join(srv.dataDir, 'settings.json'),
      JSON.stringify({ OFFICE_ENDPOINT_URL: 'http://127.0.0.1:1/nowhere', OFFICE_API_KEY: office.apiKey }),
    );
    process.env.OFFICE_ENDPOINT_URL_OVERRIDE = office.uploadUrl;
    const res = await send({ cloudId: TWO, details: DETAILS });
    expect(res.status).toBe(200);
    expect(office.uploads[0].apiKey).toBe(office.apiKey);
  });

  describe('bad requests answer 400 and send nothing', () => {
    const { venue: _v, ...noVenue } = DETAILS;
    // Zero and empty text count as a missing cloudId, and a field holding only spaces counts as a
    // missing detail.
    it.each([
      [{ details: DETAILS }, 'cloudId is required.'],
      [{ cloudId: 0, details: DETAILS }, 'cloudId is required.'],
      [{ cloudId: '', details: DETAILS }, 'cloudId is required.'],
      [{ cloudId: TWO }, 'Missing required competition details for the office upload.'],
      [{ cloudId: TWO, details: noVenue }, 'Missing required competition details for the office upload.'],
      [{ cloudId: TWO, details: { ...DETAILS, submitted_by: '  ' } }, 'Missing required competition details for the office upload.'],
    ])('%j', async (body, message) => {
      const res = await send(body);
      expect([res.status, res.json()]).toEqual([400, { success: false, message }]);
      expect(office.uploads).toHaveLength(0);
    });
  });

  describe('failures answer 502 and leave the competition PENDING', () => {
    // Each entry holds a name, a step that breaks one thing, the expected message (text must match
    // exactly, a pattern may match a part) and whether the request gets as far as the office.
    const cases: Array<[string, () => void, string | RegExp, boolean]> = [
      ['an HTML error page', () => office.failNext('upload', { status: 500, body: '<html>Server Error</html>' }), 'Office server returned an unreadable response (status 500).', true],
      ['a refusal with a message', () => void (process.env.OFFICE_API_KEY = 'wrong-key'), 'Invalid API key.', true],
      ['an error status without a message', () => office.failNext('upload', { status: 503, body: {} }), 'Office upload failed (status 503).', true],
      ['success not true', () => office.failNext('upload', { status: 200, body: { success: 'yes' } }), 'Office upload failed (status 200).', true],
      ['an unreachable office', () => void (process.env.OFFICE_ENDPOINT_URL_OVERRIDE = 'http://127.0.0.1:1/x'), /ECONNREFUSED|fetch failed/, false],
      ['no upload key', () => void delete process.env.OFFICE_API_KEY, /OFFICE_API_KEY/, false],
      ['no upload address', () => void delete process.env.OFFICE_ENDPOINT_URL, /OFFICE_ENDPOINT_URL/, false],
      ['an upload address with a user name and password', () => void (process.env.OFFICE_ENDPOINT_URL = office.uploadUrl.replace('//', '//scrut:pw@')), 'Office setting OFFICE_ENDPOINT_URL must not hold a user name or password.', false],
    ];
    it.each(cases)('%s', async (_name, arrange, message, reachesOffice) => {
      seedTwoSetDay();
      // Runs after the normal settings are in place, so it changes only the one thing its case is
      // about.
      arrange();
      const res = await send({ cloudId: TWO, details: DETAILS });
      expect(res.status).toBe(502);
      const body = res.json();
      expect(body.success).toBe(false);
      if (typeof message === 'string') expect(body.message).toBe(message);
      else expect(body.message).toMatch(message);
      expect(office.uploads).toHaveLength(reachesOffice ? 1 : 0);
      expect(statuses(TWO)).toEqual(['PENDING', 'PENDING']);
      // a failed upload can be repeated
      for (const k of SETTINGS) delete process.env[k];
      // The broken settings are put back to working ones, because the retry must succeed on the
      // same competition without any new seeding.
      process.env.OFFICE_ENDPOINT_URL = office.uploadUrl;
      process.env.OFFICE_API_KEY = office.apiKey;
      expect((await send({ cloudId: TWO, details: DETAILS })).status).toBe(200);
    });

    it('a key that cannot be sent as a header is refused without repeating it', async () => {
      seedTwoSetDay();
      // A line break is not allowed in an HTTP header value, so this key cannot be sent.
      process.env.OFFICE_API_KEY = 'first-half\nsecond-half';
      const logged = vi.spyOn(logger, 'error');
      const res = await send({ cloudId: TWO, details: DETAILS });
      expect(res.status).toBe(502);
      expect(res.json().message).toMatch(/OFFICE_API_KEY/);
      // The halves are searched for separately because JSON.stringify escapes the line break, and
      // a search for the whole key would miss it in the log calls.
      expect(res.text + JSON.stringify(logged.mock.calls)).not.toMatch(/first-half|second-half/);
      expect(office.uploads).toHaveLength(0);
      expect(statuses(TWO)).toEqual(['PENDING', 'PENDING']);
    });

    // ONE is stored but has no finished event in this case, so it fails for a different reason
    // than the unknown id 999.
    it.each([
      [999, 'Competition not found locally.'],
      [ONE, 'No finished events found for this competition — nothing to send.'],
    ])('competition %s', async (cloudId, message) => {
      const res = await send({ cloudId, details: DETAILS });
      expect([res.status, res.json()]).toEqual([502, { success: false, message }]);
    });
  });

  it('refuses a second upload of the same competition while the first waits for the office', async () => {
    seedTwoSetDay();
    // The Promise callback runs at once, so release is already set when failNext returns.
    let release!: () => void;
    office.failNext('upload', { until: new Promise<void>((r) => (release = r)) });
    // Not awaited: the office answers only after release, so waiting here would block the case.
    const first = send({ cloudId: TWO, details: DETAILS });
    // the office holds the first upload before answering it
    while (office.uploads.length === 0) await new Promise((r) => setTimeout(r, 10));
    const second = await send({ cloudId: TWO, details: DETAILS });
    expect([second.status, second.json()]).toEqual([502, { success: false, message: 'An upload of this competition is already in progress.' }]);
    release();
    expect((await first).status).toBe(200);
    expect(office.uploads).toHaveLength(1);
  });

  it('is refused to another device', async () => {
    const res = await nonHostFetch(srv.url + '/api/send-competition-to-office', { body: { cloudId: TWO, details: DETAILS } });
    // No event is seeded, and the host device would get a 502 for that; a 403 shows that the
    // device is checked first.
    expect(res.status).toBe(403);
  });
});

describe('upload helpers', () => {
  // 11, 12 and 13 take 'th' despite their last digit, and so do 111 and 112, so the last two
  // digits have to be looked at.
  it.each([
    [1, 'st'], [2, 'nd'], [3, 'rd'], [4, 'th'], [9, 'th'], [11, 'th'], [12, 'th'], [13, 'th'], [21, 'st'], [22, 'nd'], [111, 'th'], [112, 'th'],
  ])('%i takes %s', (n, suffix) => expect(ordinalSuffix(n)).toBe(suffix));

  // A word in the name beats the labels, in upper or lower case, and Slow beats Solo. Only a name
  // with none of these words falls back to the labels, where a '+' means Pairs.
  it.each([
    ['Pairs U14 Open', ['101'], 'Pairs'],
    ['Slow Solo U10', ['101'], 'Slow'],
    ['solo u8', ['101+102'], 'Solo'],
    ['Open Reel', ['101+102'], 'Pairs'],
    ['Open Reel', ['101'], 'Solo'],
  ])('%s with %j is %s', (name, labels, type) => expect(inferDisciplineType(name, labels)).toBe(type));
});
