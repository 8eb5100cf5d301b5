// How a dancer label is shown on a result: the dancer's name, or both partners' names for a pair.
import type { Db } from '../db.ts';
import { dancersInCompetition, dancersInSet, type NamedDancer } from './reads.ts';

export const LINKED_PARTNERSHIP = 'Linked Partnership';

export function pairDisplayName(names: Array<string | null>): string {
  if (names.length === 2) return `${names[0] ?? ''} & ${names[1] ?? ''}`;
  if (names.length === 1) return `${names[0] ?? ''} & [Unknown]`;
  return LINKED_PARTNERSHIP;
}

const partnersOf = (label: string): [string, string] | null => {
  const plus = label.indexOf('+');
  return plus < 0 ? null : [label.slice(0, plus), label.slice(plus + 1)];
};

/** The rows of both partners in row order; a pair of one number twice lists its rows once. */
function pairRows(byNumber: Map<string, NamedDancer[]>, first: string, second: string): NamedDancer[] {
  const a = byNumber.get(first) ?? [];
  if (first === second) return a;
  return [...a, ...(byNumber.get(second) ?? [])].sort((x, y) => x.id - y.id);
}

/**
 * The shown names of these labels in one set: one read for the single dancers and, when there
 * are pairs, one for their partners in the whole competition.
 */
export function namesOfLabels(db: Db, localCompId: number, labels: readonly string[]): Map<string, string> {
  const singles = new Set<string>();
  const partners = new Set<string>();
  for (const label of labels) {
    const pair = partnersOf(label);
    if (pair) pair.forEach((n) => partners.add(n));
    else singles.add(label);
  }
  const names = new Map<string, string>();
  if (singles.size > 0) {
    // The set's first row of a number names it.
    const first = new Map<string, string | null>();
    for (const row of dancersInSet(db, localCompId, [...singles])) {
      if (!first.has(row.comp_number)) first.set(row.comp_number, row.name);
    }
    for (const label of singles) names.set(label, first.get(label) || `Dancer #${label}`);
  }
  if (partners.size > 0) {
    const byNumber = new Map<string, NamedDancer[]>();
    for (const row of dancersInCompetition(db, localCompId, [...partners])) {
      const rows = byNumber.get(row.comp_number);
      if (rows) rows.push(row);
      else byNumber.set(row.comp_number, [row]);
    }
    for (const label of labels) {
      const pair = partnersOf(label);
      if (pair) names.set(label, pairDisplayName(pairRows(byNumber, ...pair).map((r) => r.name)));
    }
  }
  return names;
}

/** A name lookup for one round's set, read at once for the round's labels; any other label is read when asked. */
export function displayNames(db: Db, localCompId: number, labels: readonly string[]): (label: string) => string {
  const known = namesOfLabels(db, localCompId, labels);
  return (label: string) => {
    let name = known.get(label);
    if (name === undefined) {
      name = namesOfLabels(db, localCompId, [label]).get(label) as string;
      known.set(label, name);
    }
    return name;
  };
}
