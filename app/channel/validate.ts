// Guards for channel payloads. Pages send loosely typed data (ids as text, null for "none");
// every handler reads its payload through these before the engine sees it.

import { toFiniteNumber } from '../state/eventSessionStore.ts';

export type Plain = Record<string, unknown>;

export function isRecord(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The payload as a record; anything else (none, a list, a bare value) reads as empty. */
export function recordOf(value: unknown): Plain {
  return isRecord(value) ? value : {};
}

/** A number, or text holding one, as a finite number; anything else gives null. */
export const idOf: (value: unknown) => number | null = toFiniteNumber;

/** An instance id is used only when it is a finite number other than 0; null and "" are absent. */
export function queueIdOf(value: unknown): number | null {
  const n = idOf(value);
  return n === null || n === 0 ? null : n;
}

/** A member id read as a base-10 integer ("12abc" reads as 12, as the console's forms expect). */
export function memberIdOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? n : null;
}

/** Text as sent, or the empty text when it is not text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A typed label or number: trimmed text; a number becomes its text form; missing is empty. */
export function trimmedLabelOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The finite numbers of a list, in order; anything that is not a list gives an empty list. */
export function idListOf(value: unknown): number[] {
  const out: number[] = [];
  for (const v of listOf(value)) {
    const n = idOf(v);
    if (n !== null) out.push(n);
  }
  return out;
}

/** Dancer labels of a list in their text form; other elements are dropped. */
export function labelListOf(value: unknown): string[] {
  const out: string[] = [];
  for (const v of listOf(value)) {
    if (typeof v === 'string') out.push(v);
    else if (typeof v === 'number' && Number.isFinite(v)) out.push(String(v));
  }
  return out;
}

export type ReorderCheck<T> = { ok: true; items: T[] } | { ok: false };

/**
 * A whole-queue order is taken only when it names exactly the items already queued, each once.
 * The answer holds the queue's own items in the new order: nothing a sender put into its
 * copies of the items (statuses, judge lists, heats) is taken over.
 */
export function checkQueueReorder<T extends { queueId?: unknown }>(current: readonly T[], received: unknown): ReorderCheck<T> {
  if (!Array.isArray(received) || received.length !== current.length) return { ok: false };
  const byId = new Map<number, T>();
  for (const item of current) {
    const id = idOf(item.queueId);
    if (id === null || byId.has(id)) return { ok: false };
    byId.set(id, item);
  }
  const seen = new Set<number>();
  const items: T[] = [];
  for (const entry of received) {
    const id = isRecord(entry) ? idOf(entry.queueId) : null;
    if (id === null || seen.has(id) || !byId.has(id)) return { ok: false };
    seen.add(id);
    items.push(byId.get(id)!);
  }
  return { ok: true, items };
}
