// Paper ballots typed in by the scrutineer, and a judge's stored marks read back.
import type { DancerLabel, RoundMode } from '../domain.ts';

export interface FinalPaperMark {
  num: DancerLabel | number;
  /** 1, 2, 3 ... in placing order. */
  rank: number;
}

/**
 * POST /api/admin-submit-score. 404 "Competition set context not found" or
 * "Judge not found in the target set judges list.".
 */
export interface PaperMarks {
  memberId: number;
  /** RECALL: the recalled labels; FINAL: one entry per finalist. */
  scores: Array<DancerLabel | number> | FinalPaperMark[];
  mode: RoundMode;
  cloudId: number;
  /** The set identifier of the round's set (the console's set tab). */
  setId: number;
  eventName: string;
  round: number | string;
  queueId?: number | null;
}

/** POST /api/judge-selection */
export interface JudgeSelectionRequest {
  judgeMemberId: number;
  queueId?: number | null;
}

export interface JudgeSelection {
  /** Each stored mark's competitor number read as an integer (null for the placeholder), in storage order. */
  scores: Array<number | null>;
}
