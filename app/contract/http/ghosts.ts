// The no-number placeholder ("GHOST-1") and its merge into a real competitor number.
import type { DancerLabel } from '../domain.ts';

/** POST /api/search-dancers */
export interface DancerSearchRequest {
  query: string;
  cloudId: number;
}

export interface DancerSearchHit {
  comp_number: string;
  name: string;
  school: string | null;
  basic_id: number | null;
  age_group: string | null;
  grade_solo: string | null;
  grade_slow: string | null;
}

/**
 * POST /api/resolve-ghost, answered with `{success: true}`; 400 when no round can be found for
 * the event or the two numbers are the same, 403 "DISCIPLINARY BLOCK: ..." when the real number
 * stands disqualified.
 */
export interface GhostMergeRequest {
  ghostNum: DancerLabel;
  realNum: DancerLabel | number;
  /** Used only when a dancers row must be created and no named row of the number exists. */
  realName?: string;
  eventName: string;
  round: number | string;
  cloudId: number;
  queueId?: number | null;
}
