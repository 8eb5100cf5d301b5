/** Words that put an event in the over-12 pool wherever they stand in its name. */
const OVER_12_MARKS = ['ADULT', 'O35', 'SENIOR', 'MASTER', 'O12'];
const UNDER_AGE = /U(?:NDER)?\s*(\d+)/;

/** The set an event name points to: 2 for the over-12 pool, 1 for the under-12 pool. */
export function getEventAgeGate(eventName: unknown): 1 | 2 {
  if (eventName === null || eventName === undefined || eventName === '') return 1;
  const name = String(eventName).toUpperCase();
  if (OVER_12_MARKS.some((mark) => name.includes(mark))) return 2;
  const under = UNDER_AGE.exec(name);
  if (under) return parseInt(under[1], 10) > 12 ? 2 : 1;
  return 1;
}
