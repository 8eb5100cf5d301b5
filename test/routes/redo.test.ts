/*
 * Checks redoing a finished round and staging the next one, using rounds and disqualifications
 * written straight into the database instead of played through the floor. One server serves all
 * the tests, while each test gets a new competition under its own cloud id, so rows from one test
 * do not reach another. The answers come from the HTTP routes, and direct reads of the tables
 * confirm what a redo removed or left alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../app/db.ts';
import { fetchFrom } from '../helpers/net.ts';
import { seedCompetition, type SeededCompetition } from '../helpers/seed.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';

const EVENT = 'U10 Novice Solo';

let srv: TestServer;
let comp: SeededCompetition;
/**
 * Raised before each test, so the first competition gets 7901.
 */
let cloud = 7900;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());
beforeEach(() => {
  cloud += 1;
  comp = seedCompetition({ cloudId: cloud });
});

const post = (path: string, body: unknown) => fetchFrom(`${srv.url}${path}`, { method: 'POST', body });

/** A finished round as the finish writes it, with one mark and one flag per listed round. */
function finished(opts: { round: number; started: string[]; qualified?: string[] | null; isFinal?: boolean; set?: 0 | 1 }): number {
  const db = getDb();
  // One index picks both the set and its judge row, because judge 501 has a separate row in each
  // set.
  const setRow = comp.setIds[opts.set ?? 0];
  const judge = comp.judgeRowIds[opts.set ?? 0].get(501);
  db.prepare(`INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value, queue_id) VALUES (?, ?, ?, ?, ?, '1', ?)`)
    .run(setRow, EVENT, String(opts.round), judge, opts.started[0], opts.round * 100);
  // Returns the history id the routes expect. Leaving `qualified` out stores an SQL NULL, null
  // stores the JSON text `null`, and an empty array stores `[]`.
  return Number(
    db
      .prepare(
        `INSERT INTO round_history (competition_id, event_name, round_id, dancers_started, starting_dancers_json, qualified_dancers_json, is_final, panel_used)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'A')`,
      )
      .run(setRow, EVENT, opts.round, opts.started.length, JSON.stringify(opts.started), opts.qualified === undefined ? null : JSON.stringify(opts.qualified), opts.isFinal ? 1 : 0)
      .lastInsertRowid,
  );
}
/**
 * Reported by judge 502 in the first set. Despite the name, another `resolution` can be passed;
 * the report then counts as unconfirmed.
 */
function enforcedDq(num: string, round: number, resolution = 'ENFORCED'): void {
  getDb()
    .prepare(
      `INSERT INTO incident_reports (competition_id, event_name, round_id, judge_id, dancer_num, incident_type, offence_code, notes, is_confirmed, resolution)
       VALUES (?, ?, ?, ?, ?, 'DQ', 'DQ-01', '', ?, ?)`,
    )
    .run(comp.setIds[0], EVENT, round, comp.judgeRowIds[0].get(502), num, resolution === 'ENFORCED' ? 1 : 0, resolution);
}
/**
 * The table name cannot be a bound parameter, so it is interpolated, limited by the union type.
 * The cast is needed because `finished` writes the round of a mark as text; with it, all three
 * tables compare as numbers.
 */
const left = (table: 'scores' | 'incident_reports' | 'round_history') =>
  getDb()
    .prepare(`SELECT CAST(round_id AS INTEGER) FROM ${table} WHERE competition_id = ? AND event_name = ? ORDER BY id`)
    .pluck()
    .all(comp.setIds[0], EVENT);

describe('redo', () => {
  it('only the latest finished round of the event in its set can be redone; it leaves as though it never ran', async () => {
    finished({ round: 1, started: ['101', '102', '103'], qualified: ['101', '102'] });
    const r2 = finished({ round: 2, started: ['101', '102'], qualified: ['101'] });
    const r3 = finished({ round: 3, started: ['101'], isFinal: true });
    // Round 4 belongs to the other set, so it must not stop round 3 of the first set from being
    // redone.
    finished({ round: 4, started: ['201'], set: 1 });
    enforcedDq('103', 1);
    enforcedDq('102', 2);

    const refused = await post('/api/redo-round', { historyId: r2 });
    expect([refused.status, refused.json()]).toEqual([400, { error: 'Cannot Re-do this round. Later rounds exist for this event.' }]);
    expect(left('round_history')).toEqual([1, 2, 3]);

    // Round 3 has to go first; after that round 2 is the latest and the request refused above
    // succeeds. The mode comes from the stored final flag.
    expect((await post('/api/redo-round', { historyId: r3 })).json()).toEqual({ eventName: EVENT, round: '3', dancers: ['101'], mode: 'FINAL' });
    const redo2 = await post('/api/redo-round', { historyId: r2 });
    expect(redo2.json()).toEqual({ eventName: EVENT, round: '2', dancers: ['101', '102'], mode: 'RECALL' });
    expect([left('round_history'), left('scores'), left('incident_reports')]).toEqual([[1], [1], [1]]);

    const eligible = async (number: string) =>
      (await post('/api/check-eligibility', { cloudId: cloud, number, eventName: EVENT })).json();
    // The report against 102 was made in round 2 and went with it, while the one against 103
    // belongs to round 1 and still stands.
    expect(await eligible('102')).toEqual({ eligible: true });
    expect(await eligible('103')).toEqual({ eligible: false, reason: 'DQ-01' });

    // The redo deleted the history row, so repeating it finds nothing.
    const gone = await post('/api/redo-round', { historyId: r2 });
    expect([gone.status, gone.json()]).toEqual([404, { error: 'Not found' }]);
  });
});

describe('next round', () => {
  it('stages the qualifiers in stored order as the next round number, less every enforced disqualification', async () => {
    // The qualifiers are deliberately not in numeric order. With 102 enforced and the report on
    // 101 rejected, 104 and 101 remain in that order.
    const r1 = finished({ round: 1, started: ['101', '102', '103', '104'], qualified: ['104', '102', '101'] });
    enforcedDq('102', 1);
    enforcedDq('101', 1, 'REJECTED');
    expect((await post('/api/load-next-round', { historyId: r1, isFinal: false })).json()).toEqual({
      eventName: EVENT, round: 2, dancers: ['104', '101'], mode: 'RECALL',
    });
    expect((await post('/api/load-next-round', { historyId: r1, isFinal: true })).json().mode).toBe('FINAL');

    // Enforced reports count whatever round they came from, even one later than the round being
    // loaded.
    enforcedDq('104', 3);
    enforcedDq('101', 2);
    // Now all three qualifiers are disqualified, and the answer is an empty list, not the error
    // for a round without qualifiers. The string 'yes' does not make the round a final.
    expect((await post('/api/load-next-round', { historyId: r1, isFinal: 'yes' })).json()).toEqual({
      eventName: EVENT, round: 2, dancers: [], mode: 'RECALL',
    });
  });

  it('refuses a round without qualifiers and an unknown history row', async () => {
    // Covers both stored forms of no qualifiers, `[]` and `null`, followed by an id that has no
    // row and a null id.
    const cases: Array<[unknown, number, string]> = [
      [finished({ round: 1, started: ['101'], qualified: [] }), 400, 'No dancers qualified'],
      [finished({ round: 2, started: ['101'], qualified: null }), 400, 'No dancers qualified'],
      [999_999, 404, 'Not found'],
      [null, 404, 'Not found'],
    ];
    for (const [historyId, status, error] of cases) {
      const res = await post('/api/load-next-round', { historyId, isFinal: false });
      expect([res.status, res.json()]).toEqual([status, { error }]);
    }
  });
});
