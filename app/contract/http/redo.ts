// Redoing a finished round, or staging the next one from its qualifiers.
import type { DancerLabel, RoundMode } from '../domain.ts';

/** POST /api/redo-round; 404 "Not found", 400 when a later round of the event is finished. */
export interface RedoRoundRequest {
  historyId: number;
}

/** POST /api/load-next-round; 404 "Not found", 400 "No dancers qualified". */
export interface NextRoundRequest {
  historyId: number;
  /** Stage the next round as a FINAL. */
  isFinal: boolean;
}

/** The round the console loads into the workbench as a new, unsent round. */
export interface RoundToStage {
  eventName: string;
  /** Redo: the finished round as stored (text); next round: that number plus 1. */
  round: string | number;
  dancers: DancerLabel[];
  mode: RoundMode;
}
