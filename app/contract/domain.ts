// The shapes of a round instance as the server keeps it and as the pages see it. The channel
// catalogue (events.ts) and the HTTP bodies use these; nothing here validates anything.

/** A competitor number, a pairs unit "101+102", or the placeholder "GHOST-1". Compared exactly. */
export type DancerLabel = string;

export type RoundMode = 'RECALL' | 'FINAL';

export type InstanceStatus =
  | 'INITIALISING'
  | 'QUEUED'
  | 'LIVE'
  | 'HELD'
  | 'HELD_COMPERE'
  | 'HELD_SCRUTINEER'
  | 'READY_FOR_SCRUTINEERING';

/** The held statuses a hold can take. */
export type HeldStatus = 'HELD' | 'HELD_COMPERE' | 'HELD_SCRUTINEER';

export interface Heat {
  id: number;
  dancers: DancerLabel[];
}

/** Presence marks: a dancer not in the map is not yet marked. */
export type FloorState = Record<DancerLabel, 'PRESENT' | 'AWOL'>;

export type IncidentType = 'WARNING' | 'DQ';

export interface OffenceDefinition {
  type: IncidentType;
  code: string;
  label: string;
}

/** One judge's flag on one dancer, as handed back to that judge's tablet. */
export interface IncidentFlag {
  type: IncidentType;
  code: string;
  notes: string;
}

/** One round instance in the floor queue. Which fields are present depends on who built it. */
export interface QueueItem {
  queueId: number;
  cloudId: number;
  setId: number;
  localCompId?: number;
  eventName: string;
  round: number;
  mode: RoundMode | string;
  status: InstanceStatus;
  heats?: Heat[];
  dancers?: DancerLabel[];
  recallCount?: number;
  floorState?: FloorState;
  activeHeatId?: number;
  activatedHeatIds?: number[];
  activeJudgeIds?: number[];
  submittedIds?: number[];
  activeSessionPanel?: number[] | null;
}

/** A dancer typed by judges in round 1 that is not yet confirmed. Never carries identity. */
export interface PendingAddition {
  num: DancerLabel;
  wasFound: boolean;
  addedByJudgeIds: number[];
  heatId: number;
  addedAt: string;
}

/** One dancer that entered a round through a judge, clean or confirmed. */
export interface AdditionLogEntry {
  num: DancerLabel;
  judgeId: number;
  judgeName: string;
  type: 'CLEAN' | 'CONFIRMED';
  heatId: number;
  at: string;
}

/** What starting or resuming a round takes (also the compere's start payload). */
export interface StartRoundRequest {
  cloudId?: number;
  setId?: number | null;
  eventName: string;
  round?: number | string;
  heats?: Heat[];
  dancers?: DancerLabel[];
  dancerNumbers?: DancerLabel[];
  mode?: RoundMode | string;
  recallCount?: number;
  activeJudgeIds?: number[];
  activeSessionPanel?: number[] | null;
  isResumed?: boolean;
  floorState?: FloorState;
  activeHeatId?: number;
  activatedHeatIds?: number[];
  submittedIds?: number[];
  queueId?: number | null;
  status?: InstanceStatus | string;
}

export interface StartRoundSuccess {
  success: true;
  queueId: number;
  /** The resolved panel. */
  activeJudgeIds: number[];
  localCompId: number;
}

/** A refusal of the round engine: one field, the message. */
export interface EngineRefusal {
  error: string;
}

export type StartRoundResult = StartRoundSuccess | EngineRefusal;

/** What a hold answers: the held row was stored, or why not. */
export type HoldResult = { success: true } | EngineRefusal;

/** The round as a start persists it and keeps it as the current round. */
export interface RoundState {
  localCompId: number;
  cloudId: number | undefined;
  setId: number;
  queueId: number;
  eventName: string;
  round: number;
  mode: RoundMode | string;
  dancers: DancerLabel[];
  heats: Heat[];
  recallCount: number;
  floorState: FloorState;
  activeHeatId: number;
  activatedHeatIds: number[];
}

