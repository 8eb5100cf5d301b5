// From a finished round to the next step: run it again as though it never ran, or stage the
// next round with its qualifiers, less every dancer whose disqualification was enforced.
import type { DancerLabel, RoundMode } from '../contract/domain.ts';
import type { RoundToStage } from '../contract/http/redo.ts';
import { getDb } from '../db.ts';
import { preparedOn } from '../rules/statements.ts';
import { toFiniteNumber } from '../state/eventSessionStore.ts';

export const NOT_FOUND = 'Not found';
export const LATER_ROUNDS_EXIST = 'Cannot Re-do this round. Later rounds exist for this event.';
export const NO_QUALIFIERS = 'No dancers qualified';

interface HistoryRow {
  id: number;
  competition_id: number;
  event_name: string;
  round_id: string | number | null;
  starting_dancers_json: string | null;
  qualified_dancers_json: string | null;
  is_final: number | null;
}

const SAME_ROUND = 'competition_id = ? AND event_name = ? AND CAST(round_id AS INTEGER) = CAST(? AS INTEGER)';

const statements = preparedOn((db) => ({
  history: db.prepare('SELECT * FROM round_history WHERE id = ?'),
  laterRound: db.prepare('SELECT 1 FROM round_history WHERE competition_id = ? AND event_name = ? AND id > ? LIMIT 1'),
  deleteHistory: db.prepare('DELETE FROM round_history WHERE id = ?'),
  deleteMarks: db.prepare(`DELETE FROM scores WHERE ${SAME_ROUND}`),
  deleteFlags: db.prepare(`DELETE FROM incident_reports WHERE ${SAME_ROUND}`),
  enforcedDqs: db
    .prepare(
      `SELECT DISTINCT CAST(dancer_num AS TEXT) FROM incident_reports
        WHERE competition_id = ? AND event_name = ? AND incident_type = 'DQ' AND is_confirmed = 1`,
    )
    .pluck(),
}));

export type StageOutcome = { ok: true; round: RoundToStage } | { ok: false; status: 400 | 404; error: string };

function historyRow(historyId: unknown): HistoryRow | null {
  const id = toFiniteNumber(historyId);
  return id === null ? null : ((statements().history.get(id) as HistoryRow | undefined) ?? null);
}

/** A stored dancer list; an empty column or a stored null holds none, unreadable text raises. */
function dancerList(text: string | null): DancerLabel[] {
  if (text === null || text === '') return [];
  const list: unknown = JSON.parse(text);
  if (list === null) return [];
  if (!Array.isArray(list)) throw new Error('Stored dancer list is not a list.');
  return list as DancerLabel[];
}

/** The round as stored, as text; an older file may hold "2.0", which stages as "2". */
function storedRoundText(value: string | number | null): string {
  const text = String(value ?? '');
  const n = Number(text);
  return text !== '' && Number.isInteger(n) ? String(n) : text;
}

const modeOf = (isFinal: boolean): RoundMode => (isFinal ? 'FINAL' : 'RECALL');

/**
 * Erases the latest finished round of an event in its set (history row, every judge's marks and
 * every flag of that round) and answers it to be staged again.
 */
export function redoRound(historyId: unknown): StageOutcome {
  const row = historyRow(historyId);
  if (!row) return { ok: false, status: 404, error: NOT_FOUND };
  const s = statements();
  if (s.laterRound.get(row.competition_id, row.event_name, row.id)) return { ok: false, status: 400, error: LATER_ROUNDS_EXIST };
  const dancers = dancerList(row.starting_dancers_json);
  getDb().transaction(() => {
    s.deleteHistory.run(row.id);
    s.deleteMarks.run(row.competition_id, row.event_name, row.round_id);
    s.deleteFlags.run(row.competition_id, row.event_name, row.round_id);
  })();
  return {
    ok: true,
    round: { eventName: row.event_name, round: storedRoundText(row.round_id), dancers, mode: modeOf(Number(row.is_final) === 1) },
  };
}

/** The next round of a finished one: its qualifiers in stored order, less enforced disqualifications in the event. */
export function nextRound(historyId: unknown, isFinal: unknown): StageOutcome {
  const row = historyRow(historyId);
  if (!row) return { ok: false, status: 404, error: NOT_FOUND };
  const qualifiers = dancerList(row.qualified_dancers_json);
  if (qualifiers.length === 0) return { ok: false, status: 400, error: NO_QUALIFIERS };
  const barred = new Set((statements().enforcedDqs.all(row.competition_id, row.event_name) as unknown[]).map(String));
  const round = Number.parseInt(String(row.round_id ?? ''), 10);
  if (!Number.isFinite(round)) throw new Error('Stored round number is unreadable.');
  return {
    ok: true,
    round: {
      eventName: row.event_name,
      round: round + 1,
      dancers: qualifiers.filter((d) => !barred.has(String(d))),
      mode: modeOf(isFinal === true),
    },
  };
}
