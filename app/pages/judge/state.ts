// The judge page's memory. Everything here is lost on reload except what the storage keeps.
import type { FloorState, IncidentFlag, Mode, OffenceDefinition, PendingAddition } from './types.ts';
import type { HeldRound } from './socket.ts';

export const state = {
  currentPin: '',
  isLoggedIn: false,
  myMemberId: null as number | string | null,
  isSocketConnected: true,
  currentRollCallQueueId: null as number | null,
  /** The instance whose room the server last put this tablet in (a listed ready prompt or a start). */
  roomQueueId: null as number | null,
  currentEventData: null as HeldRound | null,
  currentMode: 'RECALL' as Mode,
  activeHeatId: 1,
  activatedHeatIds: [1] as number[],
  floorState: {} as FloorState,
  selectedDancersRecall: new Set<string>(),
  maybeDancers: new Set<string>(),
  rankedDancersFinal: [] as string[],
  pendingAdditions: [] as PendingAddition[],
  currentAddNum: '',
  offenceDefs: [] as OffenceDefinition[],
  myIncidents: new Map<string, IncidentFlag>(),
  incidentFollowupAsked: new Set<string>(),
  submissionTimer: null as ReturnType<typeof setInterval> | null,
  batteryMonitoringStarted: false,
};

export const canSubmitNow = (): boolean => state.isSocketConnected && state.isLoggedIn;

export function clearMarks(): void {
  state.selectedDancersRecall.clear();
  state.maybeDancers.clear();
  state.rankedDancersFinal = [];
}

/** The numbers of this judge's pending additions, all of them or those made under one heat. */
export function myPendingNums(heatId?: number): string[] {
  return state.pendingAdditions
    .filter((p) => heatId === undefined || Number(p.heatId) === heatId)
    .map((p) => String(p.num));
}

/** Takes a label off every mark; true when it had one. */
export function dropMarksOn(num: string): boolean {
  const hadRecall = state.selectedDancersRecall.delete(num);
  const hadMaybe = state.maybeDancers.delete(num);
  const i = state.rankedDancersFinal.indexOf(num);
  if (i >= 0) state.rankedDancersFinal.splice(i, 1);
  return hadRecall || hadMaybe || i >= 0;
}

/** Puts a dancer into the held round: its dancers and the heat given, else the first heat. */
export function placeDancerInRound(num: string, heatId: unknown): void {
  const round = state.currentEventData;
  if (!round) return;
  round.dancers ??= [];
  if (!round.dancers.map(String).includes(num)) round.dancers.push(num);
  round.heats ??= [];
  const heat = round.heats.find((ht) => Number(ht.id) === Number(heatId)) ?? round.heats[0];
  if (heat) {
    heat.dancers ??= [];
    if (!heat.dancers.map(String).includes(num)) heat.dancers.push(num);
  }
}
