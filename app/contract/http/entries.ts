// The console's event builder and the workbench: grades and ages of a set, entry lists,
// dancer and partnership lookups, ad-hoc pairs.
import type { DancerLabel } from '../events.ts';

export type Discipline = 'Solo' | 'Slow' | 'Pairs';

/** GET /api/options/:cloudId/:setId; `comp_settings` is absent for a set that does not exist. */
export interface EventOptions {
  ages: string[];
  grades_solo: string[];
  grades_slow: string[];
  grades_pairs: string[];
  comp_settings?: { split_panels_enabled: boolean };
}

/** POST /api/load-event-dancers */
export interface EventEntryRequest {
  cloudId: number | string;
  setId: number | string;
  age?: string;
  grade?: string;
  type?: Discipline | string;
  customName?: string;
}

export interface EventEntryList {
  count: number;
  numbers: DancerLabel[];
  eventName: string;
}

/** POST /api/lookup-dancer: a competitor number or a pair label. */
export interface DancerLookupRequest {
  cloudId: number | string;
  number: string | number;
}

export type DancerLookup =
  | {
      found: true;
      isPair: true;
      allDancersExist: boolean;
      name: 'Linked Partnership';
      age: string | null;
      grade_solo: 'Valid';
    }
  | {
      found: true;
      isPair: false;
      allDancersExist: true;
      age: string | null;
      grade_solo: string | null;
      grade_slow: string | null;
      name: string | null;
    }
  | { found: false };

/** GET /api/lookup-partnership?cloudId=&number= */
export interface PartnershipLookup {
  pair_label: DancerLabel | null;
}

/** POST /api/create-partnership */
export interface PartnershipLinkRequest {
  cloudId: number | string;
  num1: string | number;
  num2: string | number;
}

export interface PartnershipLink {
  success: true;
  label: DancerLabel;
}
