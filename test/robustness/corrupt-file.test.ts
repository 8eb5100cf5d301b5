/*
 * Destroys the database file between two server runs and checks that the second start recovers
 * from a snapshot. The order matters: seed and close, let the first process write its start-up
 * snapshot, kill it, overwrite the file and plant a broken snapshot, then start again. The log
 * shows which snapshot was used, and the restored file is opened directly after the second kill.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDb, initDB, closeDb } from '../../app/db.ts';
import { seedCompetition } from '../helpers/seed.ts';
import { makeTempDir, removeDir } from '../helpers/tempDir.ts';
import { startServerProcess } from './serverProcess.ts';

describe('a database file overwritten with garbage between runs', () => {
  it('the next start restores the newest good snapshot and the competition is live again', async () => {
    const dir = makeTempDir('tova-corrupt-');
    try {
      process.env.TOVA_APP_DATA_DIR = dir;
      openDb();
      initDB();
      const { cloudId } = seedCompetition({ cloudId: 6060 });
      closeDb();

      const first = await startServerProcess(dir);
      // the start-up snapshot holds the seeded competition
      const backups = path.join(dir, 'backups');
      // The process can report itself ready before the snapshot exists, so poll until it does;
      // killing earlier could leave nothing to restore.
      await expect.poll(() => fs.readdirSync(backups).filter((f) => f.endsWith('-startup.db')).length, { timeout: 10_000 }).toBe(1);
      await first.kill();

      const dbFile = path.join(dir, 'local_competition.db');
      // 64 KiB of one repeated byte has no SQLite header, so the file cannot be opened as a
      // database.
      fs.writeFileSync(dbFile, Buffer.alloc(64 * 1024, 0x5a));
      // A broken snapshot newer than the good one must be passed over.
      const broken = path.join(backups, 'backup-2999-01-01T00-00-00-000Z-interval.db');
      fs.writeFileSync(broken, 'not a database');
      // The broken file is newest by its name (year 2999) and by its modified time (a minute
      // ahead), whichever of the two is used for sorting.
      fs.utimesSync(broken, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));

      const second = await startServerProcess(dir);
      try {
        expect(second.output).toContain('[DB] Failed to open database at');
        // The '-startup.db' ending rules out the planted file, which ends in '-interval.db'.
        expect(second.output).toMatch(/\[DB\] Restored from snapshot backup-.*-startup\.db/);
        expect(second.output).toContain(`[Startup Recovery] Resumed live session for cloudId ${cloudId}`);
      } finally {
        await second.kill();
      }
      const db = new Database(dbFile, { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // Seeding one cloud id leaves two competition rows, and both must be back.
      expect(db.prepare('SELECT COUNT(*) FROM competitions WHERE cloud_id = ?').pluck().get(cloudId)).toBe(2);
      db.close();
    } finally {
      removeDir(dir);
    }
  }, 60_000);
});
