// The A/B judge panels of a competition and the scrutineer's interventions on one round's panel.
import type { DancerLabel } from '../domain.ts';

/** A judge's panel; "BOTH" sits on either and is never written by these routes. */
export type JudgePanel = 'A' | 'B' | 'BOTH';

/** POST /api/update-comp-settings: A/B rotation on or off for every set of the competition. */
export interface CompSettingsRequest {
  cloudId: number;
  splitPanels: boolean;
}

/** POST /api/update-judge-panel: moves a judge (every set row) to a panel; 404 "Judge not found". */
export interface JudgePanelRequest {
  memberId: number;
  cloudId: number;
  panel: 'A' | 'B';
}

export type InterventionAction = 'STAND_IN' | 'TRANSFER';

/** POST /api/panel-intervention; 404 "Competition context lost." when the set is unknown. */
export interface PanelInterventionRequest {
  memberId: number;
  cloudId: number;
  /** The console's set tab. */
  setId?: number | null;
  eventName: string;
  round: number | string;
  /** STAND_IN: this round only; TRANSFER: also moves the judge to `targetPanel` for good. */
  action: InterventionAction;
  /** The rotation the workbench shows for the round. */
  targetPanel: 'A' | 'B';
  /** The workbench's instance id, when it has one. */
  queueId?: number | null;
}

export interface PanelInterventionResult {
  success: true;
  /** The round's panel after the intervention (member ids). */
  activeSessionPanel: number[];
  /** The instance written to; the workbench uses it from then on. */
  queueId: number;
}

/** POST /api/check-conflicts */
export interface ConflictCheckRequest {
  cloudId: number;
  eventName: string;
  dancerNumbers?: DancerLabel[];
}

export interface ConflictReportEntry {
  judgeMemberId: number;
  judgeName: string;
  /** The number that causes the exclusion; null when none could be traced. */
  dancerNum: string | null;
  reason: 'Family Connection (Historical or Current)';
}

export interface ConflictReport {
  conflicts: ConflictReportEntry[];
}

/** GET /api/current-session-overrides?eventName=&cloudId= : the stored panel of a staged event. */
export interface SessionPanelOverride {
  activeSessionPanel: unknown[] | null;
}
