/*
 * Drives the competition routes over HTTP, from import and re-sync through viewing, starting and
 * exiting to the demo wipe and the dashboard. One server, one fake office and one socket client
 * serve the whole run; before a test the tables are emptied, two competitions are written afresh
 * and the shared `live` state is put back. Results are read in the HTTP reply, in the database and
 * in `live`, which tests also set directly to reach a state without playing through it. Broadcasts
 * collect in `seen`, and since they can arrive later than the HTTP reply, a test waits with settle
 * before reading them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { connectSocket, fetchFrom, nonHostFetch } from '../helpers/net.ts';
import { getDb } from '../../app/db.ts';
import { live } from '../../app/state/live.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { writeCompetitionDownload } from '../../app/office/importWrite.ts';
import { getLocalIp } from '../../app/rules/localIp.ts';
import { oneSetVariant, sampleCompetition, startFakeOffice, type FakeOffice } from '../fakeOffice/server.ts';
import { seedFinal } from '../fakeOffice/finals.ts';

let srv: TestServer;
let office: FakeOffice;
let client: Socket;
/**
 * Holds [event, payload] pairs in arrival order. It is emptied through its length and not
 * replaced, because the socket listener and events() both work on this one array.
 */
const seen: Array<[string, unknown]> = [];
const TWO = 4721;
/**
 * Has a single set and is written after TWO, so its row comes last wherever rows are ordered by
 * id.
 */
const ONE = 4722;

beforeAll(async () => {
  office = await startFakeOffice();
  srv = await startTestServer();
  client = await connectSocket(srv.url);
  client.onAny((event, payload) => seen.push([event, payload]));
});
afterAll(async () => {
  client.disconnect();
  await srv.stop();
  await office.stop();
});
beforeEach(() => {
  // Rows that refer to others go first and competitions last, an order that also holds up when
  // foreign keys are enforced.
  const db = getDb();
  db.exec(`DELETE FROM scores; DELETE FROM round_history; DELETE FROM held_states; DELETE FROM incident_reports;
           DELETE FROM partnerships; DELETE FROM judge_exclusions; DELETE FROM judges; DELETE FROM dancers; DELETE FROM competitions;`);
  writeCompetitionDownload(db, sampleCompetition().reply as any, 'HLF-2027', new Date());
  writeCompetitionDownload(db, oneSetVariant().reply as any, 'HLB-2027', new Date());
  // Only these fields are put back. activeRoundJudges and connectedJudges carry over from one test
  // to the next, so a test that depends on them has to set them itself and remove what would
  // disturb others.
  Object.assign(live, { activeCloudId: null, viewingCloudId: null, eventQueue: [], currentRoundState: null, roundStatus: 'IDLE' });
  eventSessionStore.clear();
  // Set again for each test because afterEach deletes it, and because one test removes it halfway
  // to see a download fail without an address.
  process.env.FETCH_COMPETITION_URL = office.fetchUrl;
  seen.length = 0;
});
afterEach(() => {
  delete process.env.FETCH_COMPETITION_URL;
  vi.restoreAllMocks();
});

const post = (path: string, body: unknown = {}) => fetchFrom(srv.url + path, { body });
const get = (path: string) => fetchFrom(srv.url + path);
/**
 * The `id` of the returned row is the local id of that set, which held rows, incidents and seeded
 * finals need in place of the cloud id.
 */
const setRow = (cloudId: number, set: number) =>
  getDb().prepare('SELECT * FROM competitions WHERE cloud_id = ? AND set_identifier = ? ORDER BY id').get(cloudId, set) as any;
/**
 * Gives one `cloud:flag` string per set row. With TWO started that is ['4721:1', '4721:1',
 * '4722:0']: its two sets, then the single set of ONE.
 */
const liveFlags = () =>
  (getDb().prepare('SELECT cloud_id, is_live_session FROM competitions ORDER BY id').all() as any[]).map((r) => `${r.cloud_id}:${r.is_live_session}`);
