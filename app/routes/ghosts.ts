// The no-number placeholder: the dancer search and the merge into a real number. Host only.
import { bodyOf, fail, ok, success, type RouteMap } from './handler.ts';
import { guarded } from './guard.ts';
import { resolveGhost, searchDancers } from '../engine/ghostMerge.ts';

export const routes: RouteMap = {
  'POST /api/search-dancers': guarded((req) => {
    const b = bodyOf(req);
    // With no `logAs` here, a throw from the search answers 500 with the error's own message and
    // leaves no log line from `guarded`.
    return ok(searchDancers(b.query, b.cloudId));
  }),

  'POST /api/resolve-ghost': guarded(
    (req) => {
      const b = bodyOf(req);
      // Fields go through exactly as sent, each possibly undefined. `resolveGhost` returns its
      // refusals with a status; a throw becomes a logged 500.
      const outcome = resolveGhost({
        ghostNum: b.ghostNum,
        realNum: b.realNum,
        realName: b.realName,
        eventName: b.eventName,
        round: b.round,
        cloudId: b.cloudId,
        queueId: b.queueId,
      });
      return outcome.ok ? success() : fail(outcome.status, outcome.error);
    },
    { logAs: 'Ghost Resolution Error:' },
  ),
};
