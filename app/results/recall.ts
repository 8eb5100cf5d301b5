// Recall rounds: a dancer goes through on more than half of the judges who stored marks.
import type { RecallGridRow } from '../contract/http/results.ts';

const naturalOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * Pairs events list their labels in natural text order ("9+12" before "10+11"); other events by
 * number. A label that is no number (the no-number placeholder) goes after the numbers.
 */
export function recallGridOrder(labels: string[], eventName: string): string[] {
  if (/pairs/i.test(eventName)) return [...labels].sort((a, b) => naturalOrder.compare(a, b));
  const value = (label: string) => {
    const n = Number(label.trim());
    return label.trim() !== '' && Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
  };
  return [...labels].sort((a, b) => value(a) - value(b) || (value(a) === Infinity ? naturalOrder.compare(a, b) : 0));
}

export interface RecallInput {
  /** In grid order. */
  dancers: string[];
  nameOf: (num: string) => string;
  /** Recall mark rows read per label. */
  totals: Map<string, number>;
  /** Per judge column, the labels that judge recalled. */
  columnRecalls: Array<Set<string>>;
  threshold: number;
  isDisqualified: (num: string) => boolean;
}

export function buildRecallGrid(input: RecallInput): RecallGridRow[] {
  return input.dancers.map((num) => {
    const total = input.totals.get(num) ?? 0;
    const isDisqualified = input.isDisqualified(num);
    return {
      num,
      name: input.nameOf(num),
      total,
      isQualified: total >= input.threshold && !isDisqualified,
      isDisqualified,
      marks: input.columnRecalls.map((recalled) => recalled.has(num)),
    };
  });
}
