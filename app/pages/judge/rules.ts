// The judge page's decisions, kept free of the page so they can be checked on their own.
import type { FloorState, Heat, IncidentFlag, OffenceDefinition, StoredMark } from './types.ts';

/**
 * Marks, flags and floor states are keyed by text. Without this, 12 and '12' would be two
 * different entries in a Set.
 */
export const label = (value: unknown): string => String(value);

/** Member ids arrive as numbers or as the text kept in session storage. */
export function sameMember(a: unknown, b: unknown): boolean {
  // Needed because Number(null) is 0, so a missing id would otherwise match member 0.
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return Number(a) === Number(b) && Number.isFinite(Number(a));
}

/**
 * Converts nothing: the text '5' is refused, as are NaN and the infinities.
 */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A push that names another instance than the held one is not for this tablet's round. */
export function concernsOtherInstance(pushed: unknown, held: unknown): boolean {
  // Both ids must be finite numbers to differ. If either is missing, the answer is false and the
  // push is let through.
  return isFiniteNumber(pushed) && isFiniteNumber(held) && pushed !== held;
}

export function recallTarget(recallCount: unknown): number {
  // Number('') is 0 anyway, but other unusable values also end as 0: '6' gives 6, while 'abc', 2.5
  // and null give 0.
  const n = typeof recallCount === 'string' && recallCount.trim() !== '' ? Number(recallCount) : recallCount;
  return typeof n === 'number' && Number.isInteger(n) ? n : 0;
}

export function isPairsEvent(eventName: unknown): boolean {
  return String(eventName ?? '').toLowerCase().includes('pairs');
}

export function displayLabel(num: string, pairs: boolean): string {
  // Only the shown text changes: '12+13' is displayed as '12 + 13', while the key stays '12+13'.
  return pairs ? num.split('+').join(' + ') : num;
}

/**
 * The position in placings is the place: index 0 is first. The lists from marksFromStored may have
 * holes until reconcileMarks has closed them.
 */
export interface Marks {
  recalls: string[];
  maybes: string[];
  placings: string[];
}

export type Tone = 'grey' | 'amber' | 'red' | 'waiting' | 'green';

export interface ButtonState {
  text: string;
  tone: Tone;
  enabled: boolean;
}

export const RECONNECT_TEXT = 'WAITING FOR SCRUTINEER TO RECONNECT...';

export function recallSubmitState(o: {
  count: number;
  target: number;
  maybes: number;
  allHeatsActivated: boolean;
  canSubmit: boolean;
}): ButtonState {
  // The button is enabled only when the count is exact, no maybe is left and the heats are
  // activated, and then only while submitting is possible.
  const complete = o.count === o.target && o.maybes === 0 && o.allHeatsActivated;
  const enabled = complete && o.canSubmit;
  // The order of the checks decides which message wins. With a target of 12, 10 recalls and 1
  // maybe, the text asks to resolve maybes; once that is cleared without a recall it reads "SELECT
  // 2 MORE", and at 13 recalls "REMOVE 1".
  if (!o.canSubmit) return { text: RECONNECT_TEXT, tone: 'grey', enabled };
  if (o.maybes > 0) return { text: 'RESOLVE MAYBES (?)', tone: 'amber', enabled };
  if (o.count < o.target) return { text: `SELECT ${o.target - o.count} MORE`, tone: 'grey', enabled };
  if (o.count > o.target) return { text: `REMOVE ${o.count - o.target}`, tone: 'red', enabled };
  if (!o.allHeatsActivated) return { text: 'WAITING FOR FLOOR...', tone: 'waiting', enabled };
  // Reached only when each earlier check has passed, so enabled is true here.
  return { text: 'SUBMIT RECALL', tone: 'green', enabled };
}

/**
 * Unlike the recall button, the text does not say what is missing; an incomplete ranking shows
 * only as a disabled button.
 */
