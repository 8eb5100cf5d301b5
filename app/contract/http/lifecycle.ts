// The competition lifecycle routes: list, view, start, exit, import, re-sync, delete,
// demo wipe, and the dashboard data that the console and the registration desk read.

/** One `competitions` row (one set) with every column. */
export type CompetitionRow = Record<string, unknown> & {
  id: number;
  cloud_id: number;
  name: string | null;
  date: string | null;
  set_identifier: number;
  status: string | null;
  scrutineer_id: number | null;
  access_code: string | null;
  deleted_at: string | null;
  split_panels_enabled: number;
  last_synced_at: string | null;
};

/** A set row plus whether its competition is the live one. */
export type CompetitionListEntry = CompetitionRow & { is_active: boolean };

/** Body of view, start, delete and demo wipe. */
export interface CloudIdRequest {
  cloudId: number;
}

/** POST /api/import-competition, as typed on the console's import form. */
export interface ImportCompetitionRequest {
  cloudId: number | string;
  memberId: number | string;
  accessCode?: string;
}

export interface DashboardJudge {
  id: number;
  competition_id: number;
  member_id: number;
  name: string | null;
  /** The judge's PIN: host callers only. */
  access_code?: string | null;
  letter: string | null;
  panel: string | null;
  is_online: boolean;
  telemetry: { battery?: unknown; isCharging?: unknown } | null;
  exclusion_count: number;
}

/** A set row as the dashboard sends it; `access_code` only for host callers. */
export type DashboardSet = Record<string, unknown> & {
  id: number;
  cloud_id: number;
  set_identifier: number;
  access_code?: string | null;
};

/** GET /api/dashboard-data, about the competition open in the console; keys in this order. */
export interface DashboardData {
  is_started: boolean;
  has_data: boolean;
  is_stale: boolean;
  last_synced: string | null;
  sets: DashboardSet[];
  ip: string | null;
  qr: string | null;
  judges: DashboardJudge[];
  comp_settings?: { split_panels_enabled: unknown };
  can_send_to_office: boolean;
  office_synced: boolean;
}
