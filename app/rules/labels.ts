import type { DancerLabel } from '../contract/domain.ts';

/**
 * Adds the competitor numbers a floor label stands for: each trimmed part of a pairs label
 * "101+102", or any other label whole, as text. Empty entries add nothing.
 */
export function addLabelNumbers(pool: Set<string>, labels: Iterable<unknown>): Set<string> {
  for (const label of labels) {
    if (label === null || label === undefined || label === '') continue;
    const text = String(label);
    if (text.includes('+')) {
      for (const part of text.split('+')) {
        const trimmed = part.trim();
        if (trimmed) pool.add(trimmed);
      }
    } else {
      pool.add(text);
    }
  }
  return pool;
}

export type { DancerLabel };
