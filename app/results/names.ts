// How a dancer label is shown on a result: the dancer's name, or both partners' names for a pair.
import type { Db } from '../db.ts';
import { dancerNameInSet, partnerNames } from './reads.ts';

export const LINKED_PARTNERSHIP = 'Linked Partnership';

export function pairDisplayName(names: Array<string | null>): string {
  if (names.length === 2) return `${names[0] ?? ''} & ${names[1] ?? ''}`;
  if (names.length === 1) return `${names[0] ?? ''} & [Unknown]`;
  return LINKED_PARTNERSHIP;
}

/** A name lookup for one round's set; each label is read once. */
export function displayNames(db: Db, localCompId: number): (label: string) => string {
  const known = new Map<string, string>();
  return (label: string) => {
    let name = known.get(label);
    if (name === undefined) {
      name = lookUp(db, localCompId, label);
      known.set(label, name);
    }
    return name;
  };
}

function lookUp(db: Db, localCompId: number, label: string): string {
  const plus = label.indexOf('+');
  if (plus >= 0) {
    return pairDisplayName(partnerNames(db, localCompId, label.slice(0, plus), label.slice(plus + 1)));
  }
  const name = dancerNameInSet(db, localCompId, label);
  return name ? name : `Dancer #${label}`;
}
