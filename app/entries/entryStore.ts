// Who can be put on the floor for an event: entry lists, dancer and pair lookups, ad-hoc pairs.
// A number or label is looked up in every set of the competition, so a pair can join both sets.
// Soft-deleted set rows are skipped: a competition deleted and imported again has fresh rows
// beside the hidden ones, and only the fresh ones are the day's data.
import { getDb, type Db } from '../db.ts';
import { logger } from '../logger.ts';
import { preparedOn } from '../rules/statements.ts';
import type { DancerLookup, EventEntryList, EventOptions, PartnershipLink } from '../contract/http/entries.ts';
import { STANDARD_GRADES, agesForSet, getAgeValue, pairAge, withRegisteredGrades } from './grades.ts';

/**
 * Both null and empty text count as not deleted. The brackets matter: the text is joined to other
 * conditions with AND, and a bare OR would let in rows of other competitions.
 */
const LIVE_SET = `(deleted_at IS NULL OR deleted_at = '')`;
/**
 * Carries one placeholder of its own, so a statement that embeds it binds the cloud id at that
 * position, ahead of the number or label.
 */
const SETS_OF_CLOUD = `SELECT id FROM competitions WHERE cloud_id = ? AND ${LIVE_SET}`;

interface SetRow {
  id: number;
  split_panels_enabled: number | null;
}

interface DancerRow {
  comp_number: string | null;
  name: string | null;
  school: string | null;
  age_group: string | null;
  grade_solo: string | null;
  grade_slow: string | null;
}

interface PartnershipRow {
  dancer_1_num: string | null;
  dancer_2_num: string | null;
  pair_label: string | null;
}

function prepare(db: Db) {
  // Column names come from this table only, never from a request.
  const byDiscipline = (grade: string, reg: string) => ({
    registeredGrades: db
      .prepare(`SELECT DISTINCT ${grade} FROM dancers WHERE competition_id = ? AND ${reg} = 1`)
      .pluck(),
    entries: db
      .prepare(
        `SELECT comp_number FROM dancers
          WHERE competition_id = ? AND age_group = ? AND ${grade} = ? AND ${reg} = 1 ORDER BY id`,
      )
      .pluck(),
  });
  // The keys Solo, Slow and Pairs are spelled exactly like the discipline names, because callers
  // pick their statements by indexing with the discipline.
  return {
    setRow: db.prepare(
      `SELECT id, split_panels_enabled FROM competitions
        WHERE cloud_id = ? AND set_identifier = ? AND ${LIVE_SET} ORDER BY id LIMIT 1`,
    ),
    setCount: db.prepare(`SELECT COUNT(*) FROM competitions WHERE cloud_id = ? AND ${LIVE_SET}`).pluck(),
    setIds: db.prepare(`${SETS_OF_CLOUD} ORDER BY id`).pluck(),
    ages: db
      .prepare(
        `SELECT DISTINCT age_group FROM dancers
          WHERE competition_id = ? AND age_group IS NOT NULL AND age_group <> '' AND age_group <> 'null'
          ORDER BY age_group`,
      )
      .pluck(),
    Solo: byDiscipline('grade_solo', 'reg_solo'),
    Slow: byDiscipline('grade_slow', 'reg_slow'),
    Pairs: byDiscipline('grade_pairs', 'reg_pairs'),
    dancerByNumber: db.prepare(
      `SELECT comp_number, name, school, age_group, grade_solo, grade_slow FROM dancers
        WHERE competition_id IN (${SETS_OF_CLOUD}) AND comp_number = ? ORDER BY id LIMIT 1`,
    ),
    partnershipOf: db.prepare(
      `SELECT dancer_1_num, dancer_2_num, pair_label FROM partnerships
        WHERE competition_id IN (${SETS_OF_CLOUD}) AND (dancer_1_num = ? OR dancer_2_num = ?) ORDER BY id LIMIT 1`,
    ),
    partnershipByLabel: db.prepare(
      `SELECT dancer_1_num, dancer_2_num, pair_label FROM partnerships
        WHERE competition_id IN (${SETS_OF_CLOUD}) AND pair_label = ? ORDER BY id LIMIT 1`,
    ),
    unlink: db.prepare(
      `DELETE FROM partnerships
        WHERE competition_id = ? AND (dancer_1_num IN (?, ?) OR dancer_2_num IN (?, ?))`,
    ),
    link: db.prepare('INSERT INTO partnerships (competition_id, dancer_1_num, dancer_2_num, pair_label) VALUES (?, ?, ?, ?)'),
  };
}

const statements = preparedOn(prepare);

