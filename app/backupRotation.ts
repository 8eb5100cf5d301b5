// Which snapshots to thin out, decided from names and times alone.

export const DENSE_WINDOW_MS = 2 * 60 * 60 * 1000;
export const HOURLY_WINDOW_MS = 24 * 60 * 60 * 1000;
export const HARD_CAP_FILES = 200;

export const SNAPSHOT_NAME = /^backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[a-z-]+\.db$/;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface SnapshotFile {
  name: string;
  path: string;
  mtimeMs: number;
}

/** Given the snapshots newest first, the ones to delete. */
export function planRotation(newestFirst: readonly SnapshotFile[], now: number): SnapshotFile[] {
  const hours = new Set<number>();
  const days = new Set<number>();
  const kept: SnapshotFile[] = [];
  const doomed: SnapshotFile[] = [];
  for (const file of newestFirst) {
    const age = now - file.mtimeMs;
    let keep: boolean;
    if (age <= DENSE_WINDOW_MS) {
      keep = true;
    } else if (age <= HOURLY_WINDOW_MS) {
      // Newest first means the first file met in a clock hour is that hour's newest, and it stays.
      // Of copies from 10:50 and 10:10 UTC, both over two hours old, 10:50 is kept and 10:10 is
      // deleted.
      const bucket = Math.floor(file.mtimeMs / HOUR_MS);
      keep = !hours.has(bucket);
      hours.add(bucket);
    } else {
      const bucket = Math.floor(file.mtimeMs / DAY_MS);
      keep = !days.has(bucket);
      days.add(bucket);
    }
    (keep ? kept : doomed).push(file);
  }
  // The kept files are still newest first, so the cap cuts off the oldest: with 203 kept, the last
  // 3 are deleted too.
  return doomed.concat(kept.slice(HARD_CAP_FILES));
}
