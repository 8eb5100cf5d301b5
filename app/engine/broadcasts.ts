// What every device is told about the floor queue and a round's submission progress.
import type { EventSession, InstanceStatus, QueueItem, ScoreProgress } from '../contract/domain.ts';
import { toFiniteNumber } from '../state/eventSessionStore.ts';
import { emitToAll, emitToRoom } from '../state/io.ts';
import { live, sameId } from '../state/live.ts';

/** Held by the scrutineer, initialising or plain held: not the compere's business. */
const COMPERE_STATUSES: ReadonlySet<InstanceStatus> = new Set<InstanceStatus>([
  'QUEUED',
  'LIVE',
  'READY_FOR_SCRUTINEERING',
  'HELD_COMPERE',
]);

/** The live competition's items the compere sees, in queue order and whole. */
export function compereQueueItems(): QueueItem[] {
  return live.eventQueue.filter((item) => sameId(item.cloudId, live.activeCloudId) && COMPERE_STATUSES.has(item.status));
}

export function broadcastActiveQueue(): void {
  emitToAll('compere_update_queue', compereQueueItems());
}

/** Judges marking on a tablet: no roll-call entry (rebuilt after a restart) or one not on Paper. */
export function getActiveDeviceJudgeCount(memberIds: unknown): number {
  if (!Array.isArray(memberIds)) return 0;
  return memberIds.filter((id) => {
    const entry = live.readyJudges.get(Number(id));
    return !entry || !entry.isManual;
  }).length;
}

export function broadcastScoreUpdateForSession(session: EventSession | null | undefined): void {
  if (!session) return;
  const queueId = toFiniteNumber(session.queueId);
  if (queueId === null) return;
  const activeCount = Array.isArray(session.activeJudgeIds) ? session.activeJudgeIds.length : 0;
  const progress: ScoreProgress = {
    queueId,
    submitted: Array.isArray(session.submittedJudgeIds) ? [...session.submittedJudgeIds] : [],
    activeCount,
    deviceCount: activeCount,
  };
  emitToRoom(queueId, 'admin_score_update', progress);
}

/** Progress from the older variables; sent only when the instance id is known. */
export function broadcastScoreUpdate(queueId?: unknown): void {
  const key = typeof queueId === 'number' || typeof queueId === 'string' ? toFiniteNumber(queueId) : null;
  if (key === null) return;
  const progress: ScoreProgress = {
    queueId: key,
    submitted: [...live.submittedJudges],
    activeCount: live.activeRoundJudges.length,
    deviceCount: getActiveDeviceJudgeCount(live.activeRoundJudges),
  };
  emitToRoom(key, 'admin_score_update', progress);
}
