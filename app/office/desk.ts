// The registration desk: signs known dancers in with a number from their set's pool, and
// registers walk-ups by office id or by name and school. The number is chosen and written
// without a wait in between, so two desks never get the same number of one set.
import { getAvailableLocalNumber } from '../rules/numberPool.ts';
import { preparedOn } from '../rules/statements.ts';
import { logger } from '../logger.ts';
import type { CardColor, RegistrationResult } from '../contract/http/registration.ts';
import { updateRegistrationRange } from './competitionStore.ts';

export type DeskAnswer = { status: number; body: Record<string, unknown> };

const NOT_SET = 'NOT SET';

// The desk works on the sets the dashboard shows it, so soft-deleted set rows are skipped.
const statements = preparedOn((db) => ({
  dancerByBasicId: db.prepare(
    `SELECT d.id, d.comp_number, d.name, d.school, d.age_group, d.competition_id
       FROM dancers d JOIN competitions c ON c.id = d.competition_id
      WHERE c.cloud_id = ? AND (c.deleted_at IS NULL OR c.deleted_at = '') AND d.basic_id = ?
      ORDER BY c.set_identifier, d.id LIMIT 1`,
  ),
  sets: db.prepare(
    `SELECT id, set_identifier FROM competitions
      WHERE cloud_id = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY set_identifier, id`,
  ),
  setNumber: db.prepare('UPDATE dancers SET comp_number = ? WHERE id = ?'),
  insertWalkUp: db.prepare(
    `INSERT INTO dancers (competition_id, basic_id, name, school, comp_number, age_group, grade_solo, grade_slow,
       reg_solo, reg_slow, reg_pairs)
     VALUES (@competition_id, @basic_id, @name, @school, @comp_number, '${NOT_SET}', '${NOT_SET}', '${NOT_SET}', 1, 1, 0)`,
  ),
  // Compared here rather than in SQL, whose UPPER leaves accented letters (á, é) as they are.
  setDancers: db.prepare('SELECT comp_number, name, school FROM dancers WHERE competition_id = ? ORDER BY id'),
}));

const reply = (status: number, body: Record<string, unknown>): DeskAnswer => ({ status, body });
const refuse = (status: number, error: string): DeskAnswer => reply(status, { error });

/** A number is held unless the text is empty or "None". */
export function holdsNumber(compNumber: unknown): boolean {
  if (compNumber === null || compNumber === undefined) return false;
  const t = String(compNumber);
  return t !== '' && t !== 'None';
}

/** The digits of the age group read as one number: 12 or under is a white card. */
export function cardColorForAgeGroup(ageGroup: unknown): CardColor {
  const digits = String(ageGroup ?? '').replace(/\D/g, '');
  return digits !== '' && Number(digits) <= 12 ? 'WHITE' : 'YELLOW';
}

export const cardColorForSet = (setId: number): CardColor => (setId === 1 ? 'WHITE' : 'YELLOW');

/** The base-10 integer at the start of the text, or null. */
export function leadingInteger(value: unknown): number | null {
  const m = /^\s*(\d+)/.exec(String(value ?? ''));
  return m ? parseInt(m[1], 10) : null;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function result(compNumber: number, color: CardColor, name: unknown, school: unknown): DeskAnswer {
  const body: RegistrationResult = {
    success: true,
    compNumber,
    color,
    name: String(name ?? ''),
    school: String(school ?? ''),
  };
  return reply(200, body as unknown as Record<string, unknown>);
}

function chosenSet(cloudId: number, ageGate: unknown): { id: number; set_identifier: number } | undefined {
  const wanted = parseInt(String(ageGate), 10);
  return (statements().sets.all(cloudId) as Array<{ id: number; set_identifier: number }>).find(
    (s) => s.set_identifier === wanted,
  );
}

function insertWalkUp(setId: number, basicId: number | null, name: string, school: string, num: number): void {
  statements().insertWalkUp.run({ competition_id: setId, basic_id: basicId, name, school, comp_number: String(num) });
}

export function registerByOfficeId(cloudId: number, basicIdArg: unknown, ageGate: unknown): DeskAnswer {
  const s = statements();
  const basicId = leadingInteger(basicIdArg);
  const dancer =
    basicId === null
      ? undefined
      : (s.dancerByBasicId.get(cloudId, basicId) as
          | { id: number; comp_number: unknown; name: unknown; school: unknown; age_group: unknown; competition_id: number }
          | undefined);

  if (dancer) {
    if (holdsNumber(dancer.comp_number)) return refuse(400, `Dancer already registered with number #${dancer.comp_number}`);
    const num = getAvailableLocalNumber(dancer.competition_id);
    if (num === null) return refuse(500, "No available numbers left in this set's pool range.");
    s.setNumber.run(String(num), dancer.id);
    return result(num, cardColorForAgeGroup(dancer.age_group), dancer.name, dancer.school);
  }

  // A walk-up, accepted on its id alone.
  const sets = s.sets.all(cloudId) as Array<{ id: number; set_identifier: number }>;
  if (sets.length === 0) return refuse(404, 'Competition context not found.');
  let set = sets[0];
  if (sets.length > 1) {
    if (!given(ageGate)) return reply(200, { needsAgeGate: true });
    const picked = chosenSet(cloudId, ageGate);
    if (!picked) return refuse(404, 'Competition set not found.');
    set = picked;
  }
  if (basicId === null) return refuse(400, 'Please enter a valid numeric ID.');
  const num = getAvailableLocalNumber(set.id);
  if (num === null) return refuse(500, 'Pool full for this set.');
  const name = `Walk-up #${basicId}`;
  insertWalkUp(set.id, basicId, name, NOT_SET, num);
  return result(num, cardColorForSet(set.set_identifier), name, '(resolved by office at sync)');
}

const blank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

export function registerByName(cloudId: number, nameArg: unknown, schoolArg: unknown, ageGate: unknown, force: unknown): DeskAnswer {
  if (blank(nameArg)) return refuse(400, 'Please enter a dancer name.');
  if (blank(schoolArg)) return refuse(400, 'Please enter a school name.');
  const name = (nameArg as string).trim().toUpperCase();
  const school = (schoolArg as string).trim().toUpperCase();
  const set = chosenSet(cloudId, ageGate);
  if (!set) return refuse(404, 'Competition set not found.');
  if (force !== true) {
    const upper = (v: unknown): string | null => (v === null || v === undefined ? null : String(v).toUpperCase());
    const held = (statements().setDancers.all(set.id) as Array<{ comp_number: unknown; name: unknown; school: unknown }>).find(
      (d) => upper(d.name) === name && upper(d.school) === school && holdsNumber(d.comp_number),
    );
    if (held) return reply(409, { isPotentialDuplicate: true, existingNumber: String(held.comp_number) });
  }
  const num = getAvailableLocalNumber(set.id);
  if (num === null) return refuse(500, 'Pool full for this set.');
  insertWalkUp(set.id, null, name, school, num);
  return result(num, parseInt(String(ageGate), 10) === 1 ? 'WHITE' : 'YELLOW', name, school);
}

/** A value that is not a number is stored empty; the pool then uses its default in its place. */
function rangeValue(v: unknown): number | null {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : null;
}

export function updatePoolRange(cloudId: number, start: unknown, end: unknown): DeskAnswer {
  updateRegistrationRange(cloudId, rangeValue(start), rangeValue(end));
  logger.info(`Registration Pool updated for Comp ${cloudId}: ${String(start)}-${String(end)}`);
  return reply(200, { success: true });
}
