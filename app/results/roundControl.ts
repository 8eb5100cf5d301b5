// The scrutineer's end of a round instance: stop judging, compute the result, and commit it to
// the round history, removing the instance from the stored rows, the queue, the session store
// and the older single-round variables.
import { logger } from '../logger.ts';
import { preparedOn } from '../rules/statements.ts';
import { clearCurrentRound, live, sameId } from '../state/live.ts';
import { eventSessionStore } from '../state/eventSessionStore.ts';
import { emitToAll, emitToRoom } from '../state/io.ts';
import { broadcastActiveQueue } from '../engine/broadcasts.ts';
import type { DancerLabel, QueueItem } from '../contract/domain.ts';
import type { CalculationResult } from '../contract/http/results.ts';
import { performCalculation } from './performCalculation.ts';
import { commitFinishedRound, type HistoryRow } from './history.ts';
import { heatDancers } from './storedRounds.ts';

/** A queue id sent by a page: a finite number other than 0; null and empty text count as absent. */
export function usableQueueId(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

const sentName = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** What stop, calculate and finish resolve a request to. */
export interface RoundContext {
  localCompId: number;
  eventName: string;
  round: number | string;
  dancers: DancerLabel[];
  mode: string;
  /** The instance, when it is known. */
  queueId: number | null;
  fromCurrentRound: boolean;
}

const statements = preparedOn((db) => ({
  setRowId: db
    .prepare('SELECT id FROM competitions WHERE cloud_id = ? AND set_identifier = ? ORDER BY id LIMIT 1')
    .pluck(),
}));

const nowIso = () => new Date().toISOString();

function fromSession(queueId: number, dancersOf: 'own' | 'orHeats'): RoundContext | null {
  const s = eventSessionStore.get(queueId);
  if (!s) return null;
  const own = [...s.dancers];
  return {
    localCompId: s.localCompetitionId as number,
    eventName: s.eventName,
    round: s.round,
    dancers: own.length > 0 || dancersOf === 'own' ? own : heatDancers(s.heats),
    mode: s.mode,
    queueId,
    fromCurrentRound: false,
  };
}

function fromCurrentRound(): RoundContext | null {
  const c = live.currentRoundState;
  if (!c) return null;
  return {
    localCompId: c.localCompId,
    eventName: c.eventName,
    round: c.round,
    dancers: Array.isArray(c.dancers) ? [...c.dancers] : [],
    mode: c.mode,
    queueId: usableQueueId(c.queueId),
    fromCurrentRound: true,
  };
}

function fromQueueItem(item: QueueItem | undefined): RoundContext | null {
  if (!item) return null;
  const localCompId =
    (statements().setRowId.get(item.cloudId, item.setId) as number | undefined) ?? item.localCompId ?? null;
  // A queue item whose competition is gone locally has nothing to compute or finish against.
  if (localCompId === null) return null;
  return {
    localCompId,
    eventName: item.eventName,
    round: item.round,
    dancers: heatDancers(item.heats),
    mode: item.mode,
    queueId: usableQueueId(item.queueId),
    fromCurrentRound: false,
  };
}

const queue = () => live.eventQueue as QueueItem[];

/**
 * The queue item a request names: by its instance id first (after a restart an instance has an
 * item but no session, and two sets can queue the same event name), else the first by name.
 */
function queueItemFor(queueId: number | null, eventName: string | null, sameName: (a: unknown, b: unknown) => boolean) {
  const byId = queueId !== null ? queue().find((q) => sameId(q.queueId, queueId)) : undefined;
  if (byId) return byId;
  return eventName !== null ? queue().find((q) => sameName(q.eventName, eventName)) : undefined;
}

// ---------------------------------------------------------------------------------------------

/** Ends judging of an instance in its session only; the room's tablets are told to stop. */
export function stopRound(body: { eventName?: unknown; queueId?: unknown }): void {
  const eventName = sentName(body.eventName);
  const current = live.currentRoundState;
  let resolved = usableQueueId(body.queueId);
  if (resolved === null && current && (eventName === null || current.eventName === eventName)) {
    resolved = usableQueueId(current.queueId);
  }
  if (resolved !== null) {
    const session = eventSessionStore.getMutable(resolved);
    if (session) {
      const at = nowIso();
      session.status = 'READY_FOR_SCRUTINEERING';
      session.liveState = { ...session.liveState, isLive: false, stoppedAt: at };
      session.updatedAt = at;
    }
  }

  const describesThis =
    resolved !== null ? sameId(current?.queueId, resolved) : eventName === null || current?.eventName === eventName;
  if (!current || describesThis) live.roundStatus = 'IDLE';

  if (resolved !== null) {
    emitToRoom(resolved, 'stop_round', { action: 'STOP', queueId: resolved });
  } else {
    logger.warn(
      `[Stop Round] Could not resolve a queueId for eventName "${body.eventName}" — no room-scoped clients notified.`,
    );
  }
}

export type CalculateOutcome = { result: CalculationResult } | { error: string };

export function calculateRound(body: { eventName?: unknown; queueId?: unknown }): CalculateOutcome {
  const eventName = sentName(body.eventName);
  const queueId = usableQueueId(body.queueId);
  const current = live.currentRoundState;
  const context =
    (queueId !== null ? fromSession(queueId, 'orHeats') : null) ??
    // A sent id that is not the current round's names another instance, even under the same name.
    (current && (eventName === null || current.eventName === eventName) && (queueId === null || sameId(current.queueId, queueId))
      ? fromCurrentRound()
      : null) ??
    fromQueueItem(queueItemFor(queueId, eventName, (a, b) => a === b));
  if (!context) {
    return { error: eventName !== null ? `No active state found for ${eventName}` : 'No active state found for this event' };
  }
  const marksOf = queueId ?? (context.fromCurrentRound ? context.queueId : null);
  return {
    result: performCalculation(context.localCompId, context.eventName, context.round, context.dancers, context.mode, marksOf),
  };
}

export interface FinishRequest {
  eventName?: unknown;
  qualifiedCount?: unknown;
  qualifiedDancers?: unknown;
  isFinal?: unknown;
  panelUsed?: unknown;
  queueId?: unknown;
}

export type FinishOutcome = { ok: true } | { ok: false; status: 400 | 500; error: string };

export const NO_STATE_TO_FINISH = 'No state found to finish. The event may have already been processed.';
export const FINISH_FAILED = 'Database failure during round finalization.';

const sameTrimmedName = (a: unknown, b: unknown) =>
  String(a ?? '').trim().toLowerCase() === String(b ?? '').trim().toLowerCase();

function finishContext(body: FinishRequest): RoundContext | null {
  const queueId = usableQueueId(body.queueId);
  // A session's empty dancer list falls back to its heats, as the calculation does, so the
  // history row always holds the starting list its result is recomputed from.
  const session = queueId !== null ? fromSession(queueId, 'orHeats') : null;
  if (session) return session;
  const current = live.currentRoundState;
  if (current && current.eventName === body.eventName && (queueId === null || sameId(current.queueId, queueId))) {
    const ctx = fromCurrentRound() as RoundContext;
    return { ...ctx, queueId: Number.isFinite(Number(current.queueId)) ? Number(current.queueId) : null };
  }
  return fromQueueItem(queueItemFor(queueId, sentName(body.eventName), sameTrimmedName));
}

function historyRow(ctx: RoundContext, body: FinishRequest): HistoryRow {
  const round = parseInt(String(ctx.round), 10);
  const count = body.qualifiedCount;
  return {
    competition_id: ctx.localCompId,
    event_name: ctx.eventName,
    // Text, as the column is: a bound JS number would be stored as "1.0".
    round_id: Number.isFinite(round) ? String(round) : null,
    dancers_started: ctx.dancers.length,
    dancers_qualified: typeof count === 'number' || typeof count === 'string' ? count : null,
    starting_dancers_json: JSON.stringify(ctx.dancers),
    qualified_dancers_json:
      body.qualifiedDancers === undefined || body.qualifiedDancers === null ? null : JSON.stringify(body.qualifiedDancers),
    is_final: body.isFinal === true ? 1 : 0,
    panel_used: typeof body.panelUsed === 'string' && body.panelUsed !== '' ? body.panelUsed : 'Unknown',
  };
}

/** Commits a round to the history and removes the instance everywhere, in this order. */
export function finishRound(body: FinishRequest): FinishOutcome {
  const ctx = finishContext(body);
  if (!ctx) {
    logger.error(`Finish Round Failed: No active state found for ${body.eventName}`);
    return { ok: false, status: 400, error: NO_STATE_TO_FINISH };
  }
  try {
    const id = ctx.queueId;
    commitFinishedRound(historyRow(ctx, body), { ...ctx, queueId: id });

    live.eventQueue = queue().filter((q) =>
      id !== null ? !sameId(q.queueId, id) : String(q.eventName ?? '').trim() !== ctx.eventName.trim(),
    );

    if (id !== null) {
      eventSessionStore.delete(id);
    } else {
      const s = eventSessionStore.findByEventName(live.activeCloudId, ctx.eventName);
      if (s && typeof s.queueId === 'number') eventSessionStore.delete(s.queueId);
    }

    const current = live.currentRoundState;
    if (current && (id !== null ? sameId(current.queueId, id) : current.eventName === ctx.eventName)) {
      clearCurrentRound();
    }

    broadcastActiveQueue();
    emitToAll('admin_refresh_list');
    logger.info(
      `Successfully finalized and cleaned up event: ${ctx.eventName} (Queue: ${body.queueId}, Panel: ${body.panelUsed})`,
    );
    return { ok: true };
  } catch (err) {
    logger.error('Critical error in finish-round logic:', err);
    return { ok: false, status: 500, error: FINISH_FAILED };
  }
}
