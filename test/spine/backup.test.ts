/*
 * Tests the life of a database snapshot: which ones rotation drops, how one is taken from the open
 * database, and how the newest sound one is put back. Rotation is a pure function of file times
 * and a given now, so it is checked on made-up entries. The other tests use real SQLite files in
 * temporary folders, and file modification times, set by hand, decide which snapshot is newer. The
 * database has to be closed before its folder is removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { listSnapshots, restoreFromLatestSnapshot, rotateBackups, runBackup, runIntegrityCheck, getBackupDir } from '../../app/backup.ts';
import { planRotation, SNAPSHOT_NAME, type SnapshotFile } from '../../app/backupRotation.ts';
import { closeDb, getDb } from '../../app/db.ts';
import { useTempDb, type TempDb } from '../helpers/tempDb.ts';
import { makeTempDir, removeDir } from '../helpers/tempDir.ts';
import { startTestServer } from '../helpers/server.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Months count from zero, so this is 15 June 2026, 12:30 UTC. The half hour keeps the edge of the
 * two-hour window, 10:30, away from a full clock hour.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 30, 0);

/**
 * Only the time matters to these tests; the path is never opened. The index in the name lets a
 * test tell which entries were dropped.
 */
const snap = (mtimeMs: number, i = 0): SnapshotFile => ({ name: `s${i}`, path: `/x/s${i}`, mtimeMs });

describe('rotation', () => {
  it('keeps every snapshot of the last two hours and the newest of each older clock hour', () => {
    // 36 steps of 5 minutes reach back from 12:30 to 09:30.
    const files = Array.from({ length: 37 }, (_, i) => snap(NOW - i * 5 * MIN, i)); // three hours, every 5 minutes
    const doomed = new Set(planRotation(files, NOW).map((f) => f.name));
    const kept = files.filter((f) => !doomed.has(f.name));
    // Ages 0 to 120 minutes in steps of 5 make 25 files, the one exactly two hours old included.
    expect(kept.filter((f) => NOW - f.mtimeMs <= 2 * HOUR)).toHaveLength(25);
    const older = kept.filter((f) => NOW - f.mtimeMs > 2 * HOUR);
    const hours = older.map((f) => Math.floor(f.mtimeMs / HOUR));
    // Equal sizes mean that no clock hour outside the window kept two snapshots.
    expect(new Set(hours).size).toBe(hours.length);
    // outside the window: the newest of 10:xx is 10:25 and of 09:xx is 09:55
    expect(older.map((f) => new Date(f.mtimeMs).toISOString().slice(11, 16))).toEqual(['10:25', '09:55']);
  });

  it.each([
    ['exactly 2 hours old stays in the dense window', [NOW - 2 * HOUR, NOW - 2 * HOUR - 1], [true, true]],
    ['exactly 24 hours old is judged by its clock hour', [NOW - 24 * HOUR + 1, NOW - 24 * HOUR], [true, false]],
    ['two snapshots of one UTC day older than a day: the newer stays', [NOW - 3 * 24 * HOUR, NOW - 3 * 24 * HOUR - HOUR], [true, false]],
    ['a snapshot dated in the future stays', [NOW + HOUR], [true]],
  ])('%s', (_label, times, expected) => {
    // In the first case the second file is 1 ms past the window, at 10:29:59.999, and stays as the
    // newest outside it in its clock hour. In the second case both files fall in the 12 o'clock
    // hour of the day before, so only the newer stays.
    const files = (times as number[]).map((t, i) => snap(t, i));
    const doomed = new Set(planRotation(files, NOW).map((f) => f.name));
    expect(files.map((f) => !doomed.has(f.name))).toEqual(expected);
  });

  it('keeps at most 200 snapshots, dropping the oldest', () => {
    // 229 steps of 30 seconds come to 114.5 minutes, within the two hours, so nothing but the cap
    // of 200 can drop a file.
    const files = Array.from({ length: 230 }, (_, i) => snap(NOW - i * 30_000, i)); // all inside the dense window
    const doomed = planRotation(files, NOW);
    // Entries run from newest to oldest, so index 200 onwards are the 30 oldest.
    expect(doomed.map((f) => f.name)).toEqual(files.slice(200).map((f) => f.name));
  });

  it.each([
    ['backup-2026-06-15T12-30-00-123Z-startup.db', true],
    ['backup-2026-06-15T12-30-00-123Z-interval.db', true],
    ['backup-2026-06-15T12-30-00-123Z-pre-import.db', true],
    ['backup-2026-06-15T12-30-00-123Z-Startup.db', false],
    ['backup-2026-06-15T12-30-00-123Z-start_up.db', false],
    ['backup-2026-06-15T12-30-00-123Z-startup.db.partial', false],
    ['my-copy.db', false],
  ])('%s counts as a snapshot: %s', (name, expected) => {
    // The reason allows lowercase letters and hyphens, but no capitals or underscore. The name
    // must end in .db, which keeps an unfinished .partial copy from being listed as a snapshot.
    expect(SNAPSHOT_NAME.test(name)).toBe(expected);
  });
});

