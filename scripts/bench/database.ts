// Start-up with a large database, and the event loop during a snapshot of it.
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openDb, initDB, closeDb, getDb, dbPath } from '../../app/db.ts';
import { runBackup } from '../../app/backup.ts';
import { startServer } from '../../app/startup.ts';
import { fmt, line } from './stats.ts';

/**
 * Fills a database with score rows up to this size, times startServer on it, then takes one backup
 * while two gauges watch the event loop. The server runs in this same process, so work that blocks
 * during the snapshot shows up in the gauges here.
 */
const TARGET_BYTES = 100 * 1024 * 1024;

function fillTo(bytes: number): void {
  openDb();
  initDB();
  const db = getDb();
  db.prepare("INSERT INTO competitions (cloud_id, name, date, set_identifier) VALUES (1, 'Big', '2999-01-01', 1)").run();
  const add = db.prepare("INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value, queue_id) VALUES (1, ?, '1', ?, ?, '1', ?)");
  // Inserts 50,000 rows per transaction; the queue id moves on every 5000 rows, so one batch
  // covers ten rounds.
  const batch = db.transaction((from: number) => {
    for (let i = from; i < from + 50_000; i++) add.run(`Solo U${10 + (i % 8)} Novice Championship Heat`, i % 27, String(100 + (i % 400)), 1_700_000_000_000 + Math.floor(i / 5000));
  });
  let i = 0;
  // The write-ahead log is counted too, since committed pages may still be there and not in the
  // main file.
  while (fs.statSync(dbPath()).size + (fs.existsSync(dbPath() + '-wal') ? fs.statSync(dbPath() + '-wal').size : 0) < bytes) {
    batch(i);
    i += 50_000;
    // Moves the log's pages into the main file and empties the log, so the size read after the
    // fill covers the data.
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  closeDb();
}

export async function benchDatabase(dataDir: string): Promise<void> {
  process.env.TOVA_APP_DATA_DIR = dataDir;
  fillTo(TARGET_BYTES);
  const size = fs.statSync(dbPath()).size;
  fs.rmSync(path.join(dataDir, 'backups'), { recursive: true, force: true });

  const t0 = process.hrtime.bigint();
  const srv = await startServer({ port: 0 });
  const startMs = Number(process.hrtime.bigint() - t0) / 1e6;
  line(`start-up to listening, ${(size / 1048576).toFixed(0)} MB database`, fmt(startMs));

  // Measure a snapshot of its own, with the loop's longest stall sampled at 1 ms resolution.
  const h = monitorEventLoopDelay({ resolution: 1 });
  let longest = 0;
  let last = performance.now();
  // A blocked loop delays the next tick, so an 80 ms block appears as a gap of about 80 ms.
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  h.enable();
  const s0 = performance.now();
  await runBackup('interval');
  const snapMs = performance.now() - s0;
  h.disable();
  clearInterval(probe);
  // The histogram reports nanoseconds, so 42,000,000 becomes 42 ms; the worse of the two gauges
  // counts.
  const stall = Math.max(longest, h.max / 1e6);
  line('snapshot of it', fmt(snapMs));
  line('longest event-loop stall during the snapshot', fmt(stall), '<= 50 ms', stall <= 50);
  await srv.stop();
}
