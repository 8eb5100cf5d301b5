// Paper ballots typed in by the scrutineer, and a judge's marks read back. Host only.
import { bodyOf, fail, ok, success, type RouteMap } from './handler.ts';
import { guarded } from './guard.ts';
import { judgeSelection, submitPaperMarks } from '../engine/paperMarks.ts';

/**
 * Neither handler checks a field itself: each picks the named fields from the body and hands them
 * to the engine as they came.
 */
export const routes: RouteMap = {
  'POST /api/admin-submit-score': guarded((req) => {
    const b = bodyOf(req);
    const outcome = submitPaperMarks({
      memberId: b.memberId,
      scores: b.scores,
      mode: b.mode,
      cloudId: b.cloudId,
      setId: b.setId,
      eventName: b.eventName,
      round: b.round,
      queueId: b.queueId,
    });
    // A refused ballot brings its own HTTP status and text, so the choice between kinds of refusal
    // lies in submitPaperMarks.
    return outcome.ok ? success() : fail(outcome.status, outcome.error);
  }),

  'POST /api/judge-selection': guarded((req) => {
    const b = bodyOf(req);
    return ok({ scores: judgeSelection(b.judgeMemberId, b.queueId) });
  }),
};
