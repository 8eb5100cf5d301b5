/*
 * Checks how past results are read back: a stored round recalculated from its history row and its
 * marks, and the list of finals sent to the compere. The tests insert round_history and scores
 * rows directly, then ask the server over HTTP and compare statuses, grids and order. Each test
 * takes a new cloud id with a freshly seeded competition, because rows of earlier tests stay in
 * the database. The live state is shared with the server, so it is reset first and then pointed at
 * that competition, which the recent list depends on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CalculationResult, FinalGridRow, RecallGridRow } from '../../app/contract/http/results.ts';
import type { RecentResultEntry } from '../../app/contract/http/resultReads.ts';
import type { QueueItem } from '../../app/contract/domain.ts';
import { getDb } from '../../app/db.ts';
import { live, resetLiveState } from '../../app/state/live.ts';
import { fetchFrom, nonHostFetch } from '../helpers/net.ts';
import { seedCompetition, type SeededCompetition } from '../helpers/seed.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';

let srv: TestServer;
let comp: SeededCompetition;
let cloud = 8100;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());
beforeEach(() => {
  resetLiveState();
  cloud += 1;
  comp = seedCompetition({ cloudId: cloud });
  live.activeCloudId = cloud;
});

/**
 * Inserts one finished round and returns its row id, the historyId the endpoints take. Number is
 * needed because the driver's type allows a bigint.
 */
function history(opts: { event: string; round?: number; started?: string[] | null | string; isFinal?: boolean; sent?: boolean; set?: 0 | 1 }): number {
  // Only undefined selects the default list. A null must pass through as a missing list, which the
  // ?? operator would replace, and a string is stored as it stands so that a test can plant broken
  // JSON.
  const started = opts.started === undefined ? ['101', '102', '103'] : opts.started;
  return Number(
    getDb()
      .prepare(
        `INSERT INTO round_history (competition_id, event_name, round_id, starting_dancers_json, is_final, panel_used, sent_to_compere)
         VALUES (?, ?, ?, ?, ?, 'B', ?)`,
      )
      .run(
        comp.setIds[opts.set ?? 0],
        opts.event,
        String(opts.round ?? 1),
        started === null || typeof started === 'string' ? started : JSON.stringify(started),
        opts.isFinal ? 1 : 0,
        opts.sent ? 1 : 0,
      ).lastInsertRowid,
  );
}
/**
 * Writes one judge's marks, one row per dancer, always in the first set. The history row above
 * names no queue id, so the marks have to be found by competition, event and round.
 */
function ballot(event: string, memberId: number, marks: Record<string, number>, round = 1): void {
  const ins = getDb().prepare(
    `INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value, queue_id) VALUES (?, ?, ?, ?, ?, ?, 42)`,
  );
  // Marks are given by the judge's member id, but scores refer to the judge's local row id, so it
  // is translated here.
  for (const [num, mark] of Object.entries(marks)) ins.run(comp.setIds[0], event, round, comp.judgeRowIds[0].get(memberId), num, String(mark));
}

