// The set, conflict, eligibility and number-pool rules shared by the engine, routes and channel.
export { getConflictDetails, getConflictedMemberIds, pickConflicts, firstNumberByBasicId } from './conflicts.ts';
export type { ConflictDetail, ExclusionPair } from './conflicts.ts';
export { addLabelNumbers } from './labels.ts';
export { addDancerToSession, placeAddedDancer } from './addDancer.ts';
export { getOnlySetIdentifier, resolveEventSet, parseSetId } from './sets.ts';
export { getEventAgeGate } from './ageGate.ts';
export { checkDancerEligibility, matchesReference, referenceLabel } from './eligibility.ts';
export type { EligibilityResult, EligibilitySession, DancerRow } from './eligibility.ts';
export { getEnforcedDisqualification } from './disqualification.ts';
export { getExistingIncidentsForJudge } from './incidents.ts';
export type { IncidentFlag } from './incidents.ts';
export {
  getAvailableLocalNumber,
  chooseFreeNumber,
  poolRange,
  occupiedNumber,
  DEFAULT_POOL_START,
  DEFAULT_POOL_END,
} from './numberPool.ts';
export { hasCompetitionData } from './competitionData.ts';
export { getLocalIp, pickLocalAddress, scoreAddress } from './localIp.ts';
export type { InterfaceEntry } from './localIp.ts';
