// The offences a judge can flag, in the order the tablets list them.

import type { OffenceDefinition } from '../contract/events.ts';

export const OFFENCE_DEFINITIONS: readonly OffenceDefinition[] = [
  { type: 'DQ', code: 'DQ-01', label: 'Illegal Move' },
  { type: 'DQ', code: 'DQ-02', label: 'Wrong Age/Grade Category' },
  { type: 'DQ', code: 'DQ-03', label: 'Music/Timing Failure (Significant)' },
  { type: 'WARNING', code: 'W-01', label: 'Dress Code Violation' },
  { type: 'WARNING', code: 'W-02', label: 'Poor Sportsmanship / Conduct' },
  { type: 'WARNING', code: 'W-03', label: 'Out of Area / Floor Fault' },
  { type: 'WARNING', code: 'W-04', label: 'Standard Warning' },
];

export function offenceLabel(code: string): string {
  return OFFENCE_DEFINITIONS.find((d) => d.code === code)?.label ?? code;
}
