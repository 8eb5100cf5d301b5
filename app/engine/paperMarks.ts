// A judge's ballot typed in from paper by the scrutineer, and a judge's stored marks read back.
import type { DancerLabel } from '../contract/domain.ts';
import { getDb } from '../db.ts';
import { preparedOn } from '../rules/statements.ts';
import { eventSessionStore, toFiniteNumber } from '../state/eventSessionStore.ts';
import { emitToSocket } from '../state/io.ts';
import { findJudgeConnection, live, sameId } from '../state/live.ts';
import { findHeldQueueIdInSet, parseColumn, readHeldRow } from './heldStates.ts';
import { rewriteHeldRow } from './heldRowRewrite.ts';
import { completeInstanceIfDone, describesCurrentRound, sendInstanceProgress, type InstanceRef } from './instanceProgress.ts';
import { setRowId } from './instanceRows.ts';
import { instanceKey } from './persistence.ts';
import { findJudgeInSet } from './roundReads.ts';

export const SET_NOT_FOUND = 'Competition set context not found';
export const JUDGE_NOT_IN_SET = 'Judge not found in the target set judges list.';

// Rounds are compared as whole numbers: `scores` keeps the round as text, and files written
// before whole numbers were bound as integers hold "1.0" where newer rows hold "1".
const statements = preparedOn((db) => ({
  deleteJudgeRound: db.prepare(
    `DELETE FROM scores WHERE competition_id = ? AND event_name = ? AND CAST(round_id AS INTEGER) = ? AND judge_id = ?`,
  ),
  insertMark: db.prepare(
    `INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value, is_maybe, queue_id)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
  ),
  judgeRoundMarks: db
    .prepare(
      `SELECT dancer_num FROM scores WHERE competition_id = ? AND event_name = ? AND CAST(round_id AS INTEGER) = ?
          AND judge_id = ? ORDER BY id`,
    )
    .pluck(),
}));

export interface PaperMark {
  dancerNum: string;
  markValue: number;
}

/** A label as stored: text as sent, a number in its text form; anything else is refused. */
function labelOf(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error(`Paper mark cannot be stored: ${JSON.stringify(value)}`);
}

/**
 * The marks of a paper ballot in list order: 1 per recalled label, or each finalist's rank. Every
 * stored row counts as one vote, so a label recalled twice is stored once and a finalist placed
 * twice refuses the ballot.
 */
export function paperMarksOf(mode: unknown, scores: unknown): PaperMark[] {
  if (!Array.isArray(scores)) throw new Error('Paper marks must be a list.');
  if (mode === 'FINAL') {
    const placed = new Set<string>();
    return scores.map((entry) => {
      const e = (typeof entry === 'object' && entry !== null ? entry : {}) as { num?: unknown; rank?: unknown };
      const rank = Number(e.rank);
      if (!Number.isInteger(rank) || rank < 1) throw new Error(`Final paper mark has no place: ${JSON.stringify(entry)}`);
      const dancerNum = labelOf(e.num);
      if (placed.has(dancerNum)) throw new Error(`Final paper marks place ${dancerNum} twice.`);
      placed.add(dancerNum);
      return { dancerNum, markValue: rank };
    });
  }
  const recalled = [...new Set(scores.map(labelOf))];
  return recalled.map((dancerNum) => ({ dancerNum, markValue: 1 }));
}

export interface PaperMarksInput {
  memberId: unknown;
  scores: unknown;
  mode: unknown;
  cloudId: unknown;
  setId: unknown;
  eventName: unknown;
  round: unknown;
  queueId: unknown;
}

export type PaperMarksOutcome = { ok: true } | { ok: false; status: 404; error: string };

function withMember(list: unknown, memberId: number): number[] {
  const ids = Array.isArray(list) ? list.map(Number) : [];
  return ids.includes(memberId) ? ids : [...ids, memberId];
}

/**
 * Stores a judge's whole ballot from paper (replacing whatever the judge had in the round, the
 * tablet's ballot included), counts the judge as submitted, tells the judge's tablet, and lets the
 * round complete. Storage failures raise, after the rows were rolled back.
 */
export function submitPaperMarks(input: PaperMarksInput): PaperMarksOutcome {
  const localCompId = setRowId(input.cloudId, input.setId);
  if (localCompId === null) return { ok: false, status: 404, error: SET_NOT_FOUND };
  const memberId = toFiniteNumber(input.memberId);
  const judge = memberId === null ? null : findJudgeInSet(memberId, localCompId);
  if (memberId === null || !judge) return { ok: false, status: 404, error: JUDGE_NOT_IN_SET };

  const eventName = typeof input.eventName === 'string' ? input.eventName : String(input.eventName ?? '');
  const round = Number.parseInt(String(input.round ?? ''), 10);
  if (!Number.isFinite(round)) throw new Error('Round number is missing.');
  const firstStored = findHeldQueueIdInSet(eventName, localCompId, round);
  const queueId = instanceKey(input.queueId) ?? firstStored;
  const stored = (queueId !== null ? readHeldRow(queueId) : null) ?? (firstStored !== null ? readHeldRow(firstStored) : null);
  const marks = paperMarksOf(input.mode, input.scores);

  const s = statements();
  getDb().transaction(() => {
    s.deleteJudgeRound.run(localCompId, eventName, round, judge.id);
    for (const m of marks) {
      // Bound as a number, as the tablet's ballot binds it, so one round's marks share one form.
      s.insertMark.run(localCompId, eventName, round, judge.id, m.dancerNum, String(m.markValue), queueId);
    }
    if (stored) {
      const submitted = withMember(parseColumn<unknown[]>(stored.submitted_ids_json, []), memberId);
      rewriteHeldRow(stored, { submittedIdsJson: JSON.stringify(submitted) });
    }
  })();

  const ref: InstanceRef = { queueId, localCompId, eventName, round };
  if (describesCurrentRound(ref)) live.submittedJudges.add(memberId);
  if (queueId !== null && eventSessionStore.has(queueId)) eventSessionStore.markJudgeSubmitted(queueId, memberId);
  const item =
    (queueId !== null ? live.eventQueue.find((q) => sameId(q.queueId, queueId)) : undefined) ??
    live.eventQueue.find((q) => q.eventName === eventName);
  if (item) item.submittedIds = withMember(item.submittedIds, memberId);

  sendInstanceProgress(ref);
  const own = findJudgeConnection(memberId);
  if (own) emitToSocket(own.socketId, 'round_submitted');
  completeInstanceIfDone(ref);
  return { ok: true };
}

/** The set, event and round a judge selection reads. */
function selectionRound(queueIdArg: unknown): { localCompId: number; eventName: string; round: number } | null {
  const queueId = instanceKey(queueIdArg);
  const session = queueId === null ? null : eventSessionStore.getMutable(queueId);
  if (session && session.localCompetitionId !== null) {
    return { localCompId: session.localCompetitionId, eventName: session.eventName, round: Number(session.round) };
  }
  // An instance without a session (after a restart, or staged) is still the one the workbench
  // names: its stored row says which round it is, rather than whatever round was started last.
  const row = queueId === null ? null : readHeldRow(queueId);
  if (row && row.competition_id !== null && row.round_id !== null) {
    return { localCompId: row.competition_id, eventName: row.event_name ?? '', round: Number(row.round_id) };
  }
  const current = live.currentRoundState;
  if (current) return { localCompId: current.localCompId, eventName: current.eventName, round: Number(current.round) };
  return null;
}

/** The competitor numbers a judge has marked in the round, in the order the marks were stored. */
export function judgeSelection(judgeMemberId: unknown, queueId: unknown): Array<number | null> {
  const round = selectionRound(queueId);
  const memberId = toFiniteNumber(judgeMemberId);
  if (!round || memberId === null) return [];
  const judge = findJudgeInSet(memberId, round.localCompId);
  if (!judge) return [];
  const labels = statements().judgeRoundMarks.all(round.localCompId, round.eventName, Math.trunc(round.round), judge.id) as DancerLabel[];
  return labels.map((label) => {
    const n = Number.parseInt(String(label), 10);
    return Number.isFinite(n) ? n : null;
  });
}
