// The result of one round, recomputed from its stored marks on every call; it only reads.
import { getDb, type Db } from '../db.ts';
import { logger } from '../logger.ts';
import { assignFinalPositions } from '../skatingPositions.ts';
import type {
  CalculationResult,
  FinalGridRow,
  IncidentAuditEntry,
  JudgeColumn,
  RoundMode,
  StandingIncident,
} from '../contract/http/results.ts';
import {
  countedJudgeIds,
  incidentAudit,
  judgesOfSet,
  readMarks,
  standingIncidents,
  type JudgeRow,
  type MarkRow,
  type RoundKey,
} from './reads.ts';
import { displayNames } from './names.ts';
import { offenceLabel } from './offences.ts';
import { buildRecallGrid, recallGridOrder } from './recall.ts';
import { columnStats, majorityOf, placeFinalists, placeOf, statsCellText, type ColumnStat } from './skating.ts';

export type QueueIdInput = number | string | null | undefined;

/** A usable instance id: a finite number other than 0. */
function instanceId(queueId: QueueIdInput): number | null {
  // Number() turns null and '' into 0, so these mean "no instance" just as 0 does. '12' gives 12,
  // while 'abc' gives NaN and then null, which makes readMarks search by set, event name and
  // round.
  if (queueId === null || queueId === undefined || queueId === '') return null;
  const n = Number(queueId);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * The shape returned when there are no dancers to place. Its mode reads RECALL and its incident
 * lists are empty whatever the round holds.
 */
export function emptyResult(eventName: string): CalculationResult {
  return {
    grid: [],
    qualifiers: [],
    qualifierDetails: [],
    incidents: [],
    incidentAuditLog: [],
    meta: {
      mode: 'RECALL',
      eventName,
      totalDancers: 0,
      qualifiedCount: 0,
      threshold: 0,
      judgeColumns: [],
      submittedCount: 0,
      activeCount: 0,
    },
  };
}

/**
 * Everything both result builders need, read beforehand, so that they work from one snapshot.
 * Labels are strings throughout, because marks, names and disqualifications are matched by text.
 */
interface RoundData {
  eventName: string;
  round: number | string;
  dancers: string[];
  judgeCount: number;
  /**
   * Judges of the set who have marks, in letter order. A judge id found in the marks but not in
   * the set's judges still adds to judgeCount, yet gets no column here.
   */
  columns: JudgeRow[];
  marks: MarkRow[];
  nameOf: (label: string) => string;
  isDisqualified: (label: string) => boolean;
  incidents: StandingIncident[];
  incidentAuditLog: IncidentAuditEntry[];
}

type Calculate = typeof calculate;

// All of a calculation's reads share one read transaction: one snapshot, and the database
// locks taken once rather than once per statement.
const inOneRead = new WeakMap<Db, Calculate>();

/**
 * The result of one round of a set. With a queue id the marks are those of that instance;
 * without, those of the set, event name and round. Database errors reach the caller.
 */
export function performCalculation(
  localCompId: number,
  eventName: string,
  round: number | string,
  dancers: ReadonlyArray<string | number> | null | undefined,
  forcedMode: RoundMode | string | null = null,
  queueId: QueueIdInput = null,
  db: Db = getDb(),
): CalculationResult {
  // The wrapped function is built once per database handle and takes the handle as an argument.
  // The weak key lets a discarded handle be collected together with its wrapper.
  let run = inOneRead.get(db);
  if (!run) {
    run = db.transaction(calculate) as unknown as Calculate;
    inOneRead.set(db, run);
  }
  return run(db, localCompId, eventName, round, dancers, forcedMode, queueId);
}

/**
 * Has to stay synchronous, since the transaction around it ends when it returns. The marks are
 * read first because they decide which judges count, and that count sets the majority.
 */
function calculate(
  db: Db,
  localCompId: number,
  eventName: string,
  round: number | string,
  dancers: ReadonlyArray<string | number> | null | undefined,
  forcedMode: RoundMode | string | null,
  queueId: QueueIdInput,
): CalculationResult {
  const key: RoundKey = { localCompId, eventName, round, queueId: instanceId(queueId) };
  logger.info(`[Calc] Calculating ${eventName} round ${round} (queue ${key.queueId ?? 'none'})`);

  // One read of the marks gives both the judges counted and their marks.
  const marks = readMarks(db, key);
  // A judge counts only by having at least one mark row. If 4 of 5 judges stored marks, the
  // majority is taken of 4.
  const judgeIds = countedJudgeIds(marks);
  const source = key.queueId !== null ? `queue ${key.queueId}` : `set ${localCompId}, event and round`;
  logger.info(`[Calc] Judges counted from ${source}: [${judgeIds.join(', ')}]`);

  if (!Array.isArray(dancers) || dancers.length === 0) return emptyResult(eventName);

  // Incidents are looked up by set, event name and round even when the marks came from a queue id,
  // so instances of the same round share them.
  const standing = standingIncidents(db, key);
  // Standing rows are enforced reports grouped by dancer and offence, so one dancer can have
  // several; a single DQ row is enough to disqualify.
  const disqualified = new Set(standing.filter((s) => s.incident_type === 'DQ').map((s) => String(s.dancer_num)));
  const counted = new Set(judgeIds);
  logger.info(`[Calc] ${marks.length} marks read for ${eventName} round ${round}`);

  const labels = dancers.map((d) => String(d));
  const data: RoundData = {
    eventName,
    round,
    dancers: labels,
    judgeCount: judgeIds.length,
    columns: judgesOfSet(db, localCompId).filter((j) => counted.has(j.id)),
    marks,
    nameOf: displayNames(db, localCompId, labels),
    isDisqualified: (label) => disqualified.has(label),
    incidents: standing.map((s) => ({
      dancer_num: s.dancer_num,
      offence_code: s.offence_code,
      incident_type: s.incident_type,
      flag_count: s.flag_count,
    })),
    incidentAuditLog: incidentAudit(db, key).map((a) => ({ ...a, offence_label: offenceLabel(a.offence_code) })),
  };

  // A place above 1 can only come from a final ballot, whatever mode the caller assumed.
  const isFinal = forcedMode === 'FINAL' || marks.some((m) => (placeOf(m.mark_value) ?? 0) > 1);
  // A forced RECALL does not win over the marks: one place of 2 makes the round a final. If no
  // place is above 1, it is read as a recall unless the caller forces FINAL.
  return isFinal ? finalResult(data) : recallResult(data);
}

function judgeColumns(columns: JudgeRow[]): JudgeColumn[] {
  return columns.map((j) => ({ letter: j.letter, name: j.name }));
}

/**
 * Each mark row counts as one recall, whatever its mark_value. With 5 judges counted, more than
 * half means 3, so a dancer with 3 rows goes through unless disqualified.
 */
function recallResult(d: RoundData): CalculationResult {
  const threshold = majorityOf(d.judgeCount);
  const totals = new Map<string, number>();
  for (const m of d.marks) totals.set(m.dancer_num, (totals.get(m.dancer_num) ?? 0) + 1);
  // One set per judge in the order of d.columns, so the ticks of a grid row line up with
  // meta.judgeColumns.
  const columnRecalls = d.columns.map(
    (j) => new Set(d.marks.filter((m) => m.judge_id === j.id).map((m) => m.dancer_num)),
  );
  const grid = buildRecallGrid({
    dancers: recallGridOrder(d.dancers, d.eventName),
    nameOf: d.nameOf,
    totals,
    columnRecalls,
    threshold,
    isDisqualified: d.isDisqualified,
  });
  // Keeps grid order, not order of totals. A disqualified dancer stays in the grid with the total
  // shown but is left out here.
  const recalled = grid.filter((r) => r.isQualified);
  return {
    grid,
    qualifiers: recalled.map((r) => r.num),
    qualifierDetails: recalled.map((r) => ({ num: r.num, name: r.name })),
    incidents: d.incidents,
    incidentAuditLog: d.incidentAuditLog,
    meta: {
      mode: 'RECALL',
      eventName: d.eventName,
      totalDancers: d.dancers.length,
      qualifiedCount: recalled.length,
      threshold,
      judgeColumns: judgeColumns(d.columns),
      submittedCount: d.judgeCount,
      activeCount: d.judgeCount,
    },
  };
}

/**
 * Turns marks into places per judge, then column statistics per dancer, then a placing by
 * majority. Disqualifications enter only at the last step, after everyone has been placed.
 */
function finalResult(d: RoundData): CalculationResult {
  const majority = majorityOf(d.judgeCount);
  const placeBy = new Map<number, Map<string, number | null>>();
  let highest = 0;
  for (const m of d.marks) {
    const place = placeOf(m.mark_value);
    if (place !== null && place > highest) highest = place;
    let byDancer = placeBy.get(m.judge_id);
    if (!byDancer) placeBy.set(m.judge_id, (byDancer = new Map()));
    // Rows arrive in id order, so if a judge has two marks for one dancer, the later one stands.
    byDancer.set(m.dancer_num, place);
  }
  // A place above the number of finalists still needs its own column.
  const columnsN = Math.max(d.dancers.length, highest);
  // Places in judge column order, with null where a judge has no usable mark for the dancer; the
  // grid shows that as '-'.
  const placesOf = (num: string) => d.columns.map((j) => placeBy.get(j.id)?.get(num) ?? null);

  const stats = new Map<string, ColumnStat[]>();
  for (const num of d.dancers) stats.set(num, columnStats(placesOf(num), columnsN));

  const placed = placeFinalists(d.dancers, stats, columnsN, majority);
  const { ordered } = assignFinalPositions(placed, d.isDisqualified);

  // The stats lookup is by label, so the new order does not matter; each label in d.dancers was
  // given an entry above.
  const grid: FinalGridRow[] = ordered.map((r) => ({
    num: r.num,
    name: d.nameOf(r.num),
    marks: placesOf(r.num).map((p) => p ?? '-'),
    stats: (stats.get(r.num) as ColumnStat[]).map((s, i) => ({ display: statsCellText(s, i, r.decisionColumn) })),
    finalRank: r.finalRank as number,
    rankSuffix: r.isDisqualified ? '' : (r.suffix as FinalGridRow['rankSuffix']),
    isDisqualified: r.isDisqualified === true,
  }));

  // Unlike in a recall, disqualified dancers remain among the qualifiers. The grid leaves their
  // suffix blank and relies on isDisqualified, while qualifierDetails spells out ' (DQ)'.
  return {
    grid,
    qualifiers: grid.map((r) => r.num),
    qualifierDetails: grid.map((r) => ({
      num: r.num,
      name: r.name,
      rank: r.finalRank,
      rankSuffix: r.isDisqualified ? ' (DQ)' : r.rankSuffix,
    })),
    incidents: d.incidents,
    incidentAuditLog: d.incidentAuditLog,
    meta: {
      mode: 'FINAL',
      eventName: d.eventName,
      round: d.round,
      totalDancers: columnsN,
      majority,
      judgeColumns: judgeColumns(d.columns),
      submittedCount: d.judgeCount,
      activeCount: d.judgeCount,
    },
  };
}
