// Statements on the competitions table and its children for a competition's life on the host:
// list, live flag, soft delete, demo wipe, the dashboard's reads and the desk's pool range.
import { getDb } from '../db.ts';
import { preparedOn } from '../rules/statements.ts';
import type { CompetitionRow } from '../contract/http/lifecycle.ts';

export type { CompetitionRow };

export interface JudgeRow {
  id: number;
  competition_id: number;
  member_id: number;
  name: string | null;
  access_code: string | null;
  letter: string | null;
  panel: string | null;
  /**
   * Not a column of judges: the query counts the judge's rows in judge_exclusions, giving 0 when
   * there are none.
   */
  exclusion_count: number;
}

/**
 * A row counts as present when deleted_at is null or empty text. Only list and liveSets carry this
 * condition; the other statements reach soft-deleted rows too.
 */
const NOT_DELETED = "(deleted_at IS NULL OR deleted_at = '')";

/**
 * One cloud_id can cover several rows, one per set, while the child tables refer to a row's local
 * id. That is why the wipes go through a subselect on cloud_id, whereas judges and finalCount take
 * local ids.
 */
const statements = preparedOn((db) => ({
  list: db.prepare(`SELECT * FROM competitions WHERE ${NOT_DELETED} ORDER BY date DESC`),
  liveSets: db.prepare(`SELECT * FROM competitions WHERE cloud_id = ? AND ${NOT_DELETED} ORDER BY set_identifier, id`),
  anySet: db.prepare('SELECT * FROM competitions WHERE cloud_id = ? ORDER BY set_identifier, id LIMIT 1'),
  clearAllLive: db.prepare('UPDATE competitions SET is_live_session = 0 WHERE is_live_session = 1'),
  setLive: db.prepare('UPDATE competitions SET is_live_session = ? WHERE cloud_id = ?'),
  softDelete: db.prepare('UPDATE competitions SET deleted_at = ? WHERE cloud_id = ?'),
  setIds: db.prepare('SELECT id FROM competitions WHERE cloud_id = ?'),
  wipeScores: db.prepare('DELETE FROM scores WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)'),
  wipeHistory: db.prepare('DELETE FROM round_history WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)'),
  wipeHeld: db.prepare('DELETE FROM held_states WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)'),
  wipeIncidents: db.prepare(
    'DELETE FROM incident_reports WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)',
  ),
  judges: db.prepare(
    `SELECT j.id, j.competition_id, j.member_id, j.name, j.access_code, j.letter, j.panel,
            (SELECT COUNT(*) FROM judge_exclusions e WHERE e.judge_id = j.id) AS exclusion_count
       FROM judges j WHERE j.competition_id = ? ORDER BY j.id`,
  ),
  finalCount: db.prepare(
    'SELECT COUNT(*) AS n FROM round_history WHERE is_final = 1 AND competition_id IN (SELECT value FROM json_each(?))',
  ),
  regRange: db.prepare('UPDATE competitions SET local_reg_start = ?, local_reg_end = ? WHERE cloud_id = ?'),
}));

/** Every competition not soft-deleted, newest date first (text order). */
export function listCompetitionRows(): CompetitionRow[] {
  return statements().list.all() as CompetitionRow[];
}

/** The competition's set rows that are not soft-deleted, by set. */
export function liveSetRows(cloudId: number): CompetitionRow[] {
  return statements().liveSets.all(cloudId) as CompetitionRow[];
}

/** The competition's first set row, soft-deleted rows included. */
export function firstSetRow(cloudId: number): CompetitionRow | undefined {
  return statements().anySet.get(cloudId) as CompetitionRow | undefined;
}

/** Marks this competition, and only it, as the live one. */
export function markLive(cloudId: number): void {
  const s = statements();
  // The clearing must come first, since the other order would also clear the flag just set. The
  // transaction keeps the previous live competition if either update fails. A cloudId that matches
  // no row leaves no competition live.
  getDb().transaction(() => {
    s.clearAllLive.run();
    s.setLive.run(1, cloudId);
  })();
}

export function clearLive(cloudId: number): void {
  // Touches only this competition's rows, so another one that is live stays live.
  statements().setLive.run(0, cloudId);
}

export function softDeleteCompetition(cloudId: number, at: Date): void {
  // Only the mark is written: the set rows and their children stay, and reads filtered by
  // NOT_DELETED skip them. Repeating the call replaces the earlier time.
  statements().softDelete.run(at.toISOString(), cloudId);
}

export function competitionExists(cloudId: number): boolean {
  // Soft-deleted rows count as existing here.
  return statements().setIds.all(cloudId).length > 0;
}

/** Every mark, finished round, stored instance and incident of the competition, in one transaction. */
export function wipeCompetitionEvents(cloudId: number): void {
  const s = statements();
  // If one delete fails, the earlier ones are rolled back as well. The competition rows themselves
  // stay, which each subselect relies on to find the set ids; judges are kept too.
  getDb().transaction(() => {
    s.wipeScores.run(cloudId);
    s.wipeHistory.run(cloudId);
    s.wipeHeld.run(cloudId);
    s.wipeIncidents.run(cloudId);
  })();
}

export function judgesWithExclusionCounts(localCompId: number): JudgeRow[] {
  return statements().judges.all(localCompId) as JudgeRow[];
}

export function hasFinishedFinal(localCompIds: number[]): boolean {
  // An empty list has no final, so the query is skipped.
  if (localCompIds.length === 0) return false;
  // The ids travel as one JSON text, so a single prepared statement serves a list of any length:
  // [3, 7] is bound as "[3,7]" and json_each turns it back into two rows. COUNT yields a row even
  // without a match, so the result needs no check for undefined.
  const row = statements().finalCount.get(JSON.stringify(localCompIds)) as { n: number };
  return row.n > 0;
}

export function updateRegistrationRange(cloudId: number, start: number | null, end: number | null): void {
  // Every set row of the competition gets the same range, and a null bound is stored as NULL.
  statements().regRange.run(start, end, cloudId);
}
