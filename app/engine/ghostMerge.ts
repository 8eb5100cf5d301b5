// The no-number placeholder: a dancer on the floor without a visible number is marked as
// "GHOST-1" and merged into the real number before the round is calculated. The merge turns
// every trace of the placeholder in that round (marks, flags, the stored instance and the copies
// in memory) into the real number; a judge who marked both keeps one vote.
import type { EventSession, FloorState, Heat, QueueItem, RoundSnapshot } from '../contract/domain.ts';
import type { DancerSearchHit } from '../contract/http/ghosts.ts';
import { getDb } from '../db.ts';
import { logger } from '../logger.ts';
import { getEnforcedDisqualification } from '../rules/disqualification.ts';
import { preparedOn, toId } from '../rules/statements.ts';
import { eventSessionStore } from '../state/eventSessionStore.ts';
import { live, mergeGhostNumIntoList, sameId } from '../state/live.ts';
import { dancersOfHeats } from './floorSession.ts';
import { findHeldQueueIdInSet, parseColumn, readHeldRow } from './heldStates.ts';
import { rewriteHeldRow } from './heldRowRewrite.ts';
import { setRowId } from './instanceRows.ts';
import { instanceKey } from './persistence.ts';

export const NO_WORKBENCH_STATE =
  'No active workbench state found for this event. Please try re-opening the Process Results view.';

export const SAME_NUMBER = 'The placeholder and the real number are the same; nothing to merge.';

export const disciplinaryBlock = (realNum: string, code: string): string =>
  `DISCIPLINARY BLOCK: Competitor #${realNum} is Disqualified from this event (${code}) and cannot be merged.`;

const SAME_ROUND = 'competition_id = ? AND event_name = ? AND CAST(round_id AS INTEGER) = ?';

const statements = preparedOn((db) => ({
  search: db.prepare(
    // One hit per office dancer id, so a dancer with a row in each set is listed once; dancers
    // without an office id are told apart by their number. MIN(id) picks the representing row.
    `SELECT comp_number, name, school, basic_id, age_group, grade_solo, grade_slow, MIN(id) AS first_id
       FROM dancers
      WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)
        AND comp_number IS NOT NULL AND comp_number <> 'None'
        AND (name LIKE @pattern ESCAPE '\\' OR comp_number LIKE @pattern ESCAPE '\\' OR CAST(basic_id AS TEXT) LIKE @pattern ESCAPE '\\')
      GROUP BY COALESCE('id:' || basic_id, 'num:' || comp_number)
      ORDER BY CAST(comp_number AS TEXT)
      LIMIT 10`,
  ),
  namedDancer: db.prepare(
    `SELECT name, school, basic_id FROM dancers
      WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)
        AND comp_number = ? AND name IS NOT NULL AND name <> 'Late Entry'
      ORDER BY id LIMIT 1`,
  ),
  dancerInSet: db.prepare('SELECT 1 FROM dancers WHERE competition_id = ? AND comp_number = ? LIMIT 1'),
  insertDancer: db.prepare('INSERT INTO dancers (competition_id, comp_number, name, school, basic_id) VALUES (?, ?, ?, ?, ?)'),
  dropDoubleVotes: db.prepare(
    `DELETE FROM scores WHERE ${SAME_ROUND} AND dancer_num = ?
        AND judge_id IN (SELECT judge_id FROM scores WHERE ${SAME_ROUND} AND dancer_num = ?)`,
  ),
  relabelMarks: db.prepare(`UPDATE scores SET dancer_num = ? WHERE ${SAME_ROUND} AND dancer_num = ?`),
  relabelFlags: db.prepare(`UPDATE incident_reports SET dancer_num = ? WHERE ${SAME_ROUND} AND dancer_num = ?`),
}));

/** Up to ten numbered dancers of the competition whose name, number or office id contains the text. */
export function searchDancers(query: unknown, cloudId: unknown): DancerSearchHit[] {
  const text = typeof query === 'string' ? query : query === undefined || query === null ? '' : String(query);
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = statements().search.all(toId(cloudId), { pattern }) as Array<DancerSearchHit & { first_id: number }>;
  return rows.map(({ first_id: _first, ...hit }) => hit);
}

export interface GhostMergeInput {
  ghostNum: unknown;
  realNum: unknown;
  realName: unknown;
  eventName: unknown;
  round: unknown;
  cloudId: unknown;
  queueId: unknown;
}

export type GhostMergeOutcome = { ok: true } | { ok: false; status: 400 | 403; error: string };

interface MergeTarget {
  localCompId: number;
  session: EventSession | null;
  /** Only when the floor queue gave the set. */
  queueItem: QueueItem | null;
}

/** Which round instance the merge works on: its session, the current round, or a queue item. */
function findTarget(cloudId: unknown, eventName: string, queueId: unknown): MergeTarget | null {
  const key = instanceKey(queueId);
  let session = key === null ? null : eventSessionStore.getMutable(key);
  if (!session) {
    const byName = eventSessionStore.findByEventName(cloudId, eventName);
    session = byName ? eventSessionStore.getMutable(byName.queueId) : null;
  }
  if (session && session.localCompetitionId !== null) {
    return { localCompId: session.localCompetitionId, session, queueItem: null };
  }
  const current = live.currentRoundState;
  if (current && current.eventName === eventName) return { localCompId: current.localCompId, session: null, queueItem: null };
  const item = live.eventQueue.find((q) => q.eventName === eventName && sameId(q.cloudId, cloudId));
  const fromItem = item ? setRowId(cloudId, item.setId) : null;
  return item && fromItem !== null ? { localCompId: fromItem, session: null, queueItem: item } : null;
}

