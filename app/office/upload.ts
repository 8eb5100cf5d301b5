// The one upload of a finished competition to the office: for every set, the newest finished
// FINAL of each event recomputed from its stored marks, grouped by discipline, and every
// incident flag. Nothing local is written until the office has accepted it.
import { logger } from '../logger.ts';
import { preparedOn } from '../rules/statements.ts';
import { performCalculation } from '../results/performCalculation.ts';
import { OFFENCE_DEFINITIONS } from '../results/offences.ts';
import type { FinalGridRow } from '../contract/http/results.ts';
import type {
  OfficeAnswer,
  OfficeIncidentEntry,
  OfficeResultRow,
  OfficeResultsUpload,
  OfficeUploadDetails,
} from '../contract/http/office.ts';
import { getOfficeApiKey, getOfficeEndpointUrl } from './settings.ts';
import { isRecord, officeRequest, parseJson, transportErrorText } from './http.ts';

/**
 * Both the field of the upload a result row ends up in and the grade column it carries depend on
 * this value, so a new member needs a branch in gradeForType and a key in byType as well.
 */
export type DisciplineType = 'Solo' | 'Slow' | 'Pairs';

/** The office accepts placings 1st to 9th only. */
export const MAX_SENT_POSITION = 9;

/**
 * One cloud_id can match several of these rows, one for each set. The query orders them by
 * set_identifier and then id, and buildOfficeUpload relies on that order when it takes the first
 * as primary.
 */
interface SetRow {
  id: number;
  cloud_id: number | null;
  name: string | null;
  date: string | null;
  set_identifier: number;
  status: string | null;
}

/**
 * starting_dancers_json holds a JSON array as text, or null. startingDancers turns it into the
 * label list that performCalculation is given.
 */
export interface FinalRound {
  id: number;
  competition_id: number;
  event_name: string;
  round_id: string;
  starting_dancers_json: string | null;
}

/**
 * A dancer has one grade for each discipline, so a grade can be chosen only once the type of the
 * event is known.
 */
interface DancerRow {
  basic_id: number | null;
  name: string | null;
  school: string | null;
  age_group: string | null;
  grade_solo: string | null;
  grade_slow: string | null;
  grade_pairs: string | null;
}

/**
 * dancer_num is a text label rather than a row id, so the dancer has to be looked up within the
 * same competition_id.
 */
interface IncidentRow {
  competition_id: number;
  event_name: string;
  judge_id: number | null;
  dancer_num: string;
  incident_type: string;
  offence_code: string;
  notes: string | null;
  timestamp: string;
}

/**
 * The id lists go in as one JSON array read by json_each, so a single prepared statement fits any
 * number of sets. A deleted_at that is null or empty both count as not deleted.
 */
const statements = preparedOn((db) => ({
  sets: db.prepare(
    `SELECT id, cloud_id, name, date, set_identifier, status FROM competitions
      WHERE cloud_id = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY set_identifier, id`,
  ),
  finals: db.prepare(
    `SELECT id, competition_id, event_name, round_id, starting_dancers_json FROM round_history
      WHERE is_final = 1 AND competition_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  ),
  dancer: db.prepare(
    `SELECT basic_id, name, school, age_group, grade_solo, grade_slow, grade_pairs FROM dancers
      WHERE competition_id = ? AND comp_number = ? ORDER BY id LIMIT 1`,
  ),
  incidents: db.prepare(
    `SELECT competition_id, event_name, judge_id, dancer_num, incident_type, offence_code, notes, timestamp
       FROM incident_reports WHERE competition_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  ),
  judgeName: db.prepare('SELECT name FROM judges WHERE id = ?'),
  markSynced: db.prepare("UPDATE competitions SET status = 'SYNCED' WHERE cloud_id = ?"),
}));

/**
 * The name is tested first and the order of the tests decides mixed names: "Slow Pairs" contains
 * both words and becomes Pairs. When the name has none of the three words, one label with a plus
 * sign, such as "12+34", is enough for Pairs; otherwise the event counts as Solo.
 */
export function inferDisciplineType(eventName: string, labels: readonly string[]): DisciplineType {
  const upper = String(eventName ?? '').toUpperCase();
  if (upper.includes('PAIRS')) return 'Pairs';
  if (upper.includes('SLOW')) return 'Slow';
  if (upper.includes('SOLO')) return 'Solo';
  return labels.some((l) => String(l).includes('+')) ? 'Pairs' : 'Solo';
}

/**
 * The last two digits are checked before the last one, because 11, 12 and 13 take "th" although
 * they end in 1, 2 and 3. So 21 gives "st" while 111 leaves 11 and gives "th".
 */