/**
 * What the engine persists from: a start's RoundState, a session or a queue item. Fields a
 * writer lacks are left out and take the row's defaults.
 */
export interface RoundStateInput {
  localCompId?: number | null;
  cloudId?: number | null;
  eventName?: string;
  round?: number | string;
  mode?: RoundMode | string;
  dancers?: DancerLabel[] | null;
  heats?: Heat[] | null;
  recallCount?: number | null;
  floorState?: FloorState | null;
  activeHeatId?: number | null;
  activatedHeatIds?: number[] | null;
  queueId?: number | null;
}

/** The JSON object in `held_states.state_json`, keys in this order. */
export interface RoundSnapshot {
  heats?: Heat[];
  dancers: DancerLabel[];
  mode?: RoundMode | string;
  recallCount?: number;
  activeHeatId: number;
  activatedHeatIds: number[];
}

/** A judge's stored mark, as it stands in `scores`. */
export interface StoredMark {
  dancer_num: DancerLabel;
  mark_value: string | number;
  is_maybe: number | boolean;
}

/** What `start_round` carries to one judge. The login catch-up adds the floor and heat selection. */
export interface StartRoundPayload {
  localCompId: number | null;
  eventName: string;
  round: number;
  dancers: DancerLabel[];
  heats: Heat[];
  mode: RoundMode | string;
  recallCount: number;
  queueId: number;
  /** One key: this judge's member id. */
  existingScores: Record<string, StoredMark[]>;
  offenceDefinitions: OffenceDefinition[];
  existingIncidents: Record<DancerLabel, IncidentFlag>;
  resumedFromHold: boolean;
  pendingAdditions: PendingAddition[];
  floorState?: FloorState;
  activeHeatId?: number;
  activatedHeatIds?: number[];
  cloudId?: number;
  setId?: number;
}

export interface ScoreProgress {
  queueId: number;
  submitted: number[];
  activeCount: number;
  deviceCount: number;
}

export interface StopRoundNotice {
  action: 'STOP' | 'HOLD';
  status?: 'HELD_COMPERE' | 'HELD_SCRUTINEER' | string;
  queueId: number;
}

export interface RollCallEntry {
  id: number;
  name: string;
  isManual: boolean;
}

export interface LiveHeatUpdate {
  heats: Heat[];
  activeHeatId: number;
  activatedHeatIds: number[];
  floorState: FloorState;
  recallCount: number;
}

export interface JudgeTelemetry {
  battery: number | null;
  isCharging: boolean;
}

/** One logged-in judge tablet, by connection. */
export interface ConnectedJudge {
  memberId: number;
  name: string;
  /** The judges row whose PIN matched (either set). */
  dbId: number;
  panel: string;
  telemetry: JudgeTelemetry;
}

export interface CallState {
  isCalling: boolean;
  startedAt: string | null;
  eventName: string;
}

export interface LiveJudgingState {
  isLive: boolean;
  startedAt: string | null;
  stoppedAt: string | null;
}

/** One round instance in server memory; authoritative while the process runs. */
export interface EventSession {
  queueId: number | null;
  cloudId: number | null;
  setId: number | null;
  localCompetitionId: number | null;
  eventName: string;
  round: number;
  mode: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  dancers: DancerLabel[];
  heats: Heat[];
  floorState: FloorState;
  activeHeatId: number;
  activatedHeatIds: number[];
  recallCount: number;
  activeJudgeIds: number[];
  submittedJudgeIds: number[];
  readyJudgeIds: number[];
  manualJudgeIds: number[];
  callAuthorizedIds: number[];
  callState: CallState;
  liveState: LiveJudgingState;
  pendingAdditions: PendingAddition[];
  additionLog: AdditionLogEntry[];
  judgeDrafts: Record<string, unknown>;
  incidentState: Record<DancerLabel, unknown[]>;
  source: string;
  notes: string | null;
}

/**
 * The live record as the round engine holds it: a start marks it resumed-from-hold, a mark that
 * lives only until the store next rebuilds the record.
 */
export type LiveEventSession = EventSession & { resumedFromHold?: boolean };
