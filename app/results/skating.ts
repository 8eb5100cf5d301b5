// Skating-system placing of one dance: majority of places, then the lower sum of those places.
import { TIE_SUFFIX, type SkatingResult } from '../skatingPositions.ts';

/** A judge without a usable place for a dancer counts as this place, below every real column. */
export const NO_PLACE = 99;

export interface ColumnStat {
  /** Place column c, 1-based: places 1 to c. */
  col: number;
  count: number;
  sum: number;
}

/** Marks needed for a majority, and for a recall. */
export const majorityOf = (judgeCount: number): number => Math.floor(judgeCount / 2) + 1;

/** A stored mark read as a place; 0, empty or no number gives none. */
export function placeOf(mark: unknown): number | null {
  const n = parseInt(String(mark ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** `places` holds one entry per judge column (null when that judge gave the dancer no place). */
export function columnStats(places: Array<number | null>, columns: number): ColumnStat[] {
  const stats: ColumnStat[] = [];
  for (let c = 1; c <= columns; c++) {
    let count = 0;
    let sum = 0;
    for (const p of places) {
      const place = p ?? NO_PLACE;
      if (place <= c) {
        count += 1;
        sum += place;
      }
    }
    stats.push({ col: c, count, sum });
  }
  return stats;
}

/**
 * Negative when `a` comes first. From `start`, a higher count wins; equal counts are split by the
 * lower sum only once they are a majority, or in the columns after the start.
 */
export function compareDancers(a: ColumnStat[], b: ColumnStat[], start: number, majority: number): number {
  for (let i = start; i < a.length; i++) {
    const sa = a[i];
    const sb = b[i];
    if (sa.count !== sb.count) return sb.count - sa.count;
    if ((sa.count >= majority || i > start) && sa.sum !== sb.sum) return sa.sum - sb.sum;
  }
  return 0;
}

/**
 * Places every dancer. `dancers` is in dancer-list order, which settles equal dancers; `stats`
 * holds each dancer's N column stats. Answers the placed dancers in placing order.
 */
export function placeFinalists(
  dancers: string[],
  stats: Map<string, ColumnStat[]>,
  columns: number,
  majority: number,
): SkatingResult[] {
  const placed: SkatingResult[] = [];
  const unplaced = [...dancers];
  let place = 1;
  const statsOf = (num: string) => stats.get(num) as ColumnStat[];
  const sortFrom = (list: string[], start: number) =>
    [...list].sort((a, b) => compareDancers(statsOf(a), statsOf(b), start, majority));
  const take = (num: string, suffix: string, decisionColumn: number) => {
    placed.push({ num, rank: place, suffix, decisionColumn });
    unplaced.splice(unplaced.indexOf(num), 1);
  };

  while (unplaced.length > 0) {
    let col = -1;
    let candidates: string[] = [];
    for (let i = 0; i < columns; i++) {
      candidates = unplaced.filter((n) => statsOf(n)[i].count >= majority);
      if (candidates.length > 0) {
        col = i;
        break;
      }
    }

    if (col < 0) {
      // Nobody has a majority anywhere (too few judges marked them): one at a time, never tied.
      take(sortFrom(unplaced, 0)[0], '', columns - 2);
      place += 1;
      continue;
    }

    const sorted = sortFrom(candidates, col);
    const [first, second] = sorted;
    if (second !== undefined && compareDancers(statsOf(first), statsOf(second), col, majority) === 0) {
      const tie = sorted.filter((n) => compareDancers(statsOf(first), statsOf(n), col, majority) === 0);
      for (const n of tie) take(n, TIE_SUFFIX, columns);
      place += tie.length;
      continue;
    }

    take(first, '', decisionColumnOf(first, second, col));
    place += 1;
  }
  return placed;

  function decisionColumnOf(winner: string, runnerUp: string | undefined, col: number): number {
    if (runnerUp === undefined) return col;
    const w = statsOf(winner);
    const r = statsOf(runnerUp);
    if (w[col].count !== r[col].count || w[col].sum !== r[col].sum) return col;
    let decision = col;
    for (let i = col + 1; i < columns; i++) {
      decision = i;
      if (w[i].count !== r[i].count || (w[i].count >= majority && w[i].sum !== r[i].sum)) break;
    }
    return decision;
  }
}

/** The markup of one stats cell: hidden past the decision column, a dash for no places. */
export function statsCellText(stat: ColumnStat, index: number, decisionColumn: number): string {
  if (index > decisionColumn) return '----';
  if (stat.count === 0) return '-';
  return `${stat.count} <span style="font-size:0.7em">(${stat.sum})</span>`;
}
