// The A/B panels of a competition: the rotation switch on every set row, a judge's panel in
// every set, the conflict report for a staged floor, and the panel stored for a staged event.
import type { ConflictReportEntry } from '../contract/http/panels.ts';
import { getDb } from '../db.ts';
import { logger } from '../logger.ts';
import { getConflictDetails } from '../rules/conflicts.ts';
import { preparedOn, toId } from '../rules/statements.ts';

const CONFLICT_REASON = 'Family Connection (Historical or Current)';

// Soft-deleted set rows are included throughout: a judge's panel must agree in both sets.
const statements = preparedOn((db) => ({
  setRotation: db.prepare('UPDATE competitions SET split_panels_enabled = ? WHERE cloud_id = ?'),
  allToPanelA: db.prepare(
    `UPDATE judges SET panel = 'A' WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)`,
  ),
  moveJudge: db.prepare(
    'UPDATE judges SET panel = ? WHERE member_id = ? AND competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)',
  ),
  panelOfSet: db
    .prepare(`SELECT member_id FROM judges WHERE competition_id = ? AND (panel = ? OR panel = 'BOTH') ORDER BY id`)
    .pluck(),
  firstSet: db.prepare('SELECT id FROM competitions WHERE cloud_id = ? ORDER BY id LIMIT 1').pluck(),
  judgesOfSetAmong: db.prepare(
    `SELECT member_id, name FROM judges WHERE competition_id = ? AND member_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  ),
  firstHeldPanel: db.prepare(
    'SELECT judge_ids_json FROM held_states WHERE competition_id = ? AND event_name = ? ORDER BY queue_id LIMIT 1',
  ),
}));

export const isPanelLetter = (value: unknown): value is 'A' | 'B' => value === 'A' || value === 'B';

/** A/B rotation on or off for every set; off puts every judge of the competition on panel A. */
export function setPanelRotation(cloudIdArg: unknown, splitPanels: unknown): void {
  const cloudId = toId(cloudIdArg);
  const on = splitPanels === true;
  const s = statements();
  getDb().transaction(() => {
    s.setRotation.run(on ? 1 : 0, cloudId);
    if (!on) s.allToPanelA.run(cloudId);
  })();
  if (!on) logger.info(`A/B Rotation disabled for Comp ${String(cloudIdArg)}: All judges moved to Panel A.`);
}

/** Sets a judge's panel in every set of the competition; answers how many rows changed. */
export function moveJudgeToPanel(memberId: unknown, cloudId: unknown, panel: 'A' | 'B'): number {
  return statements().moveJudge.run(panel, toId(memberId), toId(cloudId)).changes;
}

/** The member ids of a set's judges on a panel (judges on "BOTH" sit on either). */
export function panelMembers(localCompId: number, panel: string): number[] {
  return (statements().panelOfSet.all(localCompId, panel) as unknown[]).map(Number).filter(Number.isFinite);
}

/** The judges a family exclusion bars from the floor, named from the competition's first set. */
export function conflictReport(cloudId: unknown, eventName: unknown, dancerNumbers: unknown): ConflictReportEntry[] {
  const details = getConflictDetails(cloudId, Array.isArray(dancerNumbers) ? dancerNumbers : [], eventName);
  if (details.length === 0) return [];
  const s = statements();
  const firstSet = s.firstSet.get(toId(cloudId)) as number | undefined;
  if (firstSet === undefined) return [];
  const dancerOf = new Map(details.map((d) => [d.memberId, d.dancerNum]));
  const rows = s.judgesOfSetAmong.all(firstSet, JSON.stringify([...dancerOf.keys()])) as Array<{ member_id: number; name: string | null }>;
  return rows.map((r) => ({
    judgeMemberId: Number(r.member_id),
    judgeName: r.name ?? '',
    dancerNum: dancerOf.get(Number(r.member_id)) ?? null,
    reason: CONFLICT_REASON,
  }));
}

/**
 * The panel stored for an event of the competition's first set, any round, exactly as stored;
 * null when it has no stored instance. Raises when the competition has no set.
 */
export function storedEventPanel(eventName: unknown, cloudId: unknown): unknown[] | null {
  const s = statements();
  const firstSet = s.firstSet.get(toId(cloudId)) as number | undefined;
  if (firstSet === undefined) throw new Error('Competition not found.');
  const row = s.firstHeldPanel.get(firstSet, String(eventName ?? '')) as { judge_ids_json: string | null } | undefined;
  if (!row || row.judge_ids_json === null || row.judge_ids_json === '') return null;
  return JSON.parse(row.judge_ids_json) as unknown[];
}
