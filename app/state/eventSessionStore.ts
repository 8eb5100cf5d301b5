// One EventSession per round instance, keyed by its numeric queueId. Reads hand out deep
// copies; getMutable hands out the stored record. Write operations never change a record in
// place: they build a new one and put it in the old one's place, so a record taken earlier
// through getMutable is stale afterwards and must be fetched again.
import type { EventSession } from '../contract/domain.ts';

/**
 * Field values are unknown because buildDefaultSession does the checking; extra keys are allowed
 * here and dropped there.
 */
export type SessionInput = Partial<Record<keyof EventSession, unknown>> & Record<string, unknown>;
/**
 * An updater may change the draft and return nothing, or return a record that takes the draft's
 * place as a whole; fields missing from that record fall back to their defaults.
 */
export type SessionUpdater = (session: EventSession) => EventSession | void | undefined;
export type Clock = () => Date;

const systemClock: Clock = () => new Date();

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A number, or a text holding a number; anything else gives null. */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Number() turns blank text into 0, so it is ruled out first; ' 7 ' still gives 7.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Lists and null also have typeof 'object', so both are excluded by hand.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A deep copy, so nested lists and maps are not shared. structuredClone throws on functions, so
 * records and inputs must hold plain data.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/** The elements that convert to numbers, as numbers; anything but a list gives an empty list. */
export function numberList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  // Order and duplicates are kept: ['3', 'x', null, 4, 4] gives [3, 4, 4].
  for (const element of value) {
    const n = toFiniteNumber(element);
    if (n !== null) out.push(n);
  }
  return out;
}

function numberOr(value: unknown, fallback: number): number {
  return toFiniteNumber(value) ?? fallback;
}

/** A complete record built from a partial one; fields outside the record's list are dropped. */
export function buildDefaultSession(input: SessionInput = {}, now: Date = new Date()): EventSession {
  const at = now.toISOString();
  const eventName = present(input.eventName) ? (input.eventName as string) : '';
  const call = isMap(input.callState) ? input.callState : {};
  const liveIn = isMap(input.liveState) ? input.liveState : {};
  let activatedHeatIds: number[];
  // Only a missing list means heat 1 is activated. An empty list stays empty, and a value that is
  // not a list gives an empty one.
  if (!present(input.activatedHeatIds)) activatedHeatIds = [1];
  else activatedHeatIds = numberList(input.activatedHeatIds);
  return {
    queueId: present(input.queueId) ? (input.queueId as number) : null,
    cloudId: present(input.cloudId) ? (input.cloudId as number) : null,
    setId: present(input.setId) ? (input.setId as number) : null,
    localCompetitionId: present(input.localCompetitionId) ? (input.localCompetitionId as number) : null,
    eventName,
    round: numberOr(input.round, 1),
    mode: present(input.mode) ? (input.mode as string) : 'RECALL',
    status: present(input.status) ? (input.status as string) : 'INITIALISING',
    createdAt: present(input.createdAt) ? (input.createdAt as string) : at,
    updatedAt: present(input.updatedAt) ? (input.updatedAt as string) : at,
    dancers: Array.isArray(input.dancers) ? input.dancers.map((d) => String(d)) : [],
    heats: Array.isArray(input.heats) ? copy(input.heats) : [],
    floorState: isMap(input.floorState) ? copy(input.floorState) as EventSession['floorState'] : {},
    activeHeatId: numberOr(input.activeHeatId, 1),
    activatedHeatIds,
    recallCount: numberOr(input.recallCount, 0),
    activeJudgeIds: numberList(input.activeJudgeIds),
    submittedJudgeIds: numberList(input.submittedJudgeIds),
    readyJudgeIds: numberList(input.readyJudgeIds),
    manualJudgeIds: numberList(input.manualJudgeIds),
    callAuthorizedIds: numberList(input.callAuthorizedIds),
    callState: {
      isCalling: Boolean(call.isCalling),
      startedAt: present(call.startedAt) ? (call.startedAt as string) : null,
      eventName: present(call.eventName) ? (call.eventName as string) : eventName,
    },
    liveState: {
      isLive: Boolean(liveIn.isLive),
      startedAt: present(liveIn.startedAt) ? (liveIn.startedAt as string) : null,
      stoppedAt: present(liveIn.stoppedAt) ? (liveIn.stoppedAt as string) : null,
    },
    pendingAdditions: Array.isArray(input.pendingAdditions) ? copy(input.pendingAdditions) : [],
    additionLog: Array.isArray(input.additionLog) ? copy(input.additionLog) : [],
    judgeDrafts: isMap(input.judgeDrafts) ? copy(input.judgeDrafts) : {},
    incidentState: isMap(input.incidentState) ? (copy(input.incidentState) as EventSession['incidentState']) : {},
    source: present(input.source) ? (input.source as string) : 'memory',
    notes: present(input.notes) ? (input.notes as string) : null,
  };
}

