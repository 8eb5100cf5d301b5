// Results of finished rounds read back: the console's history (host only), and the compere's
// finals (open to every device).
import type { RequestHandler } from 'express';
import { bodyOf, fail, ok, type RouteMap } from './handler.ts';
import { guarded } from './guard.ts';
import { fetchHistoricalResult, HISTORY_NOT_FOUND, recentCompereResults } from '../engine/resultReads.ts';

/**
 * Builds the handler behind both historical routes, which differ only in the label their failures
 * are logged under. A missing history id is passed on as null. An outcome with an error key
 * becomes a 404 with the fixed text, not the outcome's own.
 */
function historicalResults(logAs: string): RequestHandler {
  return guarded(
    (req) => {
      const outcome = fetchHistoricalResult(bodyOf(req).historyId ?? null);
      return 'error' in outcome ? fail(404, HISTORY_NOT_FOUND) : ok({ ...outcome.result });
    },
    { logAs, error: 'Failed to load historical data' },
  );
}

/**
 * The first two paths share one handler but not one access level: the route table marks the
 * console's path H and the compere's O.
 */
export const routes: RouteMap = {
  'POST /api/historical-results': historicalResults('Historical Results API Error:'),
  'POST /api/compere-historical-results': historicalResults('Compere Historical Results API Error:'),
  'GET /api/compere-recent-results': guarded(() => ok(recentCompereResults()), {
    logAs: 'Compere Recent Results Error:',
    error: 'Failed to load recent results.',
  }),
};
