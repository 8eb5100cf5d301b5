// The registration desk's routes. The desk takes the competition from the dashboard data and
// sends its cloudId with every request.

export type CardColor = 'WHITE' | 'YELLOW';

/** POST /api/registration-lookup; `ageGate` (1 under 12, 2 over 12) only on a walk-up's second request. */
export interface RegistrationLookupRequest {
  cloudId: number;
  basicId: string | number;
  ageGate?: number | string;
}

/** POST /api/registration-manual */
export interface RegistrationManualRequest {
  cloudId: number;
  name: string;
  school: string;
  ageGate: number | string;
  force?: boolean;
}

/** POST /api/update-reg-settings */
export interface UpdateRegSettingsRequest {
  cloudId: number;
  start: number | string;
  end: number | string;
}

export interface RegistrationResult {
  success: true;
  compNumber: number;
  color: CardColor;
  name: string;
  school: string;
}

/** 200: the competition has two sets and the desk must ask which pool. */
export interface AgeGatePrompt {
  needsAgeGate: true;
}

/** 409: a dancer of that name and school already holds a number. */
export interface PotentialDuplicate {
  isPotentialDuplicate: true;
  existingNumber: string;
}
