// Results of finished rounds, recomputed from their history rows and the marks that remain
// (finishing a round keeps them); results are never stored.
import type { RecentResultEntry } from '../contract/http/resultReads.ts';
import type { CalculationResult } from '../contract/http/results.ts';
import type { InstanceStatus } from '../contract/domain.ts';
import { performCalculation } from '../results/performCalculation.ts';
import { preparedOn } from '../rules/statements.ts';
import { toFiniteNumber } from '../state/eventSessionStore.ts';
import { live, sameId } from '../state/live.ts';

export const HISTORY_NOT_FOUND = 'History not found';

const RECENT_LIMIT = 20;
/** While an event is back on the compere's floor, its older result is not listed. */
const ON_FLOOR: ReadonlySet<InstanceStatus> = new Set<InstanceStatus>(['QUEUED', 'LIVE', 'READY_FOR_SCRUTINEERING', 'HELD_COMPERE']);

interface HistoryRow {
  id: number;
  competition_id: number;
  event_name: string;
  round_id: string;
  starting_dancers_json: string | null;
  is_final: number | null;
  panel_used: string | null;
}

const statements = preparedOn((db) => ({
  history: db.prepare('SELECT * FROM round_history WHERE id = ?'),
  // Deleted set rows count too: their finals were still sent.
  recentFinals: db.prepare(
    `SELECT h.id, h.event_name, h.is_final, h.round_id FROM round_history h
      WHERE h.id IN (
        SELECT MAX(id) FROM round_history
         WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)
           AND is_final = 1 AND sent_to_compere = 1
         GROUP BY event_name)
      ORDER BY h.id DESC
      LIMIT ${RECENT_LIMIT}`,
  ),
}));

export type HistoricalOutcome = { result: CalculationResult } | { error: typeof HISTORY_NOT_FOUND };

/** A finished round recomputed from its history row; raises on unreadable data or storage errors. */
export function fetchHistoricalResult(historyId: unknown): HistoricalOutcome {
  const id = toFiniteNumber(historyId);
  const row = id === null ? undefined : (statements().history.get(id) as HistoryRow | undefined);
  if (!row) return { error: HISTORY_NOT_FOUND };
  const dancers = row.starting_dancers_json === null ? null : (JSON.parse(row.starting_dancers_json) as unknown);
  if (dancers !== null && !Array.isArray(dancers)) throw new Error('Stored starting list is not a list.');
  const mode = Number(row.is_final) === 1 ? 'FINAL' : 'RECALL';
  const result = performCalculation(row.competition_id, row.event_name, row.round_id, dancers as string[] | null, mode, null);
  result.meta = { ...result.meta, isHistory: true, panelUsed: row.panel_used };
  return { result };
}

/** The newest sent final of each event of the live competition, newest first, at most twenty. */
export function recentCompereResults(): RecentResultEntry[] {
  if (live.activeCloudId === null) return [];
  const rows = statements().recentFinals.all(live.activeCloudId) as Array<{
    id: number;
    event_name: string;
    is_final: number;
    round_id: string;
  }>;
  // The limit is applied before this filter, as the compere page expects at most twenty rows.
  const onFloor = new Set(
    live.eventQueue.filter((q) => sameId(q.cloudId, live.activeCloudId) && ON_FLOOR.has(q.status)).map((q) => q.eventName),
  );
  return rows
    .filter((r) => !onFloor.has(r.event_name))
    .map((r) => ({ historyId: r.id, eventName: r.event_name, isFinal: Number(r.is_final) === 1, roundId: r.round_id }));
}