export function finalSubmitState(placed: number, finalists: number, canSubmit: boolean): ButtonState {
  return {
    text: canSubmit ? 'SUBMIT PLACINGS' : RECONNECT_TEXT,
    tone: canSubmit ? 'green' : 'grey',
    enabled: placed === finalists && canSubmit,
  };
}

export function allHeatsActivated(activatedHeatIds: readonly number[], heats: readonly Heat[]): boolean {
  // Compares lengths only, so a round without heats counts as fully activated.
  return activatedHeatIds.length >= heats.length;
}

/** Every dancer of every heat, then the judge's own pending numbers, less the absent ones. */
export function finalistsOf(heats: readonly Heat[], pendingNums: readonly string[], floorState: FloorState): string[] {
  const out: string[] = [];
  for (const heat of heats) for (const d of heat.dancers ?? []) if (!out.includes(label(d))) out.push(label(d));
  for (const p of pendingNums) if (!out.includes(p)) out.push(p);
  // Absent dancers are removed at the end, which covers heat dancers and pending numbers alike and
  // keeps their order.
  return out.filter((n) => floorState[n] !== 'AWOL');
}

/** Stored marks of the judge, as the server hands them back with a round start. */
export function marksFromStored(rows: readonly StoredMark[] | undefined, mode: string): Marks {
  const marks: Marks = { recalls: [], maybes: [], placings: [] };
  const placed: string[] = [];
  for (const row of rows ?? []) {
    const num = label(row.dancer_num);
    if (mode === 'FINAL') {
      // A mark value of '2' goes to index 1. Text that is no number becomes NaN, fails the test
      // below and is skipped. If two rows share a place, the later one stays.
      const place = Math.trunc(Number(row.mark_value));
      if (place >= 1) placed[place - 1] = num;
    } else if (row.is_maybe) {
      if (!marks.maybes.includes(num)) marks.maybes.push(num);
    } else if (!marks.recalls.includes(num)) {
      marks.recalls.push(num);
    }
  }
  // Holes stay here; the reconcile that follows a start closes them.
  marks.placings = placed;
  return marks;
}

/** Drops every mark on a label the round no longer knows and closes gaps in the placings. */
export function reconcileMarks(marks: Marks, known: ReadonlySet<string>): { marks: Marks; changed: boolean } {
  const recalls = marks.recalls.filter((n) => known.has(n));
  const maybes = marks.maybes.filter((n) => known.has(n));
  const placings: string[] = [];
  // Counting by index visits the holes as undefined. Places 1 and 3 without a 2 arrive as three
  // slots and leave as two, so the third dancer moves up to second.
  for (let i = 0; i < marks.placings.length; i++) {
    const n = marks.placings[i];
    if (n !== undefined && known.has(n)) placings.push(n);
  }
  // Comparing lengths is enough, because entries are only removed, never swapped or reordered. A
  // closed hole counts as a change too.
  const changed =
    recalls.length !== marks.recalls.length ||
    maybes.length !== marks.maybes.length ||
    placings.length !== marks.placings.length;
  return { marks: { recalls, maybes, placings }, changed };
}

/**
 * Floor state plays no part here: an absent dancer is still known to the round, so reconciling
 * alone does not remove marks on them.
 */
export function knownLabels(heats: readonly Heat[], pendingNums: readonly string[]): Set<string> {
  const known = new Set<string>();
  for (const heat of heats) for (const d of heat.dancers ?? []) known.add(label(d));
  for (const p of pendingNums) known.add(label(p));
  return known;
}

export interface DraftMarks {
  eventName: unknown;
  round: unknown;
  queueId: unknown;
  recallScores: string[];
  maybeScores: string[];
  finalRanks: string[];
  incidents: Record<string, IncidentFlag>;
}

