/*
 * Runs the SQLite layer against real files in temporary directories, covering schema creation and
 * upgrade, cascading deletes, the age-based purge, a failed open and number binding. freshDir
 * points TOVA_APP_DATA_DIR at a new directory; tests that need tables then call openDb, initDB and
 * getDb in that order. The connection is shared module state, so it is closed before the directory
 * changes and again after each test, ahead of deleting the directories.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDb, dbPath, getDb, initDB, openDb, performCleanup, purgeCutoff } from '../../app/db.ts';
import { MIGRATIONS, TABLE_NAMES } from '../../app/schema.ts';
import { makeTempDir, removeDir } from '../helpers/tempDir.ts';

const dirs: string[] = [];
/**
 * Must run before openDb. An earlier connection is closed first because it would stay bound to the
 * file in the previous directory.
 */
function freshDir(): string {
  closeDb();
  const d = makeTempDir();
  dirs.push(d);
  process.env.TOVA_APP_DATA_DIR = d;
  return d;
}
// The close comes before the removal because some platforms refuse to delete a file that is still
// open. Popping empties the shared list, so no directory is removed twice.
afterEach(() => {
  closeDb();
  vi.restoreAllMocks();
  while (dirs.length) removeDir(dirs.pop()!);
});

function columns(table: string): string[] {
  return (getDb().pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
}

/**
 * Keeps only the first argument of each logged call, and only migration messages, so other console
 * output cannot upset the exact comparisons.
 */
function migrationLines(spy: ReturnType<typeof vi.spyOn>): string[] {
  return spy.mock.calls.map((c: unknown[]) => String(c[0])).filter((l: string) => l.startsWith('Migrated:'));
}

describe('database file and schema', () => {
  it('a first start creates the nine tables in WAL mode with foreign keys on; the next start migrates nothing', () => {
    const dir = freshDir();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    openDb();
    initDB();
    expect(fs.existsSync(path.join(dir, 'local_competition.db'))).toBe(true);
    // The sqlite_ filter leaves out SQLite's own bookkeeping tables, which would otherwise appear
    // beside the nine.
    const tables = (getDb().prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>).map((r) => r.name);
    expect(tables.sort()).toEqual([...TABLE_NAMES].sort());
    // WAL mode is stored in the database file, whereas foreign_keys and synchronous belong to a
    // connection and have to be set on every open.
    expect(getDb().pragma('journal_mode', { simple: true })).toBe('wal');
    expect(getDb().pragma('foreign_keys', { simple: true })).toBe(1);
    expect(getDb().pragma('synchronous', { simple: true })).toBe(2);
    // Even a new file logs these lines, so the columns are added after the tables are created. The
    // comparison also fixes their order.
    expect(migrationLines(log)).toEqual([
      "Migrated: Added 'venue' to competitions",
      "Migrated: Added 'promoter' to competitions",
      "Migrated: Added 'event_organiser' to competitions",
      "Migrated: Added 'scrutineer_name' to competitions",
      "Migrated: Added 'association' to competitions",
      "Migrated: Added 'is_championship' to competitions",
      "Migrated: Added 'is_live_session' to competitions",
      "Migrated: Added 'manual_judge_ids_json' to held_states",
      "Migrated: Added 'sent_to_compere' to round_history",
    ]);
    closeDb();
    // mockClear forgets the recorded calls but keeps the console silent, so the empty list below
    // speaks for the second start alone.
    log.mockClear();
    openDb();
    initDB();
    expect(migrationLines(log)).toEqual([]);
  });

  it('a file of the oldest schema is upgraded in place, keeping its rows and stamping last_synced_at', () => {
    const dir = freshDir();
    // Built through a plain connection so that no application code touches the old schema before
    // openDb does. It is closed before the application opens the same file.
    const old = new Database(path.join(dir, 'local_competition.db'));
    old.exec(fs.readFileSync(new URL('../fixtures/oldest-schema.sql', import.meta.url), 'utf8'));
    old.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    openDb();
    initDB();
    expect(migrationLines(log)).toHaveLength(MIGRATIONS.length);
    for (const m of MIGRATIONS) expect(columns(m.table)).toContain(m.column);
    // migrated columns stand at the end, in migration order
    expect(columns('judges').slice(-2)).toEqual(['letter', 'panel']);
    expect(columns('held_states').slice(-4)).toEqual(['floor_state_json', 'submitted_ids_json', 'status', 'manual_judge_ids_json']);
    const comp = getDb().prepare('SELECT * FROM competitions').get() as Record<string, unknown>;
    expect(comp).toMatchObject({ cloud_id: 77, local_reg_start: 701, local_reg_end: 999, split_panels_enabled: 0, is_live_session: 0 });
    // Only the shape is checked, since the value depends on when the test runs. It is a date and
    // time separated by a space, with no zone.
    expect(comp.last_synced_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(getDb().prepare('SELECT panel FROM judges').get()).toEqual({ panel: 'A' });
    expect(getDb().prepare('SELECT status, manual_judge_ids_json FROM held_states').get()).toEqual({ status: 'HELD', manual_judge_ids_json: '[]' });
    expect(getDb().prepare('SELECT is_maybe, queue_id FROM scores').get()).toEqual({ is_maybe: 0, queue_id: null });
    // a new row after the upgrade gets no default for the migrated last_synced_at
    getDb().prepare("INSERT INTO competitions (cloud_id) VALUES (78)").run();
    expect(getDb().prepare('SELECT last_synced_at FROM competitions WHERE cloud_id = 78').get()).toEqual({ last_synced_at: null });
  });

  it('deleting a competition cascades to its sets rows but never to marks, history or stored rounds', () => {
    freshDir();
    openDb();
    initDB();
    const db = getDb();
    // The exclusion row names only judge 1, not the competition, so its removal has to pass
    // through two levels: competition 1, then judge 1, then the exclusion.
    db.exec(`
      INSERT INTO competitions (id, cloud_id, date) VALUES (1, 5, '2999-01-01');
      INSERT INTO judges (id, competition_id, member_id) VALUES (1, 1, 9);
      INSERT INTO judge_exclusions (judge_id, dancer_basic_id) VALUES (1, 44);
      INSERT INTO dancers (competition_id, comp_number) VALUES (1, '101');
      INSERT INTO incident_reports (competition_id, judge_id, dancer_num) VALUES (1, 1, '101');
      INSERT INTO partnerships (competition_id, pair_label) VALUES (1, '101+102');
      INSERT INTO scores (competition_id, judge_id, dancer_num) VALUES (1, 1, '101');
      INSERT INTO round_history (competition_id) VALUES (1);
      INSERT INTO held_states (queue_id, competition_id) VALUES (10, 1);
    `);
    db.prepare('DELETE FROM competitions WHERE id = 1').run();
    const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    expect(['judges', 'judge_exclusions', 'dancers', 'incident_reports', 'partnerships'].map(count)).toEqual([0, 0, 0, 0, 0]);
    // These rows still carry competition_id 1 after that competition is gone, so results outlive
    // the competition they came from.
    expect(['scores', 'round_history', 'held_states'].map(count)).toEqual([1, 1, 1]);
    // Shows that foreign keys are really enforced on this connection; without that, the surviving
    // rows above would prove nothing.
    expect(() => db.prepare('INSERT INTO judges (competition_id) VALUES (999)').run()).toThrow(/FOREIGN KEY/);
  });
});

describe('the 60-day purge', () => {
  it('keeps a competition dated on the cut-off and undated ones, and removes older ones with all their sets', () => {
    freshDir();
    openDb();
    initDB();
    const db = getDb();
    // Months count from zero, so this is 15 June 2026. Sixty days back is 16 April where local
    // noon falls on the same UTC date.
    const now = new Date(2026, 5, 15, 12, 0, 0); // local noon
    const cutoff = purgeCutoff(now);
    // Stepping back 24 hours from noon UTC always lands on the previous date, because UTC has no
    // daylight-saving changes.
    const dayBefore = new Date(Date.parse(cutoff + 'T12:00:00Z') - 86_400_000).toISOString().slice(0, 10);
    const insert = db.prepare('INSERT INTO competitions (cloud_id, date, set_identifier, is_live_session) VALUES (?, ?, ?, ?)');
    insert.run(1, cutoff, 1, 0);
    // Two sets of the same cloud competition, stored as ids 2 and 3. Their live flag does not
    // protect them from the purge.
    insert.run(2, dayBefore, 1, 1);
    insert.run(2, dayBefore, 2, 1);
    insert.run(3, null, 1, 0);
    db.prepare('INSERT INTO judges (competition_id, member_id) VALUES (2, 7)').run();
    // This report has no competition_id, so it is tied to competition 2 only through judge 1.
    db.prepare('INSERT INTO incident_reports (judge_id, dancer_num) VALUES (1, ?)').run('101');
    db.prepare('INSERT INTO scores (competition_id, dancer_num) VALUES (2, ?)').run('101');
    // The result counts removed competitions, here the two sets, and not the judge and report that
    // go with them.
    expect(performCleanup(db, now)).toBe(2);
    expect((db.prepare('SELECT cloud_id FROM competitions ORDER BY id').all() as Array<{ cloud_id: number }>).map((r) => r.cloud_id)).toEqual([1, 3]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM incident_reports').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM scores').get()).toEqual({ n: 1 });
  });

  it('the cut-off is 60 local calendar days back, given as a UTC date', () => {
    // From 31 March, 31 days lead back to 28 February, 28 more to 31 January and one more to 30
    // January. Building both dates at local noon lets the expected value follow any clock change
    // in between.
    const now = new Date(2026, 2, 31, 12, 0, 0);
    const back = new Date(2026, 0, 30, 12, 0, 0);
    expect(purgeCutoff(now)).toBe(back.toISOString().slice(0, 10));
  });
});

describe('failed open', () => {
  it('a file that is not a database and no snapshot fails with the first error', () => {
    const dir = freshDir();
    // The text is longer than SQLite's 100-byte header. An empty file would not do, because SQLite
    // accepts one as a new database.
    fs.writeFileSync(path.join(dir, 'local_competition.db'), 'this is not a database at all'.repeat(200));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => openDb()).toThrow(/not a database/);
    const lines = err.mock.calls.map((c) => String(c[0]));
    // The open failure must be reported first; the missing backup may appear anywhere after it.
    expect(lines[0]).toBe(`[DB] Failed to open database at ${dbPath()}: file is not a database`);
    expect(lines).toContain('[DB] No usable local backup to restore from (No local backups available.). Cannot continue.');
  });
});

