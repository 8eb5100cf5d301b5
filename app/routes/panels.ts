// A/B judge panels, stand-in and transferred judges, family conflicts of a staged floor, and the
// panel stored for a staged event. Host only.
import { bodyOf, fail, ok, success, type RouteMap } from './handler.ts';
import { guarded } from './guard.ts';
import { logger } from '../logger.ts';
import {
  conflictReport,
  isPanelLetter,
  moveJudgeToPanel,
  setPanelRotation,
  storedEventPanel,
} from '../engine/panelSettings.ts';
import { applyPanelIntervention } from '../engine/interventions.ts';
import { memberIdOf } from '../channel/validate.ts';

/**
 * Handlers take untyped fields from the request, check some of them here and pass the rest on
 * unchanged to the engine functions. Where a handler looks at the engine's answer, that answer
 * decides between a success and a 404. The guarded wrapper gets the log label, and for an
 * intervention also the error text for the client.
 */
const PANEL_LETTER = 'Panel must be "A" or "B".';
const INTERVENTION_FAILED = 'Failed to persist panel override.';

export const routes: RouteMap = {
  'POST /api/update-comp-settings': guarded(
    (req) => {
      const b = bodyOf(req);
      // Both values go on as received and no result is looked at, so success is answered whenever
      // the call returns without throwing.
      setPanelRotation(b.cloudId, b.splitPanels);
      return success();
    },
    { logAs: 'Update Settings Error:' },
  ),

  'POST /api/update-judge-panel': guarded(
    (req) => {
      const b = bodyOf(req);
      if (!isPanelLetter(b.panel)) return fail(400, PANEL_LETTER);
      // The letter is checked first, so nothing is moved for a bad panel. A result of 0 means that
      // no judge matched and becomes the 404.
      if (moveJudgeToPanel(b.memberId, b.cloudId, b.panel) === 0) return fail(404, 'Judge not found');
      logger.info(`Judge ${String(b.memberId)} assigned to Panel ${b.panel}`);
      return success();
    },
    { logAs: 'Panel Update Error:' },
  ),

  'POST /api/panel-intervention': guarded(
    (req) => {
      const b = bodyOf(req);
      const memberId = memberIdOf(b.memberId);
      // Reads leading digits only: 2 and "2" give 2, "3rd" gives 3. A missing round turns into
      // empty text, then NaN, and is refused below; 0 and negative numbers pass.
      const round = Number.parseInt(String(b.round ?? ''), 10);
      if (memberId === null) return fail(400, 'A judge member id is required.');
      if (!Number.isFinite(round)) return fail(400, 'A round number is required.');
      if (!isPanelLetter(b.targetPanel)) return fail(400, PANEL_LETTER);
      const outcome = applyPanelIntervention({
        memberId,
        cloudId: b.cloudId,
        setId: b.setId,
        eventName: typeof b.eventName === 'string' ? b.eventName : String(b.eventName ?? ''),
        round,
        action: b.action,
        targetPanel: b.targetPanel,
        queueId: b.queueId,
      });
      // The two outcomes are told apart by the presence of an error key alone, so a successful
      // outcome must not carry a field of that name.
      return 'error' in outcome ? fail(404, outcome.error) : ok({ ...outcome });
    },
    { logAs: 'Panel Intervention Error:', error: INTERVENTION_FAILED },
  ),

  'POST /api/check-conflicts': guarded(
    (req) => {
      const b = bodyOf(req);
      return ok({ conflicts: conflictReport(b.cloudId, b.eventName, b.dancerNumbers) });
    },
    { logAs: 'Conflict Check API Error:' },
  ),

  'GET /api/current-session-overrides': guarded((req) =>
    ok({ activeSessionPanel: storedEventPanel(req.query.eventName, req.query.cloudId) }),
  ),
};
