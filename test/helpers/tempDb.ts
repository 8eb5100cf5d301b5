/*
 * Gives a test its own database by pointing TOVA_APP_DATA_DIR at a new directory before opening
 * it.
 */
import { openDb, initDB, closeDb, type Db } from '../../app/db.ts';
import { makeTempDir, removeDir } from './tempDir.ts';

export interface TempDb {
  db: Db;
  dataDir: string;
  cleanup(): void;
}

/** A fresh application-data directory with an open, initialised database. */
export function useTempDb(): TempDb {
  closeDb();
  const dataDir = makeTempDir();
  process.env.TOVA_APP_DATA_DIR = dataDir;
  const db = openDb();
  initDB();
  return {
    db,
    dataDir,
    cleanup() {
      // Closed before its files are deleted, because Windows refuses to remove open files.
      closeDb();
      removeDir(dataDir);
    },
  };
}
