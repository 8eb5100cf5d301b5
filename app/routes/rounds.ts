// Round control from the workbench: start, stop judging, compute the result, finish.
import { bodyOf, defineRoute, fail, ok, success, type RouteMap } from './handler.ts';
import { startRoundInternal } from '../engine/startRound.ts';
import type { StartRoundRequest } from '../contract/domain.ts';
import { calculateRound, finishRound, stopRound } from '../results/roundControl.ts';

/**
 * Each handler hands the whole body to one engine or results function and turns the outcome into
 * an answer.
 */
export const routes: RouteMap = {
  'POST /api/trigger-round': defineRoute((req) => {
    // The cast only satisfies the compiler. Nothing is checked at run time, so startRoundInternal
    // gets the body just as it was sent.
    const started = startRoundInternal(bodyOf(req) as unknown as StartRoundRequest);
    if ('error' in started) return fail(404, started.error);
    return success({ queueId: started.queueId });
  }),

  'POST /api/stop-round': defineRoute((req) => {
    // Stopping reports no outcome, so success is answered unless the call throws.
    stopRound(bodyOf(req));
    return success();
  }),

  'POST /api/finish-round': defineRoute((req) => {
    const outcome = finishRound(bodyOf(req));
    return outcome.ok ? success() : fail(outcome.status, outcome.error);
  }),

  // A failure while calculating escapes to the platform's plain 500.
  'POST /api/calculate-results': defineRoute((req) => {
    const outcome = calculateRound(bodyOf(req));
    // An error the calculation reports itself is a 400, unlike one it throws.
    return 'error' in outcome ? fail(400, outcome.error) : ok({ ...outcome.result });
  }),
};
