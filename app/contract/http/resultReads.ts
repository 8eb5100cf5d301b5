// Results of finished rounds read back: the console's history, the compere's finals.
import type { CalculationResult } from './results.ts';

/** POST /api/historical-results (host) and /api/compere-historical-results (open). */
export interface HistoricalResultRequest {
  historyId: number | null;
}

/** The round recomputed from its history row; `meta.isHistory` is true and `meta.panelUsed` set. */
export type HistoricalResult = CalculationResult;

/** GET /api/compere-recent-results: one finished final already sent to the compere. */
export interface RecentResultEntry {
  historyId: number;
  eventName: string;
  isFinal: boolean;
  /** As stored. */
  roundId: string;
}
