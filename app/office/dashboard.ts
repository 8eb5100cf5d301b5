// The dashboard data of the competition open in the console. PINs and office access codes
// go only to the host: the registration desk reads the same answer from another device.
import QRCode from 'qrcode';
import type { DashboardData, DashboardJudge, DashboardSet } from '../contract/http/lifecycle.ts';
import { firstSetRow, hasFinishedFinal, judgesWithExclusionCounts, liveSetRows } from './competitionStore.ts';

export const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

export interface OnlineJudge {
  memberId: number | string;
  telemetry?: { battery?: unknown; isCharging?: unknown } | null;
}

export interface DashboardInput {
  cloudId: number;
  activeCloudId: number | null;
  forHost: boolean;
  hasData: boolean;
  /** Logged-in tablets, in connection order. */
  onlineJudges: Iterable<OnlineJudge>;
  /** The judge link while started ("http://<LAN address>:<port>/judge.html"). */
  judgeLink: () => string;
  now: Date;
}

/** Stored CURRENT_TIMESTAMP-style text is UTC. */
export function parseStoredUtc(text: string): number {
  // Text ending in "09:30:00" after a space gets a T and a Z, because without a zone Date.parse
  // would take it as local time. Other shapes pass unchanged, and unreadable text gives NaN.
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(text) ? text.replace(' ', 'T') + 'Z' : text;
  return Date.parse(iso);
}

export function isStale(lastSyncedAt: string | null | undefined, now: Date): boolean {
  // A competition that was never synced is not reported as stale.
  if (!lastSyncedAt) return false;
  const at = parseStoredUtc(String(lastSyncedAt));
  // An unreadable time also counts as not stale, and so does an age of exactly 24 hours.
  return Number.isFinite(at) && now.getTime() - at > STALE_AFTER_MS;
}

/** By letter as text, a missing letter as empty text: "AA" falls between "A" and "B". */
export function byLetter(a: { letter: string | null }, b: { letter: string | null }): number {
  const x = a.letter ?? '';
  const y = b.letter ?? '';
  // Equal letters give 0, and as the sort is stable those judges keep the id order of the query.
  return x < y ? -1 : x > y ? 1 : 0;
}

function withoutAccessCode<T extends { access_code?: unknown }>(row: T): T {
  // Copies the row without the key, leaving the original intact. The result is still typed T, so
  // reading access_code from it compiles but gives undefined.
  const { access_code: _hidden, ...rest } = row;
  return rest as T;
}

export async function buildDashboardData(input: DashboardInput): Promise<DashboardData> {
  // Null is ruled out first because Number(null) is 0 and would match a cloudId of 0.
  const started = input.activeCloudId !== null && Number(input.activeCloudId) === Number(input.cloudId);
  // This row may be soft-deleted, so sync time and panel setting can be present while the set list
  // is empty.
  const first = firstSetRow(input.cloudId);
  const setRows = liveSetRows(input.cloudId);
  // Copied to an array because it is searched once per judge, and a one-pass iterator would be
  // used up by the first search.
  const online = [...input.onlineJudges];

  // The judges come from the first set row only, and without a set row the list is empty.
  const judges: DashboardJudge[] = setRows.length
    ? judgesWithExclusionCounts(setRows[0].id)
        .map((j) => {
          // Ids are compared as numbers since a tablet may give its memberId as text. With two
          // tablets for one judge, the earliest connected supplies the telemetry.
          const tablet = online.find((c) => Number(c.memberId) === Number(j.member_id));
          return {
            id: j.id,
            competition_id: j.competition_id,
            member_id: j.member_id,
            name: j.name,
            access_code: j.access_code,
            letter: j.letter,
            panel: j.panel,
            is_online: tablet !== undefined,
            telemetry: tablet?.telemetry ?? null,
            exclusion_count: j.exclusion_count,
          };
        })
        .sort(byLetter)
    : [];

  let ip: string | null = null;
  let qr: string | null = null;
  // While another competition or none is active, the link is not requested and both fields stay
  // null.
  if (started) {
    ip = input.judgeLink();
    qr = await QRCode.toDataURL(ip, { scale: 10, margin: 1 });
  }

  // The first set row's status speaks for the whole competition. Sending is offered only when it
  // is not started, some set has a finished final and this status is not SYNCED.
  const officeSynced = setRows[0]?.status === 'SYNCED';
  const data: DashboardData = {
    is_started: started,
    has_data: input.hasData,
    is_stale: isStale(first?.last_synced_at, input.now),
    last_synced: first ? (first.last_synced_at ?? null) : null,
    sets: (input.forHost ? setRows : setRows.map(withoutAccessCode)) as DashboardSet[],
    ip,
    qr,
    judges: input.forHost ? judges : judges.map(withoutAccessCode),
    ...(first ? { comp_settings: { split_panels_enabled: first.split_panels_enabled } } : {}),
    can_send_to_office: !started && hasFinishedFinal(setRows.map((s) => s.id)) && !officeSynced,
    office_synced: officeSynced,
  };
  return data;
}
