import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getAppDataDir } from './paths.ts';
import { restoreFromLatestSnapshot } from './backup.ts';
import { CREATE_TABLES, MIGRATIONS, type Migration } from './schema.ts';

export type Db = Database.Database;
export { getAppDataDir };

export const DB_FILE_NAME = 'local_competition.db';
export const PURGE_AFTER_DAYS = 60;

let handle: Db | null = null;

export function dbPath(): string {
  return path.join(getAppDataDir(), DB_FILE_NAME);
}

/** The handle open at the moment of the call. */
export function getDb(): Db {
  if (!handle) throw new Error('Database is not open');
  return handle;
}

export function isDbOpen(): boolean {
  return handle !== null;
}

// better-sqlite3 binds every JS number as REAL, so 1 lands in a TEXT column as "1.0" and never
// equals the "1" written elsewhere. Whole numbers are bound as INTEGER instead, which is what the
// schema's mixed TEXT and INTEGER round and mark columns expect.
function asBound(value: unknown): unknown {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  // An array is a list of anonymous parameters to the driver.
  if (Array.isArray(value)) return value.map(asBound);
  if (value && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value) && !(value instanceof Uint8Array)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
    return out;
  }
  return value;
}

function bindWholeNumbersAsIntegers(conn: Db): void {
  const prepare = conn.prepare.bind(conn);
  conn.prepare = ((sql: string) => {
    const stmt = prepare(sql);
    for (const method of ['run', 'get', 'all', 'iterate'] as const) {
      const original = (stmt as any)[method].bind(stmt);
      (stmt as any)[method] = (...args: unknown[]) => original(...args.map(asBound));
    }
    return stmt;
  }) as Db['prepare'];
}

function openOnce(file: string): Db {
  const conn = new Database(file);
  bindWholeNumbersAsIntegers(conn);
  try {
    // A file that is not a database fails here, so the switch counts as part of the open.
    conn.pragma('journal_mode = WAL');
    // FULL: an acknowledged ballot must survive a power cut, not only a process crash.
    conn.pragma('synchronous = FULL');
    conn.pragma('foreign_keys = ON');
    return conn;
  } catch (err) {
    conn.close();
    throw err;
  }
}

/** Opens the database file, restoring the newest snapshot over it once when it cannot be opened. */
export function openDatabase(file: string): Db {
  try {
    return openOnce(file);
  } catch (firstError) {
    console.error(`[DB] Failed to open database at ${file}: ${(firstError as Error).message}`);
    const restore = restoreFromLatestSnapshot(file);
    if (!restore.restored) {
      console.error(`[DB] No usable local backup to restore from (${restore.reason}). Cannot continue.`);
      throw firstError;
    }
    console.log(`[DB] Restored from snapshot ${restore.snapshotName} (taken ${restore.snapshotTime}). Retrying open...`);
    return openOnce(file);
  }
}

/** Opens (creating the data directory) the database of the current application-data directory. */
export function openDb(): Db {
  if (handle) return handle;
  fs.mkdirSync(getAppDataDir(), { recursive: true });
  handle = openDatabase(dbPath());
  return handle;
}

export function closeDb(): void {
  if (!handle) return;
  try {
    handle.close();
  } finally {
    handle = null;
  }
}

function hasColumn(db: Db, table: string, column: string): boolean {
  const cols = db.pragma(`table_info(${table})`) as Array<{ name: string }>;
  return cols.some((c) => c.name === column);
}

export function migrate(db: Db, m: Migration): void {
  if (hasColumn(db, m.table, m.column)) return;
  try {
    // Table, column and definition are constants of this program, never input.
    db.exec(`ALTER TABLE ${m.table} ADD COLUMN ${m.column} ${m.definition}`);
    console.log(`Migrated: Added '${m.column}' to ${m.table}`);
  } catch (err) {
    console.error(`Migration Error on ${m.table}.${m.column}: ${(err as Error).message}`);
  }
}

/** The YYYY-MM-DD text below which a competition is purged: 60 local calendar days back, as a UTC date. */
export function purgeCutoff(now: Date): string {
  const back = new Date(now.getTime());
  back.setDate(back.getDate() - PURGE_AFTER_DAYS);
  return back.toISOString().slice(0, 10);
}

export function performCleanup(db: Db, now: Date = new Date()): number {
  try {
    const cutoff = purgeCutoff(now);
    const rows = db.prepare('SELECT id FROM competitions WHERE date < ?').all(cutoff) as Array<{ id: number }>;
    if (rows.length === 0) return 0;
    const del = db.prepare('DELETE FROM competitions WHERE id = ?');
    db.transaction(() => {
      for (const row of rows) del.run(row.id);
    })();
    return rows.length;
  } catch (err) {
    console.error('Cleanup Error:', err);
    return 0;
  }
}

export function initDB(now: Date = new Date()): void {
  const db = getDb();
  for (const sql of CREATE_TABLES) db.exec(sql);
  for (const m of MIGRATIONS) migrate(db, m);
  try {
    db.prepare('UPDATE competitions SET last_synced_at = CURRENT_TIMESTAMP WHERE last_synced_at IS NULL').run();
  } catch (err) {
    console.error(`Post-migration update failed: ${(err as Error).message}`);
  }
  performCleanup(db, now);
  console.log(`Database Initialized at: ${dbPath()}`);
}
