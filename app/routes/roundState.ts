// The console's lists of finished and open rounds of a set tab, and one stored instance for the
// workbench to reopen.
import { defineRoute, fail, ok, type RouteMap } from './handler.ts';
import { logger } from '../logger.ts';
import { isCurrentRound, live } from '../state/live.ts';
import { broadcastScoreUpdate } from '../engine/broadcasts.ts';
import { historyOfSet } from '../results/history.ts';
import { initiatedEventsOfSet, loadStoredInstance, type LoadedInstance } from '../results/storedRounds.ts';

/**
 * The two list routes only read, while reopening a stored instance can also change the live round.
 * The instance is loaded first; if it is the current round and was not asked for as QUEUED, its
 * stored ballots replace the live judge data and a score update goes out before the answer. Errors
 * are caught in each handler, logged and answered with a 500.
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const setNumber = (v: unknown): number => Number(v);

/** The older variables take the stored ballots of the instance they describe. */
function refreshCurrentRound({ state, markedJudges }: LoadedInstance): void {
  // Both collections start empty, so a judge without stored marks for this instance drops out of
  // them instead of lingering from earlier.
  live.submittedJudges = new Set();
  live.readyJudges = new Map();
  for (const j of markedJudges) {
    live.readyJudges.set(j.member_id, { name: j.name ?? '', isManual: false });
    live.submittedJudges.add(j.member_id);
  }
  // A copy, so later changes to the live list do not reach the loaded state, which is still to be
  // sent as the answer.
  live.activeRoundJudges = [...state.activeJudgeIds];
  // Comes last, so that the live fields are already replaced when the update goes out.
  broadcastScoreUpdate(state.queueId);
}

export const routes: RouteMap = {
  'GET /api/history/:cloudId/:setId': defineRoute((req) => {
    try {
      return ok(historyOfSet(Number(req.params.cloudId), setNumber(req.params.setId)));
    } catch (err) {
      logger.error('History Retrieval Error:', err);
      return fail(500, 'Failed to retrieve filtered history.');
    }
  }),

  'GET /api/initiated-events/:cloudId/:setId': defineRoute((req) => {
    try {
      return ok(initiatedEventsOfSet(Number(req.params.cloudId), setNumber(req.params.setId)));
    } catch (err) {
      logger.error('Initiated Event Filtering Error:', err);
      return fail(500, 'Failed to bifurcate active events.');
    }
  }),

  'GET /api/load-initiated-state/:status/:identifier': defineRoute((req) => {
    const { status, identifier } = req.params as { status: string; identifier: string };
    try {
      logger.info(`[Load State] Loading stored round instance ${identifier}`);
      const loaded = loadStoredInstance(identifier);
      if (!loaded) {
        logger.info(`[Load State] No stored round instance found for ${identifier}`);
        return fail(404, 'Persisted event state not found');
      }
      logger.info(`[Load State] ${loaded.markedJudges.length} judges have marks stored under queue ${loaded.state.queueId}`);
      // Reopening any other round must leave the live fields alone, or its judges would overwrite
      // those of the round now running. A QUEUED request skips the refresh even when the queue id
      // is the current one.
      if (status !== 'QUEUED' && isCurrentRound(loaded.state.queueId)) refreshCurrentRound(loaded);
      logger.info(`[Load State] Submitted judges of ${loaded.state.queueId}: [${loaded.state.submittedJudgeIds.join(', ')}]`);
      return ok({ ...loaded.state });
    } catch (err) {
      logger.error('[BRIDGE-LOG-ERR] Server hydrated state failed:', message(err));
      return fail(500, message(err));
    }
  }),
};