/** A judge's flags as the server or a draft holds them, one per label. */
export function flagsByLabel(record: Record<string, Partial<IncidentFlag>> | null | undefined): Map<string, IncidentFlag> {
  const out = new Map<string, IncidentFlag>();
  // Accepts a missing record and skips entries that are not objects. Any type other than DQ
  // becomes WARNING, and missing text becomes an empty string.
  for (const [num, f] of Object.entries(record ?? {})) {
    if (!f || typeof f !== 'object') continue;
    out.set(String(num), { type: f.type === 'DQ' ? 'DQ' : 'WARNING', code: String(f.code ?? ''), notes: String(f.notes ?? '') });
  }
  return out;
}

export const DRAFT_KEY_PREFIX = 'tova_draft_marks_';

/**
 * The key leaves out the queue id, so two instances of the same event and round share one slot.
 * readDraft tells them apart by the queueId inside the draft.
 */
export function draftStorageKey(eventName: unknown, round: unknown): string {
  return `${DRAFT_KEY_PREFIX}${eventName}_${round}`;
}

/**
 * Separate kinds let the caller treat no draft, a broken one and one from another instance
 * differently; only a match carries marks.
 */
export type DraftReading =
  | { kind: 'none' }
  | { kind: 'unreadable' }
  | { kind: 'foreign' }
  | { kind: 'match'; draft: DraftMarks };

/** A draft comes back only into the very instance it was made for: same value, same kind. */
export function readDraft(text: string | null, eventName: unknown, round: unknown, queueId: unknown): DraftReading {
  if (text === null) return { kind: 'none' };
  let draft: unknown;
  try {
    draft = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  // Valid JSON can still be null, a number or a list, none of which can hold a draft.
  if (!draft || typeof draft !== 'object' || Array.isArray(draft)) return { kind: 'unreadable' };
  const d = draft as DraftMarks;
  // Strict comparison: a draft saved with round 1 does not match round '1'. Only these three
  // fields are compared; the mark lists are passed on as parsed.
  if (d.eventName === eventName && d.round === round && d.queueId === queueId) return { kind: 'match', draft: d };
  return { kind: 'foreign' };
}

/** The flags still needing a description: plain numbers first, rising, then the rest as flagged. */
export function followupOrder(incidents: ReadonlyMap<string, IncidentFlag>, asked: ReadonlySet<string>): string[] {
  const open = [...incidents.entries()].filter(([n, f]) => !f.notes && !asked.has(n)).map(([n]) => n);
  // Flags on 12, 5+6 and 3, made in that order, come out as 3, 12, 5+6. Sorting by number keeps 3
  // ahead of 12, which sorting as text would not.
  const numeric = open.filter((n) => /^\d+$/.test(n)).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...open.filter((n) => !/^\d+$/.test(n))];
}

export function followupDetail(num: string, flag: IncidentFlag, defs: readonly OffenceDefinition[]): string {
  // A code with no definition in this round is shown as it is, so the prompt still names
  // something.
  const offence = defs.find((d) => d.code === flag.code)?.label ?? flag.code;
  return `#${num} — ${flag.type === 'DQ' ? 'Disqualification' : 'Warning'}: ${offence}`;
}

export function panelText(panel: unknown): string {
  return panel === 'BOTH' ? 'Assigned to: ALL ROUNDS' : `Assigned to: PANEL ${panel}`;
}

export function heatHeading(id: number, activeHeatId: number, activated: readonly number[]): { text: string; tone: 'red' | 'green' | 'blue' } {
  // The lock is tested before the live state, so an active heat that is not yet activated reads as
  // locked.
  if (!activated.includes(id)) return { text: `HEAT ${id} (LOCKED - AWAITING FLOOR)`, tone: 'red' };
  if (id === activeHeatId) return { text: `HEAT ${id} (LIVE ON FLOOR)`, tone: 'green' };
  return { text: `HEAT ${id} (DANCE COMPLETE)`, tone: 'blue' };
}

/**
 * Changes the caller's own array and removes the first match only. The result tells whether
 * anything was removed.
 */
export function removeLabel(list: string[], num: string): boolean {
  const i = list.indexOf(num);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}
