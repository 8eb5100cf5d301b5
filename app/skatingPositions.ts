// Final positions from the skating-system placing: shared places for ties, disqualified dancers last.

export const TIE_SUFFIX = ' Tie';

/** One placed dancer of a final, in placing order. */
export interface SkatingResult {
  num: string;
  /** The place counter when the dancer was placed; tied dancers share it. */
  rank: number;
  suffix: string;
  /** 0-based column index up to which the dancer's stats are shown. */
  decisionColumn: number;
  finalRank?: number;
  isDisqualified?: boolean;
}

export interface FinalPositions<T extends SkatingResult> {
  clean: T[];
  penalised: T[];
  ordered: T[];
}

const isTie = (r: SkatingResult): boolean => r.suffix === TIE_SUFFIX;

/**
 * Sets `finalRank` (and `isDisqualified` on the penalised) on the entries given. A disqualified
 * dancer leaves the places above it, so everyone below moves up; a tie that loses all but one
 * member to a disqualification is no tie any more.
 */
export function assignFinalPositions<T extends SkatingResult>(
  results: T[],
  isDisqualified: (num: string) => boolean,
): FinalPositions<T> {
  const clean = results.filter((r) => !isDisqualified(r.num));
  const penalised = results.filter((r) => isDisqualified(r.num));

  clean.forEach((r, i) => {
    const prev = clean[i - 1];
    r.finalRank = prev && isTie(r) && isTie(prev) && prev.rank === r.rank ? prev.finalRank : i + 1;
  });

  for (const r of clean) {
    if (!isTie(r)) continue;
    const group = clean.filter((o) => isTie(o) && o.rank === r.rank);
    if (group.length < 2) r.suffix = '';
  }

  penalised.forEach((r, i) => {
    r.finalRank = clean.length + 1 + i;
    r.isDisqualified = true;
    r.suffix = '';
  });

  const ordered = [...clean, ...penalised].sort((a, b) => (a.finalRank as number) - (b.finalRank as number));
  return { clean, penalised, ordered };
}