const queueIds = () => live.eventQueue.map((q) => q.queueId);
/**
 * A fixed wait of 60 ms, since there is no event to await when a test wants to show that nothing
 * was sent.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));
const events = (name: string) => seen.filter(([e]) => e === name).map(([, p]) => p);

/**
 * Stores round 1 of an event for the set with this local id, by default QUEUED with judge 30101
 * and one recall heat. A string in `state` is written untouched, which lets a test plant broken
 * JSON; any other value is stringified. `judges` must already be JSON text.
 */
function held(localId: number, queueId: number, opts: { status?: string; state?: unknown; judges?: unknown; floor?: string } = {}) {
  getDb()
    .prepare(
      `INSERT INTO held_states (queue_id, competition_id, event_name, round_id, status, state_json, judge_ids_json,
         submitted_ids_json, floor_state_json) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    )
    .run(
      queueId,
      localId,
      `Event ${queueId}`,
      opts.status ?? 'QUEUED',
      typeof opts.state === 'string' ? opts.state : JSON.stringify(opts.state ?? { heats: [{ id: 1, dancers: ['101'] }], mode: 'RECALL', recallCount: 0 }),
      opts.judges === undefined ? '[30101]' : (opts.judges as string),
      '[]',
      opts.floor ?? '',
    );
}

describe('list, import and re-sync', () => {
  it('imports a competition by HTTP and lists each set with its live state', async () => {
    // beforeEach has already written both competitions, so they are removed to prove that the
    // listed rows come from the HTTP import.
    getDb().exec('DELETE FROM judges; DELETE FROM dancers; DELETE FROM partnerships; DELETE FROM competitions;');
    // The ids are sent as text here, yet the list must give cloud_id back as the number 4721.
    const res = await post('/api/import-competition', { cloudId: '4721', memberId: '90001', accessCode: 'HLF-2027' });
    expect([res.status, res.json()]).toEqual([200, { success: true }]);
    const list = (await get('/api/competitions')).json();
    expect(list.map((c: any) => [c.cloud_id, c.set_identifier, c.is_active])).toEqual([
      [TWO, 1, false],
      [TWO, 2, false],
    ]);
    expect(list[0]).toMatchObject({ name: 'Harbour Lights Open Feis (Set 1)', status: 'PENDING', access_code: 'HLF-2027' });

    // Nothing is written to the database between the two listings, so is_active must follow this
    // memory field. It turns true for both sets at once.
    live.activeCloudId = TWO;
    const listed = (await get('/api/competitions')).json();
    expect(listed.map((c: any) => c.is_active)).toEqual([true, true]);
  });

  it('lists newest date first and leaves soft-deleted rows out', async () => {
    // ONE moves to February and TWO to January, so the later date has to lead although ONE was
    // written second. TWO appears twice because the list has an entry per set.
    getDb().prepare("UPDATE competitions SET date = '2027-02-01' WHERE cloud_id = ?").run(ONE);
    getDb().prepare("UPDATE competitions SET date = '2027-01-01' WHERE cloud_id = ?").run(TWO);
    expect((await get('/api/competitions')).json().map((c: any) => c.cloud_id)).toEqual([ONE, TWO, TWO]);
    expect((await post('/api/delete-competition', { cloudId: ONE })).json()).toEqual({ success: true });
    // Deleting stamps the row with an ISO time and leaves it in the table, so a query that should
    // not show deleted competitions has to filter on deleted_at.
    expect(setRow(ONE, 1).deleted_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect((await get('/api/competitions')).json().map((c: any) => c.cloud_id)).toEqual([TWO, TWO]);
  });

  it('answers a failed download 500 with its reason', async () => {
    const res = await post('/api/import-competition', { cloudId: TWO, memberId: 90001, accessCode: 'wrong' });
    expect([res.status, res.json()]).toEqual([500, { error: 'Invalid access code for this competition.' }]);
    delete process.env.FETCH_COMPETITION_URL;
    const unset = await post('/api/import-competition', { cloudId: TWO, memberId: 90001, accessCode: 'HLF-2027' });
    expect(unset.status).toBe(500);
    expect(unset.json().error).toMatch(/FETCH_COMPETITION_URL/);
  });

  it('refuses to download over a live competition or recorded data, before asking the office', async () => {
    // The count is taken before the refusals; finding it unchanged at the end proves that neither
    // route went to the office.
    const asked = office.downloads.length;
    live.activeCloudId = TWO;
    // Re-sync gets no id in its body and works on the viewed competition, so without this line the
    // second route would have no target.
    live.viewingCloudId = TWO;
    for (const [path, body] of [['/api/import-competition', { cloudId: '4721', memberId: 1 }], ['/api/resync-competition', {}]] as const) {
      const res = await post(path, body);
      expect([res.status, res.json()]).toEqual([403, { error: 'Cannot Re-sync while Live.' }]);
    }
    // Lifting the live state leaves recorded data as the only reason to refuse.
    live.activeCloudId = null;
    // Only set 2 gets a final: data in one set is enough to block the download for the whole
    // competition.
    seedFinal(getDb(), { localCompId: setRow(TWO, 2).id, eventName: 'Solo U14 Open', ballots: { 30101: ['201', '204'] } });
    for (const [path, body] of [['/api/import-competition', { cloudId: TWO, memberId: 1 }], ['/api/resync-competition', {}]] as const) {
      const res = await post(path, body);
      expect([res.status, res.json()]).toEqual([403, { error: 'Cannot Re-sync: Scores or Event Data exist.' }]);
    }
    expect(office.downloads.length).toBe(asked);
  });

  it('writes nothing over a live competition or recorded data that the office reply names under another typed id', async () => {
    // The office reads the typed id its own way; its reply names competition 4721.
    office.competitions.set('4721x', sampleCompetition());
    try {
      // Row ids are part of the snapshot, so judges deleted and written again under new ids would
      // count as a change too.
      const dump = () => getDb().prepare('SELECT id, competition_id, member_id, letter FROM judges ORDER BY id').all();
      const before = dump();
      live.activeCloudId = TWO;
      const whileLive = await post('/api/import-competition', { cloudId: '4721x', memberId: 90001, accessCode: 'HLF-2027' });
      // '4721x' matches no stored competition, so the refusal can come only once the office reply
      // has named 4721. That is why the same message arrives as a 500 here and as a 403 when the
      // plain id is typed.
      expect([whileLive.status, whileLive.json()]).toEqual([500, { error: 'Cannot Re-sync while Live.' }]);
      live.activeCloudId = null;
      seedFinal(getDb(), { localCompId: setRow(TWO, 2).id, eventName: 'Solo U14 Open', ballots: { 30101: ['201', '204'] } });
      const withData = await post('/api/import-competition', { cloudId: '4721x', memberId: 90001, accessCode: 'HLF-2027' });
      expect([withData.status, withData.json()]).toEqual([500, { error: 'Cannot Re-sync: Scores or Event Data exist.' }]);
      expect(dump()).toEqual(before);
      expect((getDb().prepare('SELECT COUNT(*) AS n FROM round_history').get() as any).n).toBe(1);
    } finally {
      // The fake office is shared by the later tests, so the extra entry goes even when an
      // assertion fails.
      office.competitions.delete('4721x');
    }
  });

  it('re-syncs the viewed competition with its stored member and code, and 404s with nothing viewed', async () => {
    expect((await post('/api/resync-competition')).json()).toEqual({ error: 'Competition not found.' });
    // An old stamp makes the change visible. The rows were written moments ago, and a stamp with
    // whole seconds could otherwise come out the same after the re-sync.
    getDb().prepare("UPDATE competitions SET last_synced_at = '2001-01-01 00:00:00' WHERE cloud_id = ?").run(TWO);
    live.viewingCloudId = TWO;
    const res = await post('/api/resync-competition');
    expect([res.status, res.json()]).toEqual([200, { success: true }]);
    // The request had an empty body, so the member and the code must come from the stored
    // competition. All three values travel as query text.
    expect(office.downloads.at(-1)!.query).toEqual({ comp_id: '4721', member_id: '90001', access_code: 'HLF-2027' });
    expect(setRow(TWO, 1).last_synced_at).not.toBe('2001-01-01 00:00:00');
  });
});

describe('view, start and exit', () => {
  it('starts a competition: live flags, queue from stored instances, reset and queue to every page', async () => {
    // The higher queue id goes on set 1 and the lower on set 2, so the expected 1000, 2000 shows
    // one queue sorted by id across both sets, not one set after the other.
    held(setRow(TWO, 1).id, 2000, { status: 'QUEUED' });
    held(setRow(TWO, 2).id, 1000, { status: 'HELD_SCRUTINEER' });
    const res = await post('/api/start-competition', { cloudId: TWO });
    expect([res.status, res.json()]).toEqual([200, { success: true }]);
    expect(live.activeCloudId).toBe(TWO);
    expect(liveFlags()).toEqual(['4721:1', '4721:1', '4722:0']);
    expect(queueIds()).toEqual([1000, 2000]);
    await settle();
    expect(events('reset_session')).toHaveLength(1);
    // only QUEUED, LIVE, READY_FOR_SCRUTINEERING and HELD_COMPERE items reach the compere
    expect((events('compere_update_queue').at(-1) as any[]).map((q) => q.queueId)).toEqual([2000]);

    // starting it again is allowed; another one is not
    expect((await post('/api/start-competition', { cloudId: String(TWO) })).status).toBe(200);
    const other = await post('/api/start-competition', { cloudId: ONE });
    expect([other.status, other.json()]).toEqual([400, { error: 'Another competition is live. Please Exit it first.' }]);
    // The refused start of ONE must not have moved the active id, or the console would lose the
    // competition that is running.
    expect(live.activeCloudId).toBe(TWO);

    expect((await post('/api/delete-competition', { cloudId: TWO })).json()).toEqual({ error: 'Cannot delete a LIVE competition.' });
  });

  it('exits: flags cleared, compere gets an empty queue, memory queue kept for the next start', async () => {
    held(setRow(TWO, 1).id, 3000);
    await post('/api/start-competition', { cloudId: TWO });
    // A running round is written straight into `live`, so that the exit has something to clear.
    live.roundStatus = 'ACTIVE';
    live.currentRoundState = { queueId: 3000, cloudId: TWO } as any;
    live.activeRoundJudges = [30101];
    seen.length = 0;
    const res = await post('/api/exit-competition');
    expect([res.status, res.json()]).toEqual([200, { success: true }]);
    expect(live.activeCloudId).toBeNull();
    expect(live.currentRoundState).toBeNull();
    expect(live.roundStatus).toBe('IDLE');
    // An exit leaves this list alone, unlike the demo wipe, which empties it.
    expect(live.activeRoundJudges).toEqual([30101]);
    // Memory still holds 3000 while the compere is sent an empty list below, so after an exit the
    // broadcast cannot be taken for a copy of eventQueue.
    expect(queueIds()).toEqual([3000]);
    expect(liveFlags()).toEqual(['4721:0', '4721:0', '4722:0']);
    await settle();
    expect(events('compere_update_queue').at(-1)).toEqual([]);
    expect(events('reset_session')).toHaveLength(1);
  });

  it('will not start a competition uploaded to the office, or one it does not hold', async () => {
    // SYNCED is the status that counts as uploaded; the dashboard derives office_synced from the
    // same value.
    getDb().prepare("UPDATE competitions SET status = 'SYNCED' WHERE cloud_id = ?").run(TWO);
    const res = await post('/api/start-competition', { cloudId: TWO });
    expect([res.status, res.json()]).toEqual([
      400,
      { error: 'This competition has already been uploaded to the office and cannot be started again.' },
    ]);
    const none = await post('/api/start-competition', { cloudId: 999 });
    expect([none.status, none.json()]).toEqual([404, { error: 'Competition not found.' }]);
    expect(live.activeCloudId).toBeNull();
    // Flags and active id are checked after both refusals, because a flag left at 1 would make the
    // next restart resume a competition nobody started.
    expect(liveFlags()).toEqual(['4721:0', '4721:0', '4722:0']);
  });

  it('a start whose queue cannot be built leaves nothing live and the queue as it was', async () => {
    // Starting and leaving ONE puts 4000 into the memory queue, and an exit keeps it there. The
    // failed start of TWO therefore has earlier content it could damage.
    held(setRow(ONE, 1).id, 4000);
    await post('/api/start-competition', { cloudId: ONE });
    await post('/api/exit-competition');
    held(setRow(TWO, 1).id, 5000, { state: '{not json' });
    // A deep copy is needed: comparing the array with itself would hide changes made in place.
    const before = structuredClone(live.eventQueue);
    seen.length = 0;
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await post('/api/start-competition', { cloudId: TWO });
    expect([res.status, res.json()]).toEqual([500, { error: 'Failed to initialize floor queue.' }]);
    expect(err.mock.calls.some((c) => c[0] === 'Session Start Hydration Error:')).toBe(true);
    expect(live.activeCloudId).toBeNull();
    // No flag may stay set after the failure, so the database agrees with the null active id in
    // memory.
    expect(liveFlags()).toEqual(['4721:0', '4721:0', '4722:0']);
    expect(live.eventQueue).toEqual(before);
    await settle();
    // Not even a reset may go out, so the failure has to be found before the first broadcast.
    expect(seen).toEqual([]);
  });

  it('viewing another competition keeps the live competition on the compere and rebuilds only the viewed one', async () => {
    held(setRow(TWO, 1).id, 6000);
    await post('/api/start-competition', { cloudId: TWO });
    // This mark exists in memory only. If viewing ONE also rebuilt the live items from their
    // stored rows, it would be lost, and the check further down would fail.
    live.eventQueue[0].floorState = { '101': 'PRESENT' };
    held(setRow(ONE, 1).id, 7000);
    held(setRow(ONE, 1).id, 5000);
    seen.length = 0;
    expect((await post('/api/view-competition', { cloudId: ONE })).json()).toEqual({ success: true });
    expect(live.viewingCloudId).toBe(ONE);
    // The live item stays in front and the viewed ones are sorted among themselves behind it.
    // Sorting the whole queue by id would give 5000, 6000, 7000 instead.
    expect(queueIds()).toEqual([6000, 5000, 7000]);
    expect(live.eventQueue[0].floorState).toEqual({ '101': 'PRESENT' });
    await settle();
    expect((events('compere_update_queue').at(-1) as any[]).map((q) => q.queueId)).toEqual([6000]);

    // a view whose rows cannot be read keeps the queue and still answers success
    getDb().prepare("UPDATE held_states SET judge_ids_json = '[oops' WHERE queue_id = 7000").run();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await post('/api/view-competition', { cloudId: ONE })).json()).toEqual({ success: true });
    expect(err.mock.calls.some((c) => c[0] === 'Queue rebuild error:')).toBe(true);
    // Row 5000 is still readable, but the rebuild is all or nothing: one bad row keeps the
    // complete previous queue.
    expect(queueIds()).toEqual([6000, 5000, 7000]);
  });
});

describe('demo wipe', () => {
  it('wipes one competition back to its download and un-starts it', async () => {
    const s1 = setRow(TWO, 1).id;
    held(s1, 8000);
    // The row, queue item and session of ONE are there for contrast: they must survive the wipe of
    // TWO.
    held(setRow(ONE, 1).id, 8100);
    await post('/api/start-competition', { cloudId: TWO });
    // Viewing ONE brings 8100 into the memory queue beside the live 8000, so the wipe has to pick
    // out the right item.
    await post('/api/view-competition', { cloudId: ONE });
    seedFinal(getDb(), { localCompId: s1, eventName: 'Solo U10 Primary', ballots: { 30101: ['103', '104'] } });
    getDb()
      .prepare("INSERT INTO incident_reports (competition_id, event_name, round_id, judge_id, dancer_num, incident_type, offence_code) VALUES (?, 'E', 1, NULL, '103', 'WARNING', 'W-01')")
      .run(s1);
    eventSessionStore.create({ queueId: 8000, cloudId: TWO, eventName: 'Event 8000' } as any);
    eventSessionStore.create({ queueId: 8100, cloudId: ONE, eventName: 'Event 8100' } as any);
    live.currentRoundState = { queueId: 8000, cloudId: TWO, eventName: 'Event 8000' } as any;
    live.roundStatus = 'ACTIVE';
    live.activeRoundJudges = [30101];
    seen.length = 0;

    const res = await post('/api/demo-wipe-events', { cloudId: TWO });
    expect([res.status, res.json()]).toEqual([200, { success: true }]);
    // Counting goes through the local ids, so rows of both sets are included and those of ONE left
    // out. The table name is interpolated because an SQL parameter cannot stand for one; the names
    // passed in are fixed below.
    const count = (table: string) =>
      (getDb().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)`).get(TWO) as any).n;
    expect(['scores', 'round_history', 'held_states', 'incident_reports'].map(count)).toEqual([0, 0, 0, 0]);
    // Downloaded people stay, only event data goes. 10 judges and 19 dancers are totals over both
    // sets.
    expect(count('judges')).toBe(10);
    expect(count('dancers')).toBe(19);
    expect(queueIds()).toEqual([8100]);
    expect(eventSessionStore.has(8000)).toBe(false);
    expect(eventSessionStore.has(8100)).toBe(true);
    expect([live.currentRoundState, live.roundStatus, live.activeRoundJudges]).toEqual([null, 'IDLE', []]);
    expect(live.activeCloudId).toBeNull();
    expect(liveFlags()).toEqual(['4721:0', '4721:0', '4722:0']);
    await settle();
    // Other events may arrive in between, so just these two are compared: the list refresh has to
    // come before the reset.
    const order = seen.map(([e]) => e).filter((e) => e === 'admin_refresh_list' || e === 'reset_session');
    expect(order).toEqual(['admin_refresh_list', 'reset_session']);
  });

  it('a wipe that fails inside its transaction deletes nothing and leaves memory alone', async () => {
    const s1 = setRow(TWO, 1).id;
    held(s1, 8200);
    await post('/api/start-competition', { cloudId: TWO });
    seedFinal(getDb(), { localCompId: s1, eventName: 'Solo U10 Primary', ballots: { 30101: ['103', '104'] } });
    // The trigger aborts a delete on held_states, so the wipe fails partway. Whatever the same
    // transaction had already deleted from other tables must then be rolled back.
    getDb().exec("CREATE TRIGGER no_wipe BEFORE DELETE ON held_states BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await post('/api/demo-wipe-events', { cloudId: TWO });
      expect([res.status, res.json()]).toEqual([500, { error: 'Failed to wipe competition events.' }]);
    } finally {
      // The trigger sits in the shared database. Left in place, it would also stop the DELETE in
      // beforeEach while a held row exists, and later tests would fail for no reason of their own.
      getDb().exec('DROP TRIGGER no_wipe');
    }
    expect(err.mock.calls.some((c) => c[0] === 'Demo Wipe Error:')).toBe(true);
    // One judge with the two ballot entries 103 and 104 makes two score rows, and both must still
    // be there.
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM scores').get() as any).n).toBe(2);
    // `live` may change only once the transaction has succeeded; otherwise memory would call the
    // competition wiped while its rows were still stored.
    expect(live.activeCloudId).toBe(TWO);
    expect(queueIds()).toEqual([8200]);
  });

  it.each([
    [{}, 400, 'cloudId is required.'],
    [{ cloudId: 999 }, 404, 'Competition not found.'],
  ])('%j answers %i', async (body, status, error) => {
    const res = await post('/api/demo-wipe-events', body);
    expect([res.status, res.json()]).toEqual([status, { error }]);
  });
});