/**
 * buildDefaultSession keeps cloudId as it was given, so 12 and '12' have to match here. Two nulls
 * do not match: a session without a cloudId belongs to no cloud.
 */
function sameNumber(a: unknown, b: unknown): boolean {
  const x = toFiniteNumber(a);
  return x !== null && x === toFiniteNumber(b);
}

/**
 * Keys are finite numbers, so queueId 7 and '7' reach the same record. Replacing a record keeps
 * its place in the Map, so listing and searching follow the order of creation, not of the last
 * change.
 */
export class EventSessionStore {
  readonly sessions = new Map<number, EventSession>();

  /**
   * Source of the timestamps the store sets, which lets a caller supply a fixed time.
   */
  constructor(private readonly clock: Clock = systemClock) {}

  private key(queueId: unknown): number | null {
    return toFiniteNumber(queueId);
  }

  private stored(queueId: unknown): EventSession | undefined {
    const key = this.key(queueId);
    return key === null ? undefined : this.sessions.get(key);
  }

  /** Puts a rebuilt record in the key's place and answers a copy of it. */
  private replace(key: number, stored: EventSession, next: Record<string, unknown>): EventSession {
    const now = this.clock();
    // The last three fields override whatever next holds, so an update can change neither the id
    // nor the creation time, and updatedAt moves with each replacement. Rebuilding also converts
    // number lists and drops unknown fields.
    const rebuilt = buildDefaultSession({ ...next, queueId: key, createdAt: stored.createdAt, updatedAt: now.toISOString() }, now);
    this.sessions.set(key, rebuilt);
    return copy(rebuilt);
  }

  has(queueId: unknown): boolean {
    return this.stored(queueId) !== undefined;
  }

  get(queueId: unknown): EventSession | null {
    const record = this.stored(queueId);
    return record ? copy(record) : null;
  }

  /**
   * Changes made on this record take effect at once but skip the rebuild: nothing is converted and
   * updatedAt stays as it was.
   */
  getMutable(queueId: unknown): EventSession | null {
    return this.stored(queueId) ?? null;
  }

  getAll(): EventSession[] {
    return [...this.sessions.values()].map(copy);
  }

  getAllForCloud(cloudId: unknown): EventSession[] {
    return [...this.sessions.values()].filter((s) => sameNumber(s.cloudId, cloudId)).map(copy);
  }

  create(input: SessionInput): EventSession {
    const key = this.key(input?.queueId);
    if (key === null) throw new Error('EventSessionStore.create requires a valid queueId.');
    if (this.sessions.has(key)) throw new Error(`Session already exists for queueId ${key}.`);
    // queueId comes after the spread so that a text id such as '7' is stored as the number 7, in
    // line with the key.
    const record = buildDefaultSession({ ...copy(input), queueId: key }, this.clock());
    this.sessions.set(key, record);
    return copy(record);
  }

  upsert(input: SessionInput): EventSession {
    const key = this.key(input?.queueId);
    if (key === null) throw new Error('EventSessionStore.upsert requires a valid queueId.');
    const stored = this.sessions.get(key);
    if (!stored) return this.create(input);
    // The merge is shallow. Passing callState with only isCalling replaces the whole callState, so
    // startedAt becomes null. A key given as null or undefined also overrides the stored value and
    // then takes its default: round null gives 1.
    return this.replace(key, stored, { ...stored, ...copy(input) });
  }

  /**
   * Merges like upsert, but a missing session is an error and none is created.
   */
  patch(queueId: unknown, partial: SessionInput = {}): EventSession {
    const key = this.key(queueId);
    const stored = key === null ? undefined : this.sessions.get(key);
    if (key === null || !stored) throw new Error(`Cannot patch missing session for queueId ${String(queueId)}.`);
    return this.replace(key, stored, { ...stored, ...copy(partial) });
  }

  updateWith(queueId: unknown, updater: SessionUpdater): EventSession {
    const key = this.key(queueId);
    const stored = key === null ? undefined : this.sessions.get(key);
    if (key === null || !stored) throw new Error(`Cannot update missing session for queueId ${String(queueId)}.`);
    // The updater works on a copy, so if it throws, the stored record is untouched.
    const draft = copy(stored);
    const result = updater(draft) ?? draft;
    return this.replace(key, stored, result as unknown as Record<string, unknown>);
  }

  /**
   * True only when a record was removed; an unusable id gives false like an unknown one.
   */
  delete(queueId: unknown): boolean {
    const key = this.key(queueId);
    return key === null ? false : this.sessions.delete(key);
  }

