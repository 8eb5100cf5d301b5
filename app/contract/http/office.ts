// What passes between this system and the association's office, and the console's upload route.

/** One dancer as the office sends it. */
export interface DownloadDancer {
  basic_id: number | string;
  comp_number?: number | string | null;
  name?: string;
  school?: string;
  age_group?: string;
  grades: { solo?: string | null; slow?: string | null; pairs?: string | null };
  reg_solo?: unknown;
  reg_slow?: unknown;
  reg_pairs?: unknown;
  partner_id?: number | string | null;
}

export interface DownloadJudge {
  member_id: number;
  name: string;
  pin: string;
  family_exclusions?: Array<number | string>;
}

/** The office's answer to a competition download. */
export interface CompetitionDownload {
  status: string;
  message?: string;
  meta: {
    cloud_id: number;
    name: string;
    date: string;
    sets_count?: number | string;
    scrutineer_id: number;
    venue?: string;
    promoter?: string;
    event_organiser?: string;
    scrutineer_name?: string;
    association?: string;
    is_championship?: unknown;
  };
  judges: DownloadJudge[];
  dataset_1: DownloadDancer[];
  dataset_2?: DownloadDancer[];
}

export type ImportOutcome = { success: true; message: 'Sync Complete' } | { success: false; message: string };

/** The details the office needs that the local database does not hold (the console's upload form). */
export interface OfficeUploadDetails {
  venue: string;
  association: string;
  promoter: string;
  event_organiser: string;
  scrutineer: string;
  scrutineer_association: string;
  submitted_by: string;
  is_championship?: boolean;
  notes?: string;
}

export const REQUIRED_UPLOAD_DETAILS = [
  'venue',
  'association',
  'promoter',
  'event_organiser',
  'scrutineer',
  'scrutineer_association',
  'submitted_by',
] as const;

/** POST /api/send-competition-to-office */
export interface OfficeUploadRequest {
  cloudId: number | string;
  details: OfficeUploadDetails;
}

export interface OfficeResultRow {
  basicno: string;
  name: string;
  school: string;
  position: string;
  grade: string;
  agegroup: string;
  compno: string;
  number_of_dancers: number;
}

export interface OfficeIncidentEntry {
  basicno: string;
  name: string;
  school: string;
  type: string;
  code: string;
  label: string | null;
  notes: string;
  judgeName: string | null;
  eventName: string;
  occurredAt: string;
}

/** The body posted to the office; keys in this order. */
export interface OfficeResultsUpload {
  local_comp_id: string;
  future_comp_id: number | null;
  /** `title` and `date` of the primary set, then the form's details; `is_championship` as "1" or "0". */
  details: { title: string; date: string; venue: string; is_championship: '1' | '0' } & Omit<
    OfficeUploadDetails,
    'venue' | 'is_championship' | 'notes'
  > & { notes: string };
  adjudicators: never[];
  incidents: OfficeIncidentEntry[];
  soloResults?: OfficeResultRow[];
  slowResults?: OfficeResultRow[];
  pairsResults?: OfficeResultRow[];
}

/** The fields of the office's answer that this system reads. */
export interface OfficeAnswer {
  success?: boolean;
  message?: string;
  competition_id?: number | string;
  unprocessed_results_count?: number;
  incidents_logged_count?: number;
  [key: string]: unknown;
}

export interface OfficeUploadReply {
  success: true;
  office: OfficeAnswer;
}

export interface OfficeUploadFailure {
  success: false;
  message: string;
}
