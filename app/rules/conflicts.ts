import { logger } from '../logger.ts';
import { addLabelNumbers, type DancerLabel } from './labels.ts';
import { preparedOn, toId } from './statements.ts';

/** A judge barred from a floor by a family exclusion, with one dancer who causes it. */
export interface ConflictDetail {
  memberId: number;
  dancerNum: string | null;
}

export interface ExclusionPair {
  member_id: number | string;
  dancer_basic_id: number | string;
}

/**
 * One entry per judge, in the order the exclusions were found, naming the number of the first
 * excluded dancer met for that judge.
 */
export function pickConflicts(exclusions: ExclusionPair[], numberByBasicId: Map<number, string>): ConflictDetail[] {
  const seen = new Set<number>();
  const result: ConflictDetail[] = [];
  for (const pair of exclusions) {
    const memberId = Number(pair.member_id);
    if (seen.has(memberId)) continue;
    seen.add(memberId);
    result.push({ memberId, dancerNum: numberByBasicId.get(Number(pair.dancer_basic_id)) ?? null });
  }
  return result;
}

/** Every office dancer id mapped to the first competitor number met for it. */
export function firstNumberByBasicId(rows: Array<{ basic_id: number | null; comp_number: string | null }>): Map<number, string> {
  const map = new Map<number, string>();
  for (const row of rows) {
    if (row.basic_id === null || row.basic_id === undefined) continue;
    const id = Number(row.basic_id);
    if (!map.has(id) && row.comp_number !== null) map.set(id, String(row.comp_number));
  }
  return map;
}

/** Every set of a competition is searched, deleted ones too: exclusions come from the office for all sets alike. */
const statements = preparedOn((db) => ({
  countSets: db.prepare('SELECT COUNT(*) AS n FROM competitions WHERE cloud_id = ?'),
  history: db.prepare(
    `SELECT id, starting_dancers_json FROM round_history
      WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?) AND event_name = ?
      ORDER BY id`,
  ),
  dancers: db.prepare(
    `SELECT basic_id, comp_number FROM dancers
      WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)
        AND comp_number IN (SELECT value FROM json_each(?))
      GROUP BY basic_id, comp_number
      ORDER BY MIN(id)`,
  ),
  exclusions: db.prepare(
    `SELECT j.member_id AS member_id, e.dancer_basic_id AS dancer_basic_id
       FROM judge_exclusions e JOIN judges j ON j.id = e.judge_id
      WHERE j.competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)
        AND e.dancer_basic_id IN (SELECT value FROM json_each(?))
      GROUP BY j.member_id, e.dancer_basic_id
      ORDER BY MIN(e.id)`,
  ),
}));

/**
 * Adds the starting lists of every finished round of the event. A dancer who was not recalled
 * still counts. An unreadable row is logged and skipped; the other rows still count.
 */
function addEarlierRounds(pool: Set<string>, cloudId: number, eventName: string): void {
  const rows = statements().history.all(cloudId, eventName) as Array<{ id: number; starting_dancers_json: string | null }>;
  for (const row of rows) {
    try {
      const list: unknown = row.starting_dancers_json ? JSON.parse(row.starting_dancers_json) : [];
      if (Array.isArray(list)) addLabelNumbers(pool, list);
    } catch (err) {
      logger.error('Conflict History Scan Error:', (err as Error).message, { historyId: row.id });
    }
  }
}

/** Judges who may not judge this floor: a family exclusion with a dancer on it now or in an earlier round of the event. */
export function getConflictDetails(cloudIdArg: unknown, floor: unknown, eventNameArg: unknown): ConflictDetail[] {
  const cloudId = toId(cloudIdArg);
  const eventName = eventNameArg === null || eventNameArg === undefined ? '' : String(eventNameArg);
  if (cloudId === null || eventName === '') return [];
  const s = statements();
  if ((s.countSets.get(cloudId) as { n: number }).n === 0) return [];

  const pool = addLabelNumbers(new Set<string>(), Array.isArray(floor) ? (floor as DancerLabel[]) : []);
  addEarlierRounds(pool, cloudId, eventName);
  if (pool.size === 0) return [];

  const numbers = firstNumberByBasicId(
    s.dancers.all(cloudId, JSON.stringify([...pool])) as Array<{ basic_id: number | null; comp_number: string | null }>,
  );
  if (numbers.size === 0) return [];

  const exclusions = s.exclusions.all(cloudId, JSON.stringify([...numbers.keys()])) as ExclusionPair[];
  return pickConflicts(exclusions, numbers);
}

/** The member ids that the conflict rule bars from the floor, one per judge. */
export function getConflictedMemberIds(cloudId: unknown, floor: unknown, eventName: unknown): number[] {
  return getConflictDetails(cloudId, floor, eventName).map((c) => c.memberId);
}
