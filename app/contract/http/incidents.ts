// Incident review: offences flagged by three judges, the scrutineer's decision, and eligibility.
import type { IncidentType } from '../domain.ts';

export type IncidentResolution = 'PENDING' | 'ENFORCED' | 'REJECTED';

/** POST /api/pending-incidents */
export interface PendingIncidentsRequest {
  eventName: string;
  cloudId: number;
}

export interface IncidentTestimony {
  notes: string | null;
  judge_name: string | null;
  letter: string | null;
}

/** One dancer and offence flagged by at least three judges in the event (any round or set). */
export interface PendingIncident {
  dancer_num: string;
  offence_code: string;
  incident_type: IncidentType;
  resolution: IncidentResolution;
  flag_count: number;
  offence_label: string;
  /** Every flag of the group, in the order stored. */
  reports: IncidentTestimony[];
}

export interface PendingIncidents {
  incidents: PendingIncident[];
}

/** POST /api/resolve-incident: answered with `{success: true}`. */
export interface ResolveIncidentRequest {
  cloudId: number;
  eventName: string;
  dancerNum: string | number;
  offenceCode: string;
  decision: 'ENFORCED' | 'REJECTED';
}

/** POST /api/check-eligibility (open to every device) */
export interface EligibilityRequest {
  cloudId: number;
  number: string | number;
  eventName: string;
}

export type EligibilityVerdict = { eligible: true } | { eligible: false; reason: string };