describe('snapshots of the open database', () => {
  let t: TempDb;
  // The optional call covers a test that fails before t is set.
  afterEach(() => t?.cleanup());

  it('a snapshot is a complete copy taken through the online backup, and rotation spares files not named as snapshots', async () => {
    t = useTempDb();
    getDb().prepare("INSERT INTO competitions (cloud_id, name) VALUES (1, 'Feis')").run();
    const dir = getBackupDir();
    const handMade = path.join(dir, 'my-copy.db');
    fs.writeFileSync(handMade, 'x');
    fs.utimesSync(handMade, new Date(0), new Date(0));
    const old = path.join(dir, 'backup-2020-01-01T00-00-00-000Z-interval.db');
    const older = path.join(dir, 'backup-2020-01-01T00-00-00-001Z-interval.db');
    // The second value is milliseconds past midnight: 2000 gives 00:00:02 and 1000 gives 00:00:01.
    // The file with the later name gets the earlier time, so the test shows that rotation goes by
    // modification time, not by name.
    for (const [f, t0] of [[old, 2000], [older, 1000]] as const) {
      fs.writeFileSync(f, 'x');
      fs.utimesSync(f, new Date(Date.UTC(2020, 0, 1, 0, 0, t0 / 1000)), new Date(Date.UTC(2020, 0, 1, 0, 0, t0 / 1000)));
    }
    await runBackup('startup');
    const names = fs.readdirSync(dir).sort();
    // The time in the name is not known beforehand, so the new file is found by its reason.
    const made = names.find((n) => n.endsWith('-startup.db'))!;
    expect(made).toMatch(SNAPSHOT_NAME);
    expect(names).toContain('my-copy.db');
    expect(names).toContain(path.basename(old));
    expect(names).not.toContain(path.basename(older)); // same UTC day, the older goes
    expect(names.some((n) => n.endsWith('.partial'))).toBe(false);
    // Opening the file and reading the row back proves that it is a usable database and not just a
    // file with the right name.
    const copy = new Database(path.join(dir, made), { readonly: true });
    expect(copy.prepare('SELECT name FROM competitions').get()).toEqual({ name: 'Feis' });
    copy.close();
  });

  it('a snapshot clears unfinished copies a crash left behind, and no other file of the folder', async () => {
    t = useTempDb();
    const dir = getBackupDir();
    const stale = path.join(dir, 'backup-2020-01-01T00-00-00-000Z-interval.db.partial');
    const handMade = path.join(dir, 'notes.partial');
    // Both files are equally old and end in .partial, so only the snapshot-style name can explain
    // why one goes and the other stays.
    for (const f of [stale, handMade]) {
      fs.writeFileSync(f, 'x');
      fs.utimesSync(f, new Date(0), new Date(0));
    }
    await runBackup('interval');
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(handMade)).toBe(true);
  });

  it('a failed snapshot logs and deletes nothing', async () => {
    t = useTempDb();
    const dir = getBackupDir();
    const keep = path.join(dir, 'backup-2020-01-01T00-00-00-000Z-interval.db');
    fs.writeFileSync(keep, 'x');
    closeDb(); // the copy has no open database to read
    // The promise must resolve: the failure goes to the log and does not reach the caller.
    await expect(runBackup('interval')).resolves.toBeUndefined();
    // The exact listing shows two things: the old snapshot was not rotated away, and no partial
    // file was left.
    expect(fs.readdirSync(dir)).toEqual([path.basename(keep)]);
    const log = fs.readFileSync(path.join(t.dataDir, 'logs', fs.readdirSync(path.join(t.dataDir, 'logs'))[0]), 'utf8');
    expect(log).toContain('"msg":"[Backup] Snapshot failed:');
    expect(log).toContain('"reason":"interval"');
  });

  it('the integrity check answers ok on a sound database', () => {
    t = useTempDb();
    expect(runIntegrityCheck()).toEqual({ ok: true, detail: [{ integrity_check: 'ok' }] });
  });
});

