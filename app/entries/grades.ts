// Grade lists and the three ways an age-group text is read.

export const STANDARD_GRADES = {
  solo: ['Beginner', 'Starter', 'Intermediate', 'Championship', 'Premier Championship'],
  slow: ['Beginner', 'Starter', 'Intermediate', 'Championship', 'Premier Championship'],
  pairs: ['Beginner', 'Intermediate', 'Championship'],
} as const;

export const GRADE_ORDER: readonly string[] = [
  'Novice',
  'Beginner',
  'Starter',
  'Intermediate',
  'Championship',
  'Championship (Male)',
  'Premier Championship',
  'Prem Champ',
  'Prem Champ (Male)',
];

const gradeRank = (grade: string): number => {
  const i = GRADE_ORDER.indexOf(grade);
  return i < 0 ? GRADE_ORDER.length : i;
};

const NOT_A_GRADE = new Set(['', 'NOT SET', 'null']);

/** The standard list, plus any other grade dancers are entered in, in grade order. */
export function withRegisteredGrades(standard: readonly string[], registered: ReadonlyArray<string | null>): string[] {
  const extras = [
    ...new Set(registered.filter((g): g is string => typeof g === 'string' && !NOT_A_GRADE.has(g) && !standard.includes(g))),
  ];
  if (extras.length === 0) return [...standard];
  return [...standard, ...extras].sort((a, b) => gradeRank(a) - gradeRank(b) || a.localeCompare(b));
}

/** All digits of the text as one number ("U 10" is 10), or null when it has none. */
function digitsOf(text: string | null | undefined): number | null {
  const digits = String(text ?? '').replace(/\D/g, '');
  return digits === '' ? null : Number(digits);
}

/**
 * With two sets, set 1 (under 12) offers its age groups up to 12 and set 2 the older ones and
 * those without a number ("Adult").
 */
export function agesForSet(ages: string[], setIdentifier: number, setCount: number): string[] {
  if (setCount <= 1) return ages;
  return ages.filter((age) => {
    const n = digitsOf(age);
    return setIdentifier === 1 ? n !== null && n <= 12 : n === null || n > 12;
  });
}

/** The age reading that decides which partner's age group a pair dances in. */
export const pairAge = (age: string | null | undefined): number => digitsOf(age) ?? 0;

/** An age group's value for keeping a pair out of a younger partner's age group. */
export function getAgeValue(age: string | null | undefined): number {
  if (!age) return 0;
  const upper = age.toUpperCase();
  if (upper.includes('ADULT') || upper.includes('SENIOR') || upper.includes('O12')) return 99;
  return digitsOf(age) ?? 0;
}