export function ordinalSuffix(n: number): string {
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return 'th';
  switch (n % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

/**
 * An unknown dancer and a grade that was not filled in both give an empty string, so the row is
 * still sent.
 */
export function gradeForType(dancer: DancerRow | undefined, type: DisciplineType): string {
  if (!dancer) return '';
  const grade = type === 'Pairs' ? dancer.grade_pairs : type === 'Slow' ? dancer.grade_slow : dancer.grade_solo;
  return grade ?? '';
}

/**
 * A code that is not in the definitions gives null, and the incident then goes out with its bare
 * code.
 */
export function offenceLabelFor(code: string): string | null {
  return OFFENCE_DEFINITIONS.find((d) => d.code === code)?.label ?? null;
}

/** The dancer of a set holding this label as its number; a pair label finds none. */
export function lookupDancer(localCompId: number, label: unknown): DancerRow | undefined {
  // The label is turned into a string before it is bound. If a number occurs twice in a set, the
  // query returns the row with the lowest id.
  return statements().dancer.get(localCompId, String(label)) as DancerRow | undefined;
}

/**
 * The test is for null and undefined rather than for any falsy value, so a basic_id of 0 would
 * still be sent as "0".
 */
const basicNo = (d: DancerRow | undefined): string =>
  d && d.basic_id !== null && d.basic_id !== undefined ? String(d.basic_id) : 'Not set';

/** For each set and event, the newest finished FINAL, in the order each pair was first met. */
export function latestFinalRoundsForCompetitions(localCompIds: number[]): FinalRound[] {
  // The rows come in ascending id, which is what makes the last one written for a key the newest.
  // Without that ORDER BY an older final could win.
  const rows = statements().finals.all(JSON.stringify(localCompIds)) as FinalRound[];
  const latest = new Map<string, FinalRound>();
  // Setting an existing key replaces its value but keeps its place in the Map. With finals 5
  // (Waltz), 6 (Tango) and 7 (Waltz) of one set, the result is 7 and then 6. The key is a JSON
  // array so that the id and the event name cannot run together.
  for (const row of rows) latest.set(JSON.stringify([row.competition_id, row.event_name]), row);
  return [...latest.values()];
}

/**
 * Turns the calculated grid of one final into office rows, in grid order. The limit is on the rank
 * and not on the number of rows, so dancers who share a placing of 9 or better are all sent.
 */
export function buildResultRows(
  localCompId: number,
  eventName: string,
  grid: readonly FinalGridRow[],
  totalDancers: number,
): { type: DisciplineType; rows: OfficeResultRow[] } {
  // The type is inferred from the whole grid, before any row is dropped, so a disqualified pair's
  // label still counts towards it.
  const type = inferDisciplineType(eventName, grid.map((r) => r.num));
  const rows: OfficeResultRow[] = [];
  for (const r of grid) {
    // A disqualified dancer reaches the office through the incidents instead.
    if (r.isDisqualified) continue;
    // A missing rank becomes NaN or 0 here and is dropped by the next check, as is a rank of 10.
    const rank = Number(r.finalRank);
    if (!Number.isFinite(rank) || rank < 1 || rank > MAX_SENT_POSITION) continue;
    // For a pair label the lookup gives undefined, so basicno becomes "Not set" and school, grade
    // and age group are empty; the name comes from the grid and is still there.
    const dancer = lookupDancer(localCompId, r.num);
    rows.push({
      basicno: basicNo(dancer),
      name: r.name,
      school: dancer?.school ?? '',
      position: `${rank}${ordinalSuffix(rank)}`,
      grade: gradeForType(dancer, type),
      agegroup: dancer?.age_group ?? '',
      compno: r.num,
      number_of_dancers: totalDancers,
    });
  }
  return { type, rows };
}

/**
 * Each lookup may find nothing without stopping the upload: the name falls back to "Dancer" and
 * the number, the label and the judge's name to null, the other texts to an empty string.
 */
function incidentEntry(row: IncidentRow): OfficeIncidentEntry {
  const dancer = lookupDancer(row.competition_id, row.dancer_num);
  const judge = row.judge_id === null ? undefined : (statements().judgeName.get(row.judge_id) as { name: string | null } | undefined);
  return {
    basicno: basicNo(dancer),
    name: dancer?.name ?? `Dancer ${row.dancer_num}`,
    school: dancer?.school ?? '',
    type: row.incident_type,
    code: row.offence_code,
    label: offenceLabelFor(row.offence_code),
    notes: row.notes ?? '',
    judgeName: judge ? judge.name : null,
    eventName: row.event_name,
    occurredAt: row.timestamp,
  };
}

/**
 * Null, empty text and JSON that is not an array all give an empty list. Malformed JSON throws,
 * which ends the whole upload before anything is sent.
 */
function startingDancers(json: string | null): string[] {
  if (!json) return [];
  const parsed = JSON.parse(json) as unknown;
  return Array.isArray(parsed) ? parsed.map((d) => String(d)) : [];
}

/** Builds the body; fails with the local refusals. Reads only. */
export function buildOfficeUpload(cloudId: number, details: OfficeUploadDetails): { body: OfficeResultsUpload; finals: number; results: number } {
  const s = statements();
  const sets = s.sets.all(cloudId) as SetRow[];
  if (sets.length === 0) throw new Error('Competition not found locally.');
  // The first set supplies the title, date and local id for the whole upload, and its status alone
  // decides whether the competition counts as already sent.
  const primary = sets[0];
  if (primary.status === 'SYNCED') throw new Error('This competition has already been sent to the office.');
  const setIds = sets.map((x) => x.id);
  const finals = latestFinalRoundsForCompetitions(setIds);
  // Incidents alone are not enough for an upload: without a finished final the build stops here.
  if (finals.length === 0) throw new Error('No finished events found for this competition — nothing to send.');

  const byType: Record<DisciplineType, OfficeResultRow[]> = { Solo: [], Slow: [], Pairs: [] };
  for (const f of finals) {
    // The placings are calculated again from the round's own id and starting dancers. An error in
    // one final leaves the loop, so a partly filled body is never returned.
    const result = performCalculation(f.competition_id, f.event_name, f.round_id, startingDancers(f.starting_dancers_json), 'FINAL', null);
    const { type, rows } = buildResultRows(f.competition_id, f.event_name, result.grid as FinalGridRow[], result.meta.totalDancers);
    byType[type].push(...rows);
  }
  // Incidents are taken for all sets, including those of events that have no finished final.
  const incidents = (s.incidents.all(JSON.stringify(setIds)) as IncidentRow[]).map(incidentEntry);

  const body: OfficeResultsUpload = {
    local_comp_id: String(primary.id),
    future_comp_id: primary.cloud_id ?? null,
    details: {
      title: primary.name ?? '',
      date: primary.date ?? '',
      venue: details.venue,
      is_championship: details.is_championship === true ? '1' : '0',
      association: details.association,
      promoter: details.promoter,
      event_organiser: details.event_organiser,
      scrutineer: details.scrutineer,
      scrutineer_association: details.scrutineer_association,
      submitted_by: details.submitted_by,
      notes: details.notes ?? '',
    },
    adjudicators: [],
    incidents,
  };
  // A discipline without rows is left out of the body instead of being sent as an empty array.
  if (byType.Solo.length) body.soloResults = byType.Solo;
  if (byType.Slow.length) body.slowResults = byType.Slow;
  if (byType.Pairs.length) body.pairsResults = byType.Pairs;
  // finals counts the events that were calculated, even one that gave no rows, while results
  // counts the rows sent.
  return { body, finals: finals.length, results: byType.Solo.length + byType.Slow.length + byType.Pairs.length };
}

// Two uploads of one competition at once would both pass the SYNCED check: the second is refused.
const inFlight = new Set<number>();

/** Sends the competition's results and marks it SYNCED once the office accepts; answers the office's reply. */
export async function sendCompetitionResultsToOffice(cloudId: number, details: OfficeUploadDetails): Promise<OfficeAnswer> {
  // There is no await between this check and the add below, so two calls cannot both get past it.
  // The refusals in between throw before the id is added and so leave nothing to clean up.
  if (inFlight.has(cloudId)) throw new Error('An upload of this competition is already in progress.');
  const built = buildOfficeUpload(cloudId, details);
  const endpoint = getOfficeEndpointUrl();
  if ('error' in endpoint) throw new Error(endpoint.error);
  const key = getOfficeApiKey();
  if ('error' in key) throw new Error(key.error);

  logger.info(
    `[OfficeSync] Sending competition ${cloudId} (${built.finals} events, ${built.results} results, ${built.body.incidents.length} incidents) to office.`,
  );
  inFlight.add(cloudId);
  let res;
  try {
    res = await officeRequest(endpoint.value, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': key.value },
      body: JSON.stringify(built.body),
    });
  } catch (err) {
    throw new Error(transportErrorText(err));
  } finally {
    // The id is released on failure too, so the upload can be tried again. On success the code
    // runs on without an await up to markSynced, so no second call can slip in before the status
    // is written.
    inFlight.delete(cloudId);
  }

  const parsed = parseJson(res.text);
  // The body is parsed before the HTTP status is judged, so an HTML error page is reported as
  // unreadable together with its status.
  if (!parsed.ok) {
    logger.error(`[OfficeSync] Unreadable response body (status ${res.status}):`, res.text);
    throw new Error(`Office server returned an unreadable response (status ${res.status}).`);
  }
  // Valid JSON that is not an object is treated as an empty answer, which lacks success and
  // therefore fails the next check.
  const answer = (isRecord(parsed.value) ? parsed.value : {}) as OfficeAnswer;
  // Both signs are needed: a 200 whose body does not say success true is still a refusal. The
  // office's own message is preferred for the error, with the status as the fallback.
  if (!res.ok || answer.success !== true) {
    const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : undefined;
    logger.error(`[OfficeSync] Upload failed for competition ${cloudId}:`, message ?? `status ${res.status}`);
    throw new Error(message ?? `Office upload failed (status ${res.status}).`);
  }
  // Every local row with this cloud_id is marked, so all sets of the competition change together.
  // Any earlier throw leaves the status as it was.
  statements().markSynced.run(cloudId);
  logger.info(`[OfficeSync] Upload succeeded for competition ${cloudId} — office competition_id ${answer.competition_id}.`);
  return parsed.value as OfficeAnswer;
}