describe('binding numbers', () => {
  it('a whole number lands in a TEXT column as its plain text and matches it; fractions stay fractions', () => {
    freshDir();
    openDb();
    initDB();
    const db = getDb();
    // better-sqlite3 binds JavaScript numbers as floating point, which a TEXT column would store
    // as '1.0'. Getting '1' therefore depends on whole numbers being bound as integers. The large
    // queue_id would not survive a cut to 32 bits. The three inserts cover separate, named and
    // array parameters.
    db.prepare('INSERT INTO scores (round_id, mark_value, queue_id) VALUES (?, ?, ?)').run(1, 2, 1_800_000_000_001);
    db.prepare('INSERT INTO scores (round_id, mark_value, queue_id) VALUES (@r, @m, @q)').run({ r: 3, m: 1.5, q: 7 });
    db.prepare('INSERT INTO scores (round_id, mark_value, queue_id) VALUES (?, ?, ?)').run([4, 1, 8]);
    expect(db.prepare('SELECT round_id, mark_value, queue_id FROM scores ORDER BY id').all()).toEqual([
      { round_id: '1', mark_value: '2', queue_id: 1_800_000_000_001 },
      { round_id: '3', mark_value: '1.5', queue_id: 7 },
      { round_id: '4', mark_value: '1', queue_id: 8 },
    ]);
    // The number 1 has to find the stored text '1', and the literal in the next query confirms
    // that the text has no decimal part.
    expect(db.prepare('SELECT COUNT(*) FROM scores WHERE round_id = ?').pluck().get(1)).toBe(1);
    expect(db.prepare("SELECT COUNT(*) FROM scores WHERE round_id = '1'").pluck().get()).toBe(1);
  });
});
