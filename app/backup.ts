import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getAppDataDir } from './paths.ts';
import { logger } from './logger.ts';
import { getDb } from './db.ts';
import { planRotation, SNAPSHOT_NAME, type SnapshotFile } from './backupRotation.ts';

export { DENSE_WINDOW_MS, HOURLY_WINDOW_MS, HARD_CAP_FILES } from './backupRotation.ts';

const PARTIAL_SUFFIX = '.partial';
const STALE_PARTIAL_MS = 10 * 60 * 1000;

export function getBackupDir(): string {
  const dir = path.join(getAppDataDir(), 'backups');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function snapshotFileName(reason: string, at: Date): string {
  return `backup-${at.toISOString().replace(/[:.]/g, '-')}-${reason}.db`;
}

/** Snapshots of the folder, newest first by modification time. */
export function listSnapshots(): SnapshotFile[] {
  const dir = getBackupDir();
  return fs
    .readdirSync(dir)
    .filter((name) => SNAPSHOT_NAME.test(name))
    .map((name) => {
      const full = path.join(dir, name);
      return { name, path: full, mtimeMs: fs.statSync(full).mtimeMs };
    })
    .sort((a, b) => b.mtimeMs - a.mtimeMs);
}

function describe(err: unknown): unknown {
  return err instanceof Error ? (err.stack ?? err.message) : err;
}

function removeStalePartials(dir: string, now: number): void {
  for (const name of fs.readdirSync(dir)) {
    // Only our own unfinished copies: any other file in the folder is never deleted.
    if (!name.endsWith(PARTIAL_SUFFIX) || !SNAPSHOT_NAME.test(name.slice(0, -PARTIAL_SUFFIX.length))) continue;
    const full = path.join(dir, name);
    try {
      if (now - fs.statSync(full).mtimeMs > STALE_PARTIAL_MS) fs.unlinkSync(full);
    } catch {
      // a partial that vanished meanwhile needs no cleaning
    }
  }
}

/**
 * Copies the open database through SQLite's online backup, under a temporary name that is
 * renamed only once the copy is complete: a crash mid-copy never leaves a broken newest snapshot.
 */
export async function runBackup(reason: string): Promise<void> {
  try {
    const dir = getBackupDir();
    removeStalePartials(dir, Date.now());
    const name = snapshotFileName(reason, new Date());
    const final = path.join(dir, name);
    const partial = final + PARTIAL_SUFFIX;
    try {
      await getDb().backup(partial);
      fs.renameSync(partial, final);
    } catch (err) {
      fs.rmSync(partial, { force: true });
      throw err;
    }
    logger.info(`[Backup] Snapshot created: ${name}`, { reason });
    rotateBackups();
  } catch (err) {
    logger.error('[Backup] Snapshot failed:', describe(err), { reason });
  }
}

export function rotateBackups(now: number = Date.now()): void {
  try {
    const doomed = planRotation(listSnapshots(), now);
    for (const file of doomed) fs.unlinkSync(file.path);
  } catch (err) {
    logger.error('[Backup] Rotation failed:', describe(err));
  }
}

export interface IntegrityResult {
  ok: boolean;
  detail: unknown;
}

function integrityOf(db: Database.Database): IntegrityResult {
  const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
  return { ok: rows.length === 1 && rows[0].integrity_check === 'ok', detail: rows };
}

export function runIntegrityCheck(): IntegrityResult {
  try {
    const result = integrityOf(getDb());
    if (!result.ok) logger.error('[Backup] Integrity check failed:', JSON.stringify(result.detail));
    return result;
  } catch (err) {
    logger.error('[Backup] Integrity check threw:', describe(err));
    return { ok: false, detail: (err as Error)?.message ?? String(err) };
  }
}

function snapshotIsSound(file: string): boolean {
  // A snapshot keeps the WAL mark of the database it was copied from, so even a read-only open
  // makes -wal and -shm files beside it that its close cannot remove: the check removes its own.
  const made = [file + '-wal', file + '-shm'].filter((f) => !fs.existsSync(f));
  try {
    const conn = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return integrityOf(conn).ok;
    } finally {
      conn.close();
    }
  } catch {
    return false;
  } finally {
    for (const f of made) fs.rmSync(f, { force: true });
  }
}

export type RestoreResult =
  | { restored: true; snapshotName: string; snapshotTime: string }
  | { restored: false; reason: string };

/**
 * Puts the newest sound snapshot in place of the database file. Uses nothing of the database
 * module: it runs while that module is still failing to open the file.
 */
export function restoreFromLatestSnapshot(dbFile: string): RestoreResult {
  let candidates: SnapshotFile[];
  try {
    candidates = listSnapshots();
  } catch (err) {
    logger.error('[Backup] Restore failed:', describe(err));
    return { restored: false, reason: (err as Error)?.message ?? String(err) };
  }
  if (candidates.length === 0) return { restored: false, reason: 'No local backups available.' };
  const chosen = candidates.find((c) => snapshotIsSound(c.path));
  if (!chosen) return { restored: false, reason: 'No local backup passed the integrity check.' };
  try {
    const staging = dbFile + '.restoring';
    fs.copyFileSync(chosen.path, staging);
    fs.renameSync(staging, dbFile);
    // The journal of the damaged file must not be replayed against the restored one.
    for (const companion of [dbFile + '-wal', dbFile + '-shm']) fs.rmSync(companion, { force: true });
    logger.info(`[Backup] Restored from snapshot: ${chosen.name}`);
    return { restored: true, snapshotName: chosen.name, snapshotTime: new Date(chosen.mtimeMs).toISOString() };
  } catch (err) {
    logger.error('[Backup] Restore failed:', describe(err));
    return { restored: false, reason: (err as Error)?.message ?? String(err) };
  }
}