type DisciplineKey = 'Solo' | 'Slow' | 'Pairs';
/**
 * Guards the index into the statements: without it, a request type such as "setIds" would reach a
 * statement that is no discipline. The match is case-sensitive.
 */
const isDiscipline = (type: unknown): type is DisciplineKey => type === 'Solo' || type === 'Slow' || type === 'Pairs';

const findSet = (cloudId: number, setIdentifier: number) =>
  statements().setRow.get(cloudId, setIdentifier) as SetRow | undefined;
const hasSets = (cloudId: number) => (statements().setIds.all(cloudId) as number[]).length > 0;
/**
 * A dancer entered in both sets has a row in each; the one with the lowest id answers for both.
 */
const dancerByNumber = (cloudId: number, num: string) =>
  statements().dancerByNumber.get(cloudId, num) as DancerRow | undefined;
/**
 * The number is bound twice because the dancer may stand on either side of the link.
 */
const partnershipOf = (cloudId: number, num: string) =>
  statements().partnershipOf.get(cloudId, num, num) as PartnershipRow | undefined;

export function eventOptions(cloudId: number, setIdentifier: number): EventOptions {
  const s = statements();
  const set = findSet(cloudId, setIdentifier);
  if (!set) return { ages: [], grades_solo: [], grades_slow: [], grades_pairs: [] };
  // Ages come from this set's dancers, while the count covers the competition's undeleted sets, so
  // agesForSet knows both which set is asked for and how many there are.
  const ages = agesForSet(s.ages.all(set.id) as string[], setIdentifier, s.setCount.get(cloudId) as number);
  const grades = (d: DisciplineKey, standard: readonly string[]) =>
    withRegisteredGrades(standard, s[d].registeredGrades.all(set.id) as Array<string | null>);
  return {
    ages,
    grades_solo: grades('Solo', STANDARD_GRADES.solo),
    grades_slow: grades('Slow', STANDARD_GRADES.slow),
    grades_pairs: grades('Pairs', STANDARD_GRADES.pairs),
    comp_settings: { split_panels_enabled: Boolean(set.split_panels_enabled) },
  };
}

export interface EntryRequest {
  cloudId: number;
  setIdentifier: number;
  age: string;
  grade: string;
  type: unknown;
  customName: unknown;
}

/** Competitor numbers as the floor uses them: trimmed, without the "no number" entries, once each. */
function usableNumbers(raw: Array<string | number | null>): string[] {
  // A Set keeps first-seen order, so the numbers stay in dancer row order; pairEntries relies on
  // that for the order of its labels.
  const seen = new Set<string>();
  for (const value of raw) {
    const num = String(value ?? '').trim();
    if (num !== '' && num !== 'None') seen.add(num);
  }
  return [...seen];
}

/**
 * Compares by leading number, so "9" comes before "10", which text order would reverse. Entries
 * that do not start with a number go last and keep their order among themselves.
 */
const byNumberValue = (a: string, b: string): number => {
  const x = parseInt(a, 10);
  const y = parseInt(b, 10);
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
  return x - y;
};

/** Raises for a discipline it does not know; the route answers that like a storage failure. */
export function eventEntryList(req: EntryRequest): EventEntryList {
  const custom = typeof req.customName === 'string' ? req.customName.trim() : '';
  // A custom event is answered before the set or discipline is looked at, so it works with any
  // type and starts with an empty floor.
  if (custom !== '') return { count: 0, numbers: [], eventName: custom };
  const eventName = [req.type, req.age, req.grade].map((v) => String(v ?? '')).join(' ');
  const set = findSet(req.cloudId, req.setIdentifier);
  if (!set) return { count: 0, numbers: [], eventName: 'Invalid Set' };
  // Checked after the set, so an unknown discipline in an unknown set still answers "Invalid Set"
  // instead of raising.
  if (!isDiscipline(req.type)) throw new Error(`Unknown discipline: ${String(req.type)}`);

  // Entries are read from the one set asked for, but pairEntries looks up partners across the
  // competition, since a partner may be registered in the other set.
  const entered = usableNumbers(statements()[req.type].entries.all(set.id, req.age, req.grade) as string[]);
  const numbers = req.type === 'Pairs' ? pairEntries(req.cloudId, entered, req.age) : entered.sort(byNumberValue);
  return { count: numbers.length, numbers, eventName };
}

