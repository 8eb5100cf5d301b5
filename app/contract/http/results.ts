// The result of one round as the console, the compere and the office upload read it.

import type { DancerLabel, RoundMode } from '../events.ts';

export type { DancerLabel, RoundMode };

export interface JudgeColumn {
  letter: string | null;
  name: string | null;
}

export interface RecallGridRow {
  num: DancerLabel;
  name: string;
  /** Recall mark rows read for the dancer. */
  total: number;
  isQualified: boolean;
  isDisqualified: boolean;
  /** One per judge column, in column order: did that judge recall the dancer. */
  marks: boolean[];
}

/** One stats cell; `display` is markup that the console inserts as is. */
export interface StatsCell {
  display: string;
}

export interface FinalGridRow {
  num: DancerLabel;
  name: string;
  /** One per judge column: the place given, or "-" when the judge gave none. */
  marks: Array<number | '-'>;
  /** One per place column 1..N: the column of places 1 to c. */
  stats: StatsCell[];
  finalRank: number;
  rankSuffix: '' | ' Tie';
  isDisqualified: boolean;
}

export interface RecallQualifierDetail {
  num: DancerLabel;
  name: string;
}

export interface FinalQualifierDetail {
  num: DancerLabel;
  name: string;
  rank: number;
  rankSuffix: '' | ' Tie' | ' (DQ)';
}

export type QualifierDetail = RecallQualifierDetail | FinalQualifierDetail;

/** An enforced penalty of the round, one per dancer and offence code. */
export interface StandingIncident {
  dancer_num: DancerLabel;
  offence_code: string;
  incident_type: 'DQ' | 'WARNING' | string;
  flag_count: number;
}

/** Every flag of the round, whatever became of it. */
export interface IncidentAuditEntry {
  dancer_num: DancerLabel;
  incident_type: string;
  offence_code: string;
  notes: string | null;
  judge_name: string | null;
  letter: string | null;
  offence_label: string;
}

export interface ResultMeta {
  mode: RoundMode;
  eventName: string;
  /** FINAL only. */
  round?: number | string;
  totalDancers: number;
  /** RECALL only. */
  qualifiedCount?: number;
  /** RECALL only. */
  threshold?: number;
  /** FINAL only. */
  majority?: number;
  judgeColumns: JudgeColumn[];
  submittedCount: number;
  activeCount: number;
  /** Added by the historical reads. */
  isHistory?: boolean;
  panelUsed?: string | null;
}

export interface CalculationResult {
  grid: RecallGridRow[] | FinalGridRow[];
  qualifiers: DancerLabel[];
  qualifierDetails: QualifierDetail[];
  incidents: StandingIncident[];
  incidentAuditLog: IncidentAuditEntry[];
  meta: ResultMeta;
}
