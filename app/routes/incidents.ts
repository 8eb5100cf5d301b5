// Incident review: threshold hits with every judge's testimony, the scrutineer's decision, and
// whether a dancer stands disqualified in an event (open to every device).
import { bodyOf, fail, ok, success, type RouteMap } from './handler.ts';
import { guarded } from './guard.ts';
import { decideIncident, isDecision, pendingIncidents } from '../engine/incidentReview.ts';
import { getEnforcedDisqualification } from '../rules/disqualification.ts';

export const routes: RouteMap = {
  'POST /api/pending-incidents': guarded((req) => {
    const b = bodyOf(req);
    return ok({ incidents: pendingIncidents(b.cloudId, b.eventName) });
  }),

  'POST /api/resolve-incident': guarded((req) => {
    const b = bodyOf(req);
    // Has to come before `decideIncident`: any value `isDecision` refuses gets a 400 and no
    // decision is passed on.
    if (!isDecision(b.decision)) return fail(400, 'Decision must be "ENFORCED" or "REJECTED".');
    decideIncident(b.cloudId, b.eventName, b.dancerNum, b.offenceCode, b.decision);
    return success();
  }),

  'POST /api/check-eligibility': guarded(
    (req) => {
      const b = bodyOf(req);
      // Thrown, not returned through `fail`, so `guarded` logs it and answers 500 with this
      // sentence. A number 0 is not absent and goes on to the lookup as "0".
      if (b.number === undefined || b.number === null || b.number === '') throw new Error('A competitor number is required.');
      // Text form makes 12 and "12" the same lookup. Null means no enforced disqualification;
      // otherwise the code itself is sent as the reason.
      const code = getEnforcedDisqualification(b.cloudId, b.eventName, String(b.number));
      return ok(code === null ? { eligible: true } : { eligible: false, reason: code });
    },
    { logAs: 'Eligibility Check Error:' },
  ),
};