  clear(): void {
    this.sessions.clear();
  }

  clearForCloud(cloudId: unknown): number {
    let removed = 0;
    // A Map allows the current entry to be deleted during iteration without skipping the others.
    for (const [key, session] of this.sessions) {
      if (sameNumber(session.cloudId, cloudId)) {
        this.sessions.delete(key);
        removed += 1;
      }
    }
    return removed;
  }

  /**
   * Names are compared without surrounding blanks but with case. When several rounds share the
   * event name, the one created first is returned.
   */
  findByEventName(cloudId: unknown, eventName: unknown): EventSession | null {
    const wanted = String(eventName ?? '').trim();
    for (const session of this.sessions.values()) {
      if (sameNumber(session.cloudId, cloudId) && String(session.eventName ?? '').trim() === wanted) return copy(session);
    }
    return null;
  }

  markJudgeReady(queueId: unknown, judgeId: unknown): EventSession {
    return this.updateWith(queueId, (s) => {
      const id = toFiniteNumber(judgeId);
      // Marking twice adds nothing. An unusable judge id leaves the list alone, though the record
      // is still rebuilt with a new updatedAt.
      if (id !== null && !s.readyJudgeIds.includes(id)) s.readyJudgeIds.push(id);
    });
  }

  unmarkJudgeReady(queueId: unknown, judgeId: unknown): EventSession {
    return this.updateWith(queueId, (s) => {
      const id = toFiniteNumber(judgeId);
      // An unusable id is null here and equals no number in the list, so nobody is removed.
      s.readyJudgeIds = s.readyJudgeIds.filter((j) => j !== id);
    });
  }

  markJudgeSubmitted(queueId: unknown, judgeId: unknown): EventSession {
    return this.updateWith(queueId, (s) => {
      const id = toFiniteNumber(judgeId);
      if (id !== null && !s.submittedJudgeIds.includes(id)) s.submittedJudgeIds.push(id);
    });
  }

  clearJudgeSubmissions(queueId: unknown): EventSession {
    return this.updateWith(queueId, (s) => {
      s.submittedJudgeIds = [];
    });
  }

  startCall(queueId: unknown, authorizedIds: unknown[] = [], eventName = ''): EventSession {
    return this.updateWith(queueId, (s) => {
      // The cast converts nothing; the rebuild in replace does, so ['4', 'x'] is stored as [4].
      s.callAuthorizedIds = authorizedIds as number[];
      s.callState = { isCalling: true, startedAt: this.clock().toISOString(), eventName: eventName || s.eventName };
      // Readiness belongs to one call, so judges ready for an earlier call have to be marked
      // again.
      s.readyJudgeIds = [];
    });
  }

  /**
   * Only the flag changes: start time, event name, authorised ids and ready judges stay readable
   * after the call.
   */
  stopCall(queueId: unknown): EventSession {
    return this.updateWith(queueId, (s) => {
      s.callState.isCalling = false;
    });
  }

  startLive(queueId: unknown, activeIds: unknown[] = []): EventSession {
    return this.updateWith(queueId, (s) => {
      s.activeJudgeIds = activeIds as number[];
      // A restart clears stoppedAt, so an earlier stop time is not paired with the new start.
      s.liveState = { isLive: true, startedAt: this.clock().toISOString(), stoppedAt: null };
    });
  }

  stopLive(queueId: unknown): EventSession {
    return this.updateWith(queueId, (s) => {
      s.liveState.isLive = false;
      // startedAt is kept, so the record holds both ends of the live period.
      s.liveState.stoppedAt = this.clock().toISOString();
    });
  }

  /**
   * Each field is checked separately, and one that is missing or of the wrong kind leaves the
   * stored value as it is. Accepted maps and lists replace the old ones whole, so a floorState
   * with one heat drops the others.
   */
  applyCompereFloorUpdate(queueId: unknown, update: Record<string, unknown> = {}): EventSession {
    return this.updateWith(queueId, (s) => {
      if (isMap(update.floorState)) s.floorState = copy(update.floorState) as EventSession['floorState'];
      const heatId = toFiniteNumber(update.activeHeatId);
      if (heatId !== null) s.activeHeatId = heatId;
      if (Array.isArray(update.activatedHeatIds)) s.activatedHeatIds = update.activatedHeatIds as number[];
      if (Array.isArray(update.updatedHeats)) s.heats = copy(update.updatedHeats);
      const recall = toFiniteNumber(update.recallCount);
      // Tested against null rather than truthiness, so a recall count of 0 is applied.
      if (recall !== null) s.recallCount = recall;
    });
  }
}

/** The one store the whole server shares. */
export const eventSessionStore = new EventSessionStore();
