// Offence labels for result sheets and the office upload.
import { OFFENCE_DEFINITIONS } from '../state/live.ts';

export { OFFENCE_DEFINITIONS };

/** The label of an offence code, or the code itself when the table lacks it. */
export function offenceLabel(code: string): string {
  return OFFENCE_DEFINITIONS.find((d) => d.code === code)?.label ?? code;
}