describe('historical results', () => {
  const read = (historyId: unknown, path = '/api/compere-historical-results') =>
    nonHostFetch(`${srv.url}${path}`, { method: 'POST', body: { historyId } });

  it('recomputes a finished recall for the compere, and a final for the console, from the marks that remain', async () => {
    const recall = history({ event: 'U10 Solo' });
    // Dancer 101 gets a mark from both judges, 102 and 103 one each. With a threshold of 2 only
    // 101 qualifies.
    ballot('U10 Solo', 501, { '101': 1, '102': 1 });
    ballot('U10 Solo', 502, { '101': 1, '103': 1 });
    const res = await read(recall);
    expect(res.status).toBe(200);
    const result = res.json<CalculationResult>();
    expect((result.grid as RecallGridRow[]).map((r) => [r.num, r.total, r.isQualified])).toEqual([['101', 2, true], ['102', 1, false], ['103', 1, false]]);
    expect(result.meta).toMatchObject({ mode: 'RECALL', isHistory: true, panelUsed: 'B', threshold: 2 });

    const final = history({ event: 'U10 Solo Final', isFinal: true });
    // Read by dancer, the places are 101: 1, 2, 1; 102: 2, 1, 3; 103: 3, 3, 2. Two of three judges
    // put 101 first, two put 102 second or better, which leaves 103 third.
    for (const [judge, places] of [[501, [1, 2, 3]], [502, [2, 1, 3]], [503, [1, 3, 2]]] as const) {
      ballot('U10 Solo Final', judge, { '101': places[0], '102': places[1], '103': places[2] });
    }
    // The console path refuses a device that is not the host, so the final is read again through
    // fetchFrom.
    expect((await read(final, '/api/historical-results')).status).toBe(403);
    const host = (await fetchFrom(`${srv.url}/api/historical-results`, { method: 'POST', body: { historyId: final } })).json<CalculationResult>();
    expect((host.grid as FinalGridRow[]).map((r) => [r.num, r.finalRank])).toEqual([['101', 1], ['102', 2], ['103', 3]]);
    expect(host.meta).toMatchObject({ mode: 'FINAL', isHistory: true, panelUsed: 'B' });
  });

  it('answers an empty result without a starting list, 404 for an unknown row and 500 for an unreadable one', async () => {
    const empty = (await read(history({ event: 'U10 Solo', started: null }))).json<CalculationResult>();
    expect([empty.grid, empty.meta.isHistory]).toEqual([[], true]);
    // An undefined id is dropped when the body becomes JSON, so this also covers a request without
    // the field.
    for (const historyId of [999_999, undefined, 'abc']) {
      const res = await read(historyId);
      expect([res.status, res.json()]).toEqual([404, { error: 'History not found' }]);
    }
    const broken = await read(history({ event: 'U10 Solo', started: '[not json' }));
    expect([broken.status, broken.json()]).toEqual([500, { error: 'Failed to load historical data' }]);
  });
});

describe("the compere's recent finals", () => {
  const recent = async () =>
    (await nonHostFetch(`${srv.url}/api/compere-recent-results`)).json<RecentResultEntry[]>().map((r) => [r.eventName, r.historyId]);
  // The default is evaluated at each call, so it follows the cloud id of the running test.
  const onFloor = (eventName: string, status: QueueItem['status'], cloudId = cloud): QueueItem =>
    ({ queueId: 1, cloudId, setId: 1, eventName, round: 1, mode: 'FINAL', status }) as QueueItem;

  it('lists the newest sent final of each event, newest first, while the event is not back on the floor', async () => {
    // Of these five rows two are listed: the older A Final gives way to the newer one, the recall
    // is no final and one final was never sent. B Final belongs to the second set and still
    // counts.
    const old = history({ event: 'A Final', isFinal: true, sent: true });
    history({ event: 'Recall', sent: true });
    history({ event: 'Unsent Final', isFinal: true });
    const b = history({ event: 'B Final', isFinal: true, sent: true, set: 1 });
    const newer = history({ event: 'A Final', isFinal: true, sent: true });
    expect(old).toBeLessThan(newer);
    expect(await recent()).toEqual([['A Final', newer], ['B Final', b]]);
    const entry = (await nonHostFetch(`${srv.url}/api/compere-recent-results`)).json<RecentResultEntry[]>()[0];
    expect(entry).toEqual({ historyId: newer, eventName: 'A Final', isFinal: true, roundId: '1' });

    // QUEUED hides an event from the list, HELD_SCRUTINEER does not.
    live.eventQueue = [onFloor('A Final', 'QUEUED'), onFloor('B Final', 'HELD_SCRUTINEER')];
    expect(await recent()).toEqual([['B Final', b]]);
    // A queue item of another competition hides nothing, and neither does INITIALISING.
    live.eventQueue = [onFloor('A Final', 'QUEUED', cloud + 1000), onFloor('B Final', 'INITIALISING')];
    expect(await recent()).toEqual([['A Final', newer], ['B Final', b]]);

    live.activeCloudId = null;
    expect(await recent()).toEqual([]);
  });

  it('takes twenty rows before leaving out the events on the floor', async () => {
    // Rows Final 0 to Final 20 make 21. The newest twenty are 20 down to 1, and removing Final 20
    // leaves 19. Final 0 is not brought in to fill the gap.
    for (let i = 0; i < 21; i++) history({ event: `Final ${i}`, isFinal: true, sent: true });
    live.eventQueue = [onFloor('Final 20', 'LIVE')];
    const listed = await recent();
    expect(listed.length).toBe(19);
    expect(listed[0][0]).toBe('Final 19');
    expect(listed.at(-1)?.[0]).toBe('Final 1');
  });
});
