// From the console's list of finished rounds: redo a round, or stage the next one. Host only.
import { bodyOf, fail, ok, type RouteMap } from './handler.ts';
import { guarded } from './guard.ts';
import { nextRound, redoRound, type StageOutcome } from '../engine/redo.ts';

const answer = (outcome: StageOutcome) => (outcome.ok ? ok({ ...outcome.round }) : fail(outcome.status, outcome.error));

export const routes: RouteMap = {
  'POST /api/redo-round': guarded((req) => answer(redoRound(bodyOf(req).historyId))),

  'POST /api/load-next-round': guarded((req) => {
    const b = bodyOf(req);
    return answer(nextRound(b.historyId, b.isFinal));
  }),
};