// Only pairs dance a Pairs event; a pair dances in the age group of its older partner.
function pairEntries(cloudId: number, entered: string[], eventAge: string): string[] {
  // Holds both halves of each accepted pair, so when 12 and 15 are linked and both entered, 15 is
  // skipped and the label appears once.
  const used = new Set<string>();
  const labels: string[] = [];
  for (const num of entered) {
    if (used.has(num)) continue;
    const pair = partnershipOf(cloudId, num);
    if (!pair || !pair.pair_label) continue;
    const partnerNum = String((pair.dancer_1_num === num ? pair.dancer_2_num : pair.dancer_1_num) ?? '');
    const partner = dancerByNumber(cloudId, partnerNum);
    // The pair is left out when the partner's age group ranks above the event's. A partner without
    // a dancer row does not block the pair.
    if (partner && getAgeValue(partner.age_group) > getAgeValue(eventAge)) continue;
    used.add(num);
    used.add(partnerNum);
    if (!labels.includes(pair.pair_label)) labels.push(pair.pair_label);
  }
  return labels;
}

/** Raises for a missing number; the route answers 500 with the text. */
export function lookupDancer(cloudId: number, number: unknown): DancerLookup {
  // Comes before the number check, so a competition without sets answers not found even when the
  // number is missing.
  if (!hasSets(cloudId)) return { found: false };
  if (number === undefined || number === null || number === '') throw new Error('No dancer number given.');
  const text = String(number);
  // A plus sign marks a pair label, matched exactly as stored: "15+12" does not find "12+15". A
  // label without a link falls through to the single-dancer lookup below.
  if (text.includes('+')) {
    const pair = statements().partnershipByLabel.get(cloudId, text) as PartnershipRow | undefined;
    if (pair) {
      const first = dancerByNumber(cloudId, String(pair.dancer_1_num ?? ''));
      const second = dancerByNumber(cloudId, String(pair.dancer_2_num ?? ''));
      // The pair takes the age group of the partner pairAge ranks higher, the first one on a tie.
      // If that side has no dancer row, the age is "U 12".
      const age =
        pairAge(first?.age_group) >= pairAge(second?.age_group)
          ? (first ? first.age_group : 'U 12')
          : (second ? second.age_group : 'U 12');
      return {
        found: true,
        isPair: true,
        allDancersExist: Boolean(first && second),
        name: 'Linked Partnership',
        age,
        grade_solo: 'Valid',
      };
    }
  }
  const dancer = dancerByNumber(cloudId, text);
  if (!dancer) return { found: false };
  return {
    found: true,
    isPair: false,
    allDancersExist: true,
    age: dancer.age_group,
    grade_solo: dancer.grade_solo,
    grade_slow: dancer.grade_slow,
    name: dancer.name,
  };
}

export function lookupPartnership(cloudId: number, number: unknown): string | null {
  return partnershipOf(cloudId, String(number ?? ''))?.pair_label ?? null;
}

export type LinkOutcome = { ok: true; link: PartnershipLink } | { ok: false; status: number; error: string };

/** Pairs two numbers in every set of the competition; earlier partners of either lose their link. */
export function linkPartnership(cloudId: number, num1: unknown, num2: unknown): LinkOutcome {
  const a = String(num1 ?? '').trim();
  const b = String(num2 ?? '').trim();
  if (a === '' || b === '') return { ok: false, status: 400, error: 'Enter both dancer numbers to link a pair.' };
  const s = statements();
  const setIds = s.setIds.all(cloudId) as number[];
  if (setIds.length === 0) return { ok: false, status: 404, error: 'Competition context not found.' };

  // The rule applies when both schools are known; a number without a dancer row or school passes.
  // Case and outer spaces are ignored, so "Abbey " and "ABBEY" count as one school.
  const schoolA = dancerByNumber(cloudId, a)?.school;
  const schoolB = dancerByNumber(cloudId, b)?.school;
  if (schoolA && schoolB && schoolA.trim().toUpperCase() !== schoolB.trim().toUpperCase()) {
    return {
      ok: false,
      status: 400,
      error: `Rule Violation: Dancers belong to different schools (${schoolA} vs ${schoolB})`,
    };
  }

  // The lower number goes first by value, so linking 10 with 9 or 9 with 10 gives the same label,
  // "9+10". lookupDancer depends on this fixed order when it matches a label.
  const [first, second] = parseInt(a, 10) > parseInt(b, 10) ? [b, a] : [a, b];
  const label = `${first}+${second}`;
  // One transaction covers the sets, so a failure in the second also undoes the first and the sets
  // cannot disagree about a pair.
  getDb().transaction(() => {
    for (const setId of setIds) {
      // Old links of either number must go before the new one is added: partnershipOf takes the
      // lowest id, so a leftover row would hide the new link. If 12 was paired with 15 and is now
      // linked to 20, 15 ends up without a partner.
      s.unlink.run(setId, a, b, a, b);
      s.link.run(setId, first, second, label);
    }
  })();
  logger.info(`[Ad-hoc Partnership] Created link ${label} for CloudID ${cloudId}`);
  return { ok: true, link: { success: true, label } };
}
