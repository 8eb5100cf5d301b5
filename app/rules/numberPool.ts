import { preparedOn, toId } from './statements.ts';

export const DEFAULT_POOL_START = 701;
export const DEFAULT_POOL_END = 999;

/** A stored 0 or null bound counts as the default. */
export function poolRange(start: unknown, end: unknown): { start: number; end: number } {
  const s = Number(start);
  const e = Number(end);
  return {
    start: Number.isFinite(s) && s !== 0 ? Math.trunc(s) : DEFAULT_POOL_START,
    end: Number.isFinite(e) && e !== 0 ? Math.trunc(e) : DEFAULT_POOL_END,
  };
}

/** The number a stored competitor number occupies: its leading digits; null when it has none. */
export function occupiedNumber(compNumber: unknown): number | null {
  if (compNumber === null || compNumber === undefined) return null;
  const text = String(compNumber);
  if (text === '' || text === 'None') return null;
  const digits = /^\s*(\d+)/.exec(text);
  return digits ? parseInt(digits[1], 10) : null;
}

/**
 * One free number of the inclusive range, chosen uniformly with `random` (a value in [0, 1)),
 * or null when none is free. Walks only the numbers in use, so a wide range costs nothing.
 */
export function chooseFreeNumber(
  start: number,
  end: number,
  inUse: Iterable<number>,
  random: () => number = Math.random,
): number | null {
  if (start > end) return null;
  const used = [...new Set(inUse)].filter((n) => n >= start && n <= end).sort((a, b) => a - b);
  const freeCount = end - start + 1 - used.length;
  if (freeCount <= 0) return null;
  const k = Math.min(Math.floor(random() * freeCount), freeCount - 1);
  // The k-th free number: step past every used number at or below the candidate.
  let candidate = start + k;
  for (const u of used) {
    if (u <= candidate) candidate++;
    else break;
  }
  return candidate;
}

const statements = preparedOn((db) => ({
  set: db.prepare('SELECT local_reg_start, local_reg_end FROM competitions WHERE id = ?'),
  numbers: db.prepare('SELECT comp_number FROM dancers WHERE competition_id = ?'),
}));

/**
 * A free on-the-day number from one set's pool, or null for a missing set or a full pool. Only
 * this set's dancers count: the other set may hand out the same number. Nothing is reserved, so
 * the caller writes the number before anything else runs.
 */
export function getAvailableLocalNumber(localCompId: unknown, random: () => number = Math.random): number | null {
  const id = toId(localCompId);
  if (id === null) return null;
  const s = statements();
  const row = s.set.get(id) as { local_reg_start: unknown; local_reg_end: unknown } | undefined;
  if (!row) return null;
  const { start, end } = poolRange(row.local_reg_start, row.local_reg_end);
  const inUse: number[] = [];
  for (const d of s.numbers.all(id) as Array<{ comp_number: unknown }>) {
    const n = occupiedNumber(d.comp_number);
    if (n !== null) inUse.push(n);
  }
  return chooseFreeNumber(start, end, inUse, random);
}
