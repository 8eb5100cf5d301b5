import { getEnforcedDisqualification } from './disqualification.ts';
import { preparedOn, toId } from './statements.ts';

/** A whole `dancers` row. */
export interface DancerRow {
  id: number;
  competition_id: number;
  basic_id: number | null;
  comp_number: string | null;
  name: string | null;
  school: string | null;
  grade_solo: string | null;
  grade_slow: string | null;
  grade_pairs: string | null;
  age_group: string | null;
  reg_solo: number | null;
  reg_slow: number | null;
  reg_pairs: number | null;
}

export interface EligibilityResult {
  /** The dancer registered under the typed number in the round's set, or null. */
  resolved: DancerRow | null;
  /** May join the round at once, without the judges' confirmation. */
  clean: boolean;
}

/** What the check reads of a round's session. */
export interface EligibilitySession {
  localCompetitionId: number | null;
  eventName: string;
  dancers: string[];
}

const DISCIPLINES = [
  { reg: 'reg_solo', grade: 'grade_solo' },
  { reg: 'reg_slow', grade: 'grade_slow' },
  { reg: 'reg_pairs', grade: 'grade_pairs' },
] as const;

function registered(flag: unknown): boolean {
  return Number(flag) === 1;
}

/**
 * Whether an added dancer dances what the reference dancer of the round dances: the reference's
 * first registered discipline (Solo, Slow, Pairs), with the same age group and the same grade.
 * Judged against a dancer rather than the event name, so a dancer entered above their own grade
 * is not clean.
 */
export function matchesReference(added: DancerRow, reference: DancerRow): boolean {
  const discipline = DISCIPLINES.find((d) => registered(reference[d.reg]));
  if (!discipline) return false;
  return (
    registered(added[discipline.reg]) &&
    added.age_group === reference.age_group &&
    added[discipline.grade] === reference[discipline.grade]
  );
}

/** The first label of the round that is not the typed number: a pairs label or a placeholder finds no dancer. */
export function referenceLabel(roundDancers: unknown, num: string): string | null {
  if (!Array.isArray(roundDancers)) return null;
  for (const label of roundDancers) {
    if (label === null || label === undefined) continue;
    if (String(label) !== num) return String(label);
  }
  return null;
}

const statements = preparedOn((db) => ({
  dancer: db.prepare('SELECT * FROM dancers WHERE competition_id = ? AND comp_number = ? ORDER BY id LIMIT 1'),
  cloudOfSet: db.prepare('SELECT cloud_id FROM competitions WHERE id = ?'),
}));

/** Whether a number that a judge adds during round 1 joins the round at once. */
export function checkDancerEligibility(session: EligibilitySession, num: string): EligibilityResult {
  const setId = toId(session.localCompetitionId);
  if (setId === null) return { resolved: null, clean: false };
  const s = statements();
  const resolved = (s.dancer.get(setId, num) as DancerRow | undefined) ?? null;
  if (!resolved) return { resolved: null, clean: false };

  const label = referenceLabel(session.dancers, num);
  const reference = label === null ? undefined : (s.dancer.get(setId, label) as DancerRow | undefined);
  if (!reference || !matchesReference(resolved, reference)) return { resolved, clean: false };
  // A disqualified dancer never rejoins quietly: the judges confirm, or the scrutineer decides.
  const cloud = s.cloudOfSet.get(setId) as { cloud_id: number | null } | undefined;
  if (getEnforcedDisqualification(cloud?.cloud_id, session.eventName, num) !== null) return { resolved, clean: false };
  return { resolved, clean: true };
}
