// The server's memory of the day: the live competition, the floor queue, the logged-in
// tablets, the PIN limiter and the older single-round variables. Memory only; a restart starts
// from the initial values (the start-up restores the live competition and rebuilds the queue).
import type {
  ConnectedJudge,
  DancerLabel,
  Heat,
  OffenceDefinition,
  QueueItem,
  RoundState,
} from '../contract/domain.ts';
import { createJudgeLoginRateLimiter, type JudgeLoginRateLimiter } from '../judgeLoginRateLimit.ts';

export type RoundStatus = 'IDLE' | 'ACTIVE' | 'ROLL_CALL' | 'READY_FOR_SCRUTINEERING';

export interface ReadyJudgeEntry {
  name: string;
  isManual: boolean;
}

/** The current round as the older variables describe it. */
export type CurrentRoundState = RoundState & { resumedFromHold: boolean };

export interface LiveState {
  /** The started competition (office id), or null. */
  activeCloudId: number | null;
  /** The competition open in the console, or null; never cleared, not restored. */
  viewingCloudId: number | null;
  /** The floor queue, in dispatch order, of every competition touched since the start. */
  eventQueue: QueueItem[];
  /** Logged-in judge tablets by connection id, in login order. */
  connectedJudges: Map<string, ConnectedJudge>;
  judgeLoginRateLimiter: JudgeLoginRateLimiter;

  // The older single-round variables: the instance most recently started, until it is held,
  // finished or cancelled or the competition is exited. Handlers change them only for the
  // same instance (isCurrentRound).
  roundStatus: RoundStatus;
  /** By member id. */
  readyJudges: Map<number, ReadyJudgeEntry>;
  currentRoundState: CurrentRoundState | null;
  submittedJudges: Set<number>;
  activeRoundJudges: number[];
}

function newLimiter(): JudgeLoginRateLimiter {
  return createJudgeLoginRateLimiter({ maxAttempts: 5, lockoutMs: 30_000 });
}

export const live: LiveState = {
  activeCloudId: null,
  viewingCloudId: null,
  eventQueue: [],
  connectedJudges: new Map(),
  judgeLoginRateLimiter: newLimiter(),
  roundStatus: 'IDLE',
  readyJudges: new Map(),
  currentRoundState: null,
  submittedJudges: new Set(),
  activeRoundJudges: [],
};

/** Every variable back to its initial value (server start and stop). */
export function resetLiveState(): void {
  live.activeCloudId = null;
  live.viewingCloudId = null;
  live.eventQueue = [];
  live.connectedJudges = new Map();
  live.judgeLoginRateLimiter = newLimiter();
  live.roundStatus = 'IDLE';
  live.readyJudges = new Map();
  live.currentRoundState = null;
  live.submittedJudges = new Set();
  live.activeRoundJudges = [];
}

/** Ids compared as numbers; an id that is not a number names nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  const x = Number(a);
  return Number.isFinite(x) && x === Number(b);
}

/** True when the older variables describe the instance with this id. */
export function isCurrentRound(queueId: unknown): boolean {
  return live.currentRoundState !== null && sameId(live.currentRoundState.queueId, queueId);
}

/** True when the older variables describe a round of this event (exact name). */
export function isCurrentEvent(eventName: unknown): boolean {
  return live.currentRoundState !== null && live.currentRoundState.eventName === eventName;
}

export interface ClearScope {
  /** `activeRoundJudges` emptied. */
  panel?: boolean;
  /** `submittedJudges` emptied. */
  submitted?: boolean;
  /** `readyJudges` emptied. */
  ready?: boolean;
}

/**
 * Ends the current round in the older variables: "IDLE" and no round state, plus the lists
 * the scope names. A hold or a finish empties all three lists (the default); a cancel keeps the
 * ready list, a force cancel also the submitted list, an exit all three.
 */
export function clearCurrentRound(scope: ClearScope = { panel: true, submitted: true, ready: true }): void {
  live.roundStatus = 'IDLE';
  live.currentRoundState = null;
  if (scope.panel) live.activeRoundJudges = [];
  if (scope.submitted) live.submittedJudges = new Set();
  if (scope.ready) live.readyJudges = new Map();
}

/** The first logged-in connection of a judge, in login order. */
export function findJudgeConnection(memberId: unknown): { socketId: string; judge: ConnectedJudge } | null {
  for (const [socketId, judge] of live.connectedJudges) {
    if (sameId(judge.memberId, memberId)) return { socketId, judge };
  }
  return null;
}

export const OFFENCE_DEFINITIONS: readonly OffenceDefinition[] = Object.freeze([
  { type: 'DQ', code: 'DQ-01', label: 'Illegal Move' },
  { type: 'DQ', code: 'DQ-02', label: 'Wrong Age/Grade Category' },
  { type: 'DQ', code: 'DQ-03', label: 'Music/Timing Failure (Significant)' },
  { type: 'WARNING', code: 'W-01', label: 'Dress Code Violation' },
  { type: 'WARNING', code: 'W-02', label: 'Poor Sportsmanship / Conduct' },
  { type: 'WARNING', code: 'W-03', label: 'Out of Area / Floor Fault' },
  { type: 'WARNING', code: 'W-04', label: 'Standard Warning' },
] satisfies OffenceDefinition[]);

/** A fresh list of heats, each its id and a copy of its dancers. */
export function buildSessionHeats(heats: unknown): Heat[] {
  if (!Array.isArray(heats)) return [];
  return heats.map((heat) => {
    const h = (heat ?? {}) as Partial<Heat>;
    return { id: h.id as number, dancers: Array.isArray(h.dancers) ? [...h.dancers] : [] };
  });
}

/** Equal texts, or a number and a text that reads as that number. */
function looselyEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  return false;
}

/**
 * Renames a ghost entry: when the real number is already listed the ghost is dropped,
 * otherwise it takes the ghost's place. Anything that is not a list is answered unchanged.
 */
export function mergeGhostNumIntoList<T>(list: T, ghostNum: unknown, realNum: DancerLabel): T {
  if (!Array.isArray(list)) return list;
  const holdsReal = list.some((el) => looselyEqual(el, realNum) && !looselyEqual(el, ghostNum));
  if (holdsReal) return list.filter((el) => !looselyEqual(el, ghostNum)) as T;
  return list.map((el) => (looselyEqual(el, ghostNum) ? realNum : el)) as T;
}