/** A label, required: text as sent or a number's text form. */
function requiredLabel(value: unknown, what: string): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error(`${what} is missing.`);
}

/**
 * Every heat merged. The real number already on the floor in any heat gathers the placeholder's
 * votes, so the placeholder leaves every heat; merging heat by heat alone would list the real
 * number twice when it dances in another heat.
 */
function mergeHeats(heats: unknown, ghost: string, real: string): Heat[] | undefined {
  if (!Array.isArray(heats)) return undefined;
  const list = (h: Heat | null | undefined): string[] => (Array.isArray(h?.dancers) ? h.dancers : []);
  const realOnFloor = (heats as Heat[]).some((h) => list(h).some((d) => String(d) === real && String(d) !== ghost));
  return (heats as Heat[]).map((h) => ({
    ...h,
    dancers: realOnFloor ? list(h).filter((d) => String(d) !== ghost) : mergeGhostNumIntoList(list(h), ghost, real),
  }));
}

/** The placeholder's presence mark, when it has one, becomes the real number's. */
export function moveFloorMark(floor: FloorState | null | undefined, ghost: string, real: string): FloorState {
  const next: FloorState = { ...(floor ?? {}) };
  if (Object.prototype.hasOwnProperty.call(next, ghost)) {
    next[real] = next[ghost];
    delete next[ghost];
  }
  return next;
}

/** The stored instance's snapshot and floor state with the placeholder merged. */
function rewriteStoredInstance(queueId: number, ghost: string, real: string): void {
  const row = readHeldRow(queueId);
  if (!row) return;
  const snap = parseColumn<Partial<RoundSnapshot>>(row.state_json, {});
  const heats = mergeHeats(snap.heats, ghost, real);
  const next: Partial<RoundSnapshot> = { ...snap, ...(heats ? { heats } : {}) };
  if (Array.isArray(snap.dancers)) next.dancers = mergeGhostNumIntoList(snap.dancers, ghost, real);
  rewriteHeldRow(row, {
    stateJson: JSON.stringify(next),
    floorStateJson: JSON.stringify(moveFloorMark(parseColumn<FloorState>(row.floor_state_json, {}), ghost, real)),
  });
}

/** The copies in memory: the queue item that gave the set, the older variables, the session. */
function mergeInMemory(target: MergeTarget, eventName: string, ghost: string, real: string): void {
  const item = target.queueItem;
  if (item) {
    item.heats = mergeHeats(item.heats, ghost, real) ?? item.heats;
    item.floorState = moveFloorMark(item.floorState, ghost, real);
    item.dancers = dancersOfHeats(item.heats);
  }
  const current = live.currentRoundState;
  if (current && current.eventName === eventName) {
    current.heats = mergeHeats(current.heats, ghost, real) ?? current.heats;
    current.dancers = mergeGhostNumIntoList(current.dancers, ghost, real);
    current.floorState = moveFloorMark(current.floorState, ghost, real);
  }
  const session = target.session;
  if (session) {
    session.heats = mergeHeats(session.heats, ghost, real) ?? session.heats;
    if (Array.isArray(session.dancers)) session.dancers = mergeGhostNumIntoList(session.dancers, ghost, real);
    session.floorState = moveFloorMark(session.floorState, ghost, real);
    session.updatedAt = new Date().toISOString();
  }
}

/**
 * Merges the placeholder into a real competitor number in one round of one set. Refused when
 * no round can be found or the real number stands disqualified in the event; storage failures
 * raise after the writes were rolled back.
 */
export function resolveGhost(input: GhostMergeInput): GhostMergeOutcome {
  const eventName = typeof input.eventName === 'string' ? input.eventName : String(input.eventName ?? '');
  const target = findTarget(input.cloudId, eventName, input.queueId);
  if (!target) return { ok: false, status: 400, error: NO_WORKBENCH_STATE };

  const real = requiredLabel(input.realNum, 'Real number');
  const code = getEnforcedDisqualification(input.cloudId, eventName, real);
  if (code !== null) return { ok: false, status: 403, error: disciplinaryBlock(real, code) };

  const ghost = requiredLabel(input.ghostNum, 'Placeholder label');
  // Every judge "also marked" the number, so the double-vote step would delete all its marks.
  if (ghost === real) return { ok: false, status: 400, error: SAME_NUMBER };
  const round = Number.parseInt(String(input.round ?? ''), 10);
  if (!Number.isFinite(round)) throw new Error('Round number is missing.');
  const setId = target.localCompId;
  const s = statements();
  const known = s.namedDancer.get(toId(input.cloudId), real) as
    | { name: string; school: string | null; basic_id: number | null }
    | undefined;
  const storedId =
    (target.session ? instanceKey(target.session.queueId) : null) ?? findHeldQueueIdInSet(eventName, setId, round);

  getDb().transaction(() => {
    if (!s.dancerInSet.get(setId, real)) {
      const name = known?.name ?? (typeof input.realName === 'string' && input.realName !== '' ? input.realName : 'Late Entry');
      s.insertDancer.run(setId, real, name, known?.school ?? null, known?.basic_id ?? null);
    }
    s.dropDoubleVotes.run(setId, eventName, round, ghost, setId, eventName, round, real);
    s.relabelMarks.run(real, setId, eventName, round, ghost);
    s.relabelFlags.run(real, setId, eventName, round, ghost);
    if (storedId !== null) rewriteStoredInstance(storedId, ghost, real);
  })();

  mergeInMemory(target, eventName, ghost, real);
  logger.info(`Ghost Resolved (Set-Strict): ${ghost} -> ${real} in CompID ${setId}`);
  return { ok: true };
}
