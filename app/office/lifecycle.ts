// A competition's life on the host: opened in the console, started (judges may log in),
// exited, downloaded again, soft-deleted, wiped for a demonstration; and the dashboard data.
import { logger } from '../logger.ts';
import { live, clearCurrentRound, sameId } from '../state/live.ts';
import { eventSessionStore } from '../state/eventSessionStore.ts';
import { emitToAll } from '../state/io.ts';
import { broadcastActiveQueue } from '../engine/broadcasts.ts';
import { revokeAllLoginTokens } from '../channel/loginTokens.ts';
import { hasCompetitionData } from '../rules/competitionData.ts';
import { getLocalIp } from '../rules/localIp.ts';
import { buildQueueItemsFromHeldStates, rebuildCompetitionItems } from '../engine/hydrateQueue.ts';
import type { CompetitionListEntry } from '../contract/http/lifecycle.ts';
import { importCompetitionFromCloud } from './download.ts';
import { buildDashboardData } from './dashboard.ts';
import {
  clearLive,
  competitionExists,
  firstSetRow,
  listCompetitionRows,
  liveSetRows,
  markLive,
  softDeleteCompetition,
  wipeCompetitionEvents,
} from './competitionStore.ts';

export interface Outcome {
  status: number;
  body: unknown;
}

const ok = (): Outcome => ({ status: 200, body: { success: true } });
const refuse = (status: number, error: string): Outcome => ({ status, body: { error } });

/** A competition id from a page, as a number; null when it names none. */
export function cloudIdFrom(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

const isLive = (cloudId: number | null): boolean => sameId(live.activeCloudId, cloudId);

export function listCompetitions(): CompetitionListEntry[] {
  return listCompetitionRows().map((row) => ({ ...row, is_active: isLive(row.cloud_id) }));
}

/**
 * Opens a competition in the console. Only this competition's items are rebuilt, so the live
 * competition keeps its queue on the compere's tablet whatever the console looks at.
 */
export function viewCompetition(cloudId: number | null): Outcome {
  live.viewingCloudId = cloudId;
  if (cloudId !== null) {
    try {
      rebuildCompetitionItems(cloudId);
    } catch (err) {
      logger.error('Queue rebuild error:', err);
    }
  }
  broadcastActiveQueue();
  return ok();
}

/** Nothing is made live until the queue is built and the live flag stored. */
export function startCompetition(cloudId: number | null): Outcome {
  if (live.activeCloudId !== null && !isLive(cloudId)) return refuse(400, 'Another competition is live. Please Exit it first.');
  if (cloudId === null || !competitionExists(cloudId)) return refuse(404, 'Competition not found.');
  if (liveSetRows(cloudId)[0]?.status === 'SYNCED') {
    return refuse(400, 'This competition has already been uploaded to the office and cannot be started again.');
  }
  let items;
  try {
    items = buildQueueItemsFromHeldStates(cloudId);
  } catch (err) {
    logger.error('Session Start Hydration Error:', err);
    return refuse(500, 'Failed to initialize floor queue.');
  }
  markLive(cloudId);
  live.activeCloudId = cloudId;
  live.eventQueue = items;
  logger.info(`Competition session started. RAM Queue Hydrated from DB (${items.length} items).`);
  broadcastActiveQueue();
  emitToAll('reset_session');
  return ok();
}

export function exitCompetition(): Outcome {
  if (live.activeCloudId !== null) clearLive(live.activeCloudId);
  live.activeCloudId = null;
  // The floor queue, the sessions and the other single-round lists stay as they are.
  clearCurrentRound({});
  // A locked competition takes no re-login; starting the live one again keeps the tablets'.
  revokeAllLoginTokens();
  broadcastActiveQueue();
  emitToAll('reset_session');
  logger.info('Competition session exited/locked.');
  return ok();
}

/** Refuses a download over a live competition or one with recorded marks or rounds. */
function resyncRefusal(cloudId: number | null): Outcome | null {
  if (live.activeCloudId !== null && isLive(cloudId)) return refuse(403, 'Cannot Re-sync while Live.');
  if (hasCompetitionData(cloudId)) return refuse(403, 'Cannot Re-sync: Scores or Event Data exist.');
  return null;
}

/** The same guards once more on the competition the office's reply names, so nothing live or marked is overwritten. */
const refuseWrite = (replyCloudId: unknown): string | null => {
  const refusal = resyncRefusal(cloudIdFrom(replyCloudId));
  return refusal ? (refusal.body as { error: string }).error : null;
};

async function download(cloudId: unknown, memberId: unknown, accessCode: unknown): Promise<Outcome> {
  const outcome = await importCompetitionFromCloud(cloudId, parseInt(String(memberId), 10), accessCode ?? '', { refuseWrite });
  return outcome.success ? ok() : refuse(500, outcome.message);
}

/** The guards run before the wait; the write after it runs without one. */
export async function importCompetition(cloudId: unknown, memberId: unknown, accessCode: unknown): Promise<Outcome> {
  const refusal = resyncRefusal(cloudIdFrom(cloudId));
  if (refusal) return refusal;
  return download(cloudId, memberId, accessCode);
}

export async function resyncCompetition(): Promise<Outcome> {
  const viewing = live.viewingCloudId;
  const refusal = resyncRefusal(viewing);
  if (refusal) return refusal;
  const row = viewing === null ? undefined : firstSetRow(viewing);
  if (!row) return refuse(404, 'Competition not found.');
  return download(row.cloud_id, row.scrutineer_id, row.access_code);
}

export function deleteCompetition(cloudId: number | null, now: Date): Outcome {
  if (live.activeCloudId !== null && isLive(cloudId)) return refuse(403, 'Cannot delete a LIVE competition.');
  if (hasCompetitionData(cloudId)) return refuse(403, 'Cannot delete: Competition has recorded scores/history.');
  if (cloudId !== null) softDeleteCompetition(cloudId, now);
  return ok();
}

/** Back to the freshly downloaded state: judges, dancers, partnerships and set rows stay. */
export function demoWipe(cloudId: number | null): Outcome {
  if (cloudId === null || cloudId === 0) return refuse(400, 'cloudId is required.');
  if (!competitionExists(cloudId)) return refuse(404, 'Competition not found.');
  try {
    wipeCompetitionEvents(cloudId);
  } catch (err) {
    logger.error('Demo Wipe Error:', err);
    return refuse(500, 'Failed to wipe competition events.');
  }
  live.eventQueue = live.eventQueue.filter((q) => !sameId(q.cloudId, cloudId));
  eventSessionStore.clearForCloud(cloudId);
  if (live.currentRoundState && sameId(live.currentRoundState.cloudId, cloudId)) clearCurrentRound();
  clearLive(cloudId);
  if (isLive(cloudId)) live.activeCloudId = null;
  revokeAllLoginTokens();
  broadcastActiveQueue();
  emitToAll('admin_refresh_list');
  emitToAll('reset_session');
  logger.warn(
    `[DEMO] Wiped all events/rounds/scores/history for cloudId ${cloudId} (competition, judges, and dancers preserved).`,
  );
  return ok();
}

export async function dashboardData(forHost: boolean, port: number, now: Date): Promise<Outcome> {
  const cloudId = live.viewingCloudId;
  if (cloudId === null) return refuse(400, 'No competition selected');
  const data = await buildDashboardData({
    cloudId,
    activeCloudId: live.activeCloudId,
    forHost,
    hasData: hasCompetitionData(cloudId),
    onlineJudges: live.connectedJudges.values(),
    judgeLink: () => `http://${getLocalIp()}:${port}/judge.html`,
    now,
  });
  return { status: 200, body: data };
}