describe('restore', () => {
  const dirs: string[] = [];
  // The connection is closed first, because some platforms refuse to delete a file that is still
  // open.
  afterEach(() => {
    closeDb();
    while (dirs.length) removeDir(dirs.pop()!);
  });

  // Sets the data folder through the environment before any backup call, since listSnapshots takes
  // no path. The database file itself is not created; each test decides what lies there.
  function dataDirWithSnapshots(): { dir: string; backups: string; dbFile: string } {
    const dir = makeTempDir();
    dirs.push(dir);
    process.env.TOVA_APP_DATA_DIR = dir;
    const backups = path.join(dir, 'backups');
    fs.mkdirSync(backups);
    return { dir, backups, dbFile: path.join(dir, 'local_competition.db') };
  }

  // Builds a real database whose single row carries the given name, so the row read after a
  // restore tells which snapshot was used. The time is set after closing, as later writes would
  // change it.
  function writeSnapshot(file: string, name: string, mtime: number): void {
    const conn = new Database(file);
    conn.exec("CREATE TABLE marker (name TEXT); INSERT INTO marker VALUES ('" + name + "')");
    conn.close();
    fs.utimesSync(file, new Date(mtime), new Date(mtime));
  }

  it('an empty folder answers that no backups are available', () => {
    const { dbFile, backups } = dataDirWithSnapshots();
    // The folder is missing altogether here, and the restore has to create it again as well as
    // answer.
    fs.rmSync(backups, { recursive: true });
    expect(restoreFromLatestSnapshot(dbFile)).toEqual({ restored: false, reason: 'No local backups available.' });
    expect(fs.existsSync(backups)).toBe(true);
  });

  it('puts the newest sound snapshot in place, skipping a damaged newer one, and removes the journal files', () => {
    const { backups, dbFile } = dataDirWithSnapshots();
    writeSnapshot(path.join(backups, 'backup-2026-06-15T10-00-00-000Z-interval.db'), 'older', NOW - 2 * HOUR);
    writeSnapshot(path.join(backups, 'backup-2026-06-15T11-00-00-000Z-interval.db'), 'good', NOW - HOUR);
    const broken = path.join(backups, 'backup-2026-06-15T12-00-00-000Z-interval.db');
    fs.writeFileSync(broken, 'garbage'.repeat(1000));
    fs.utimesSync(broken, new Date(NOW), new Date(NOW));
    // A -wal file left from the old database does not belong to the restored one, and SQLite would
    // look at it on opening. Both side files must therefore go.
    for (const f of [dbFile, dbFile + '-wal', dbFile + '-shm']) fs.writeFileSync(f, 'junk');
    const result = restoreFromLatestSnapshot(dbFile);
    // snapshotTime is the modification time, 11:30, and not the 11-00 written in the name.
    expect(result).toEqual({ restored: true, snapshotName: 'backup-2026-06-15T11-00-00-000Z-interval.db', snapshotTime: new Date(NOW - HOUR).toISOString() });
    expect(fs.existsSync(dbFile + '-wal') || fs.existsSync(dbFile + '-shm')).toBe(false);
    const conn = new Database(dbFile, { readonly: true });
    expect(conn.prepare('SELECT name FROM marker').get()).toEqual({ name: 'good' });
    conn.close();
    // All three files are still there, so the restore copies its snapshot and leaves the damaged
    // one in place.
    expect(listSnapshots()).toHaveLength(3);
  });

  it('checking snapshots taken from the live database leaves nothing beside them in the folder', async () => {
    const { backups, dbFile } = dataDirWithSnapshots();
    const source = new Database(path.join(backups, '..', 'source.db'));
    // The journal mode is recorded in the database file, so copies inherit it. Opening such a copy
    // can create -wal and -shm files beside it, which is what the final listing rules out.
    source.pragma('journal_mode = WAL');
    source.exec("CREATE TABLE marker (name TEXT); INSERT INTO marker VALUES ('wal')");
    const names = ['backup-2026-06-15T10-00-00-000Z-interval.db', 'backup-2026-06-15T11-00-00-000Z-interval.db'];
    for (const [i, name] of names.entries()) {
      await source.backup(path.join(backups, name));
      // The first name gets NOW and the second an hour earlier, the reverse of the times in their
      // names.
      fs.utimesSync(path.join(backups, name), new Date(NOW - i * HOUR), new Date(NOW - i * HOUR));
    }
    source.close();
    fs.writeFileSync(path.join(backups, names[0]), 'garbage'.repeat(1000)); // the newest fails, the next is taken
    // Overwriting the file changed its time, so it is set back to keep the damaged one the newest.
    fs.utimesSync(path.join(backups, names[0]), new Date(NOW), new Date(NOW));
    expect(restoreFromLatestSnapshot(dbFile)).toMatchObject({ restored: true, snapshotName: names[1] });
    expect(fs.readdirSync(backups).sort()).toEqual([...names].sort());
  });

  it('a start on a garbage database file comes up with the data of the newest snapshot', async () => {
    const first = await startTestServer();
    getDb().prepare("INSERT INTO competitions (cloud_id, name, date) VALUES (9, 'Kept', '2999-01-01')").run();
    const dir = first.dataDir;
    // This stops the server alone and leaves its data folder for the second start.
    await first.server.stop();
    // a snapshot taken after the insert, then the live file ruined
    process.env.TOVA_APP_DATA_DIR = dir;
    const conn = new Database(path.join(dir, 'local_competition.db'));
    await conn.backup(path.join(dir, 'backups', 'backup-2999-01-01T00-00-00-000Z-interval.db'));
    conn.close();
    // A time one second ahead makes this copy newer than snapshots already in the folder.
    fs.utimesSync(path.join(dir, 'backups', 'backup-2999-01-01T00-00-00-000Z-interval.db'), new Date(), new Date(Date.now() + 1000));
    fs.writeFileSync(path.join(dir, 'local_competition.db'), 'definitely not sqlite'.repeat(500));
    const second = await startTestServer({ dataDir: dir });
    // The folder is handed to afterEach, which removes it even if the check below fails.
    dirs.push(dir);
    try {
      expect(getDb().prepare('SELECT name FROM competitions').get()).toEqual({ name: 'Kept' });
    } finally {
      await second.server.stop();
    }
  });
});