describe('dashboard data', () => {
  it('answers 400 while nothing is open in the console', async () => {
    const res = await get('/api/dashboard-data');
    expect([res.status, res.json()]).toEqual([400, { error: 'No competition selected' }]);
  });

  it('gives the host the PINs and access codes, and another device the same without them', async () => {
    getDb().prepare("UPDATE judges SET letter = 'AA' WHERE member_id = 30105").run();
    await post('/api/view-competition', { cloudId: TWO });
    const host = (await get('/api/dashboard-data')).json();
    // Comparing Object.keys with a list fixes the exact set of fields and their order, so an added
    // field fails here as well.
    expect(Object.keys(host)).toEqual([
      'is_started', 'has_data', 'is_stale', 'last_synced', 'sets', 'ip', 'qr', 'judges', 'comp_settings', 'can_send_to_office', 'office_synced',
    ]);
    // Viewed but not started, so there is no judge link or QR image yet, and without recorded data
    // there is nothing to send to the office.
    expect(host).toMatchObject({
      is_started: false, has_data: false, is_stale: false, ip: null, qr: null,
      comp_settings: { split_panels_enabled: 0 }, can_send_to_office: false, office_synced: false,
    });
    expect(host.last_synced).toBe(setRow(TWO, 1).last_synced_at);
    expect(host.sets.map((s: any) => [s.set_identifier, s.access_code])).toEqual([[1, 'HLF-2027'], [2, 'HLF-2027']]);
    // 'AA' belongs to 30105, the highest member id, yet comes second: the order is alphabetical by
    // letter, not by member id or letter length.
    expect(host.judges.map((j: any) => j.letter)).toEqual(['A', 'AA', 'B', 'C', 'D']);
    expect(Object.keys(host.judges[0])).toEqual([
      'id', 'competition_id', 'member_id', 'name', 'access_code', 'letter', 'panel', 'is_online', 'telemetry', 'exclusion_count',
    ]);
    expect(host.judges.map((j: any) => [j.member_id, j.access_code, j.exclusion_count, j.is_online, j.telemetry])).toEqual([
      [30101, '4821', 1, false, null],
      [30105, '3172', 1, false, null],
      [30102, '7305', 2, false, null],
      [30103, '1968', 0, false, null],
      [30104, '5540', 0, false, null],
    ]);

    const desk = await nonHostFetch(srv.url + '/api/dashboard-data');
    expect(desk.status).toBe(200);
    // The raw text is searched, not chosen fields, so a code at any depth would be found: the key
    // name, the competition code or the PIN of judge 30101.
    expect(desk.text).not.toMatch(/access_code|HLF-2027|4821/);
    const d = desk.json();
    expect(d.sets[0]).toMatchObject({ cloud_id: TWO, local_reg_start: 701, local_reg_end: 999 });
    expect(d.judges).toHaveLength(5);
  });

  it('while started carries the judge link and QR image, online judges and their battery', async () => {
    await post('/api/view-competition', { cloudId: TWO });
    await post('/api/start-competition', { cloudId: TWO });
    // No tablet logs in here; the entry is put into the map under an invented socket id, which is
    // enough for the dashboard to show the judge online.
    live.connectedJudges.set('sock-1', { memberId: 30103, name: 'Niamh Castell', dbId: 1, panel: 'A', telemetry: { battery: 0.42, isCharging: true } });
    try {
      const host = (await get('/api/dashboard-data')).json();
      expect(host.is_started).toBe(true);
      expect(host.ip).toBe(`http://${getLocalIp()}:${srv.port}/judge.html`);
      expect(host.qr).toMatch(/^data:image\/png;base64,/);
      expect(host.judges.find((j: any) => j.member_id === 30103)).toMatchObject({ is_online: true, telemetry: { battery: 0.42, isCharging: true } });
      expect(host.can_send_to_office).toBe(false);
    } finally {
      // beforeEach does not reset connectedJudges, so this judge would otherwise appear online in
      // later tests.
      live.connectedJudges.delete('sock-1');
    }
  });

  it('offers the office upload once a final exists and the competition is not live, and flags staleness', async () => {
    // Far enough back to count as stale, whereas the freshly written competition in the earlier
    // test does not.
    getDb().prepare("UPDATE competitions SET last_synced_at = '2001-01-01 00:00:00' WHERE cloud_id = ?").run(TWO);
    await post('/api/view-competition', { cloudId: TWO });
    // A single final in set 2 turns has_data on for the competition, and as it is only viewed and
    // not live, the upload is offered.
    seedFinal(getDb(), { localCompId: setRow(TWO, 2).id, eventName: 'Solo U14 Open', ballots: { 30101: ['201', '204'] } });
    const d = (await get('/api/dashboard-data')).json();
    expect(d).toMatchObject({ has_data: true, is_stale: true, last_synced: '2001-01-01 00:00:00', can_send_to_office: true });
    getDb().prepare("UPDATE competitions SET status = 'SYNCED' WHERE cloud_id = ?").run(TWO);
    expect((await get('/api/dashboard-data')).json()).toMatchObject({ can_send_to_office: false, office_synced: true });
    // Having been uploaded does not lift the guard: recorded scores still block the deletion.
    expect((await post('/api/delete-competition', { cloudId: TWO })).json()).toEqual({
      error: 'Cannot delete: Competition has recorded scores/history.',
    });
  });
});
