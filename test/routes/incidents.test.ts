/*
 * Follows a judge's flag on a dancer from report to decision and checks its effect on results and
 * eligibility. Flags arrive in two ways: the first test sends them over the judges' sockets, the
 * others insert rows directly. A dancer and offence come up for review once three different judges
 * have flagged them in the event, and a decision is written to the flag rows. One server floor is
 * shared, while each test seeds its own two-set competition, so requests name that competition.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { PendingIncident } from '../../app/contract/http/incidents.ts';
import type { CalculationResult, RecallGridRow } from '../../app/contract/http/results.ts';
import { getDb } from '../../app/db.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { getOrCreateEventSession } from '../../app/state/rooms.ts';
import { live, resetLiveState } from '../../app/state/live.ts';
import { fetchFrom, nonHostFetch } from '../helpers/net.ts';
import { insertMarks, nextEvent, startFloor, type Floor } from '../helpers/seedFloor.ts';
import { seedCompetition, type SeededCompetition } from '../helpers/seed.ts';

const EVENT = 'U10 Novice Solo';

let floor: Floor;
let comp: SeededCompetition;
let cloud = 7500;
beforeAll(async () => {
  floor = await startFloor();
});
afterAll(() => floor.close());
beforeEach(() => {
  resetLiveState();
  eventSessionStore.clear();
  cloud += 1;
  comp = seedCompetition({ cloudId: cloud });
  live.activeCloudId = cloud;
});

const post = (path: string, body: unknown) => fetchFrom(`${floor.server.url}${path}`, { method: 'POST', body });
const pending = async (cloudId = cloud) =>
  (await post('/api/pending-incidents', { eventName: EVENT, cloudId })).json<{ incidents: PendingIncident[] }>().incidents;
const decide = (dancerNum: unknown, offenceCode: string, decision: string) =>
  post('/api/resolve-incident', { cloudId: cloud, eventName: EVENT, dancerNum, offenceCode, decision });
const eligibility = async (number: unknown, cloudId = cloud) =>
  (await post('/api/check-eligibility', { cloudId, number, eventName: EVENT })).json();

/** A flag as the tablet stores it: under the judge's first row, in the round's set. */
function flag(opts: { set?: 0 | 1; judge: number; dancer: string; code: string; round?: number; type?: string }): void {
  // The type follows from the code unless given: 'DQ-01' becomes DQ and 'W-01' WARNING. Resolution
  // and confirmation are not set, so a new row takes the table's defaults, seen below as PENDING
  // and 0.
  getDb()
    .prepare(
      `INSERT INTO incident_reports (competition_id, event_name, round_id, judge_id, dancer_num, incident_type, offence_code, notes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      comp.setIds[opts.set ?? 0],
      EVENT,
      opts.round ?? 1,
      comp.judgeRowIds[0].get(opts.judge),
      opts.dancer,
      opts.type ?? (opts.code.startsWith('DQ') ? 'DQ' : 'WARNING'),
      opts.code,
      `note ${opts.judge}`,
    );
}
const flagRows = () =>
  getDb()
    .prepare('SELECT round_id, resolution, is_confirmed FROM incident_reports WHERE competition_id IN (?, ?) ORDER BY id')
    .all(...comp.setIds) as Array<Record<string, unknown>>;

describe('incident review', () => {
  it('three judges flagging one dancer across two rounds surface once, and enforcing it disqualifies the dancer', async () => {
    const judges: Socket[] = [await floor.judge('1111'), await floor.judge('2222'), await floor.judge('3333')];
    const rounds = [801, 802];
    for (const [i, queueId] of rounds.entries()) {
      // One event in two rounds: queue 801 is round 1 and 802 is round 2, both in set 1 of this
      // test's competition, where the flags must land.
      getOrCreateEventSession(queueId, {
        cloudId: cloud, setId: 1, localCompetitionId: comp.setIds[0], eventName: EVENT, round: i + 1,
        dancers: ['101', '102', '103'], heats: [{ id: 1, dancers: ['101', '102', '103'] }], status: 'LIVE',
      });
    }
    // Judge row ids of the floor's own competition differ from this test's: log in resolves to the live one.
    live.activeCloudId = floor.comp.cloudId;
    // Waits for the confirmation so that reports are handled one at a time. The listener is
    // attached before emitting, or a quick answer could be missed.
    const report = async (judge: Socket, queueId: number, code = 'DQ-01') => {
      const confirmed = nextEvent(judge, 'incident_confirmed');
      judge.emit('judge_report_incident', { queueId, dancerNum: '102', type: 'DQ', code, notes: 'foot down' });
      await confirmed;
    };
    await report(judges[0], 801);
    await report(judges[1], 801);
    await report(judges[1], 802);
    await report(judges[2], 802, 'DQ-02');
    // Four flags so far, but DQ-01 has only two judges behind it, one of them twice, and DQ-02 has
    // one.
    expect(await pending(cloud)).toEqual([]);

    await report(judges[2], 802);
    const hits = await pending(cloud);
    // flag_count counts judges while reports holds every flag, so Brian Cullen's flags in both
    // rounds give 3 against 4 entries.
    expect(hits).toEqual([
      {
        dancer_num: '102',
        offence_code: 'DQ-01',
        incident_type: 'DQ',
        resolution: 'PENDING',
        flag_count: 3,
        offence_label: 'Illegal Move',
        reports: ['Aoife Byrne', 'Brian Cullen', 'Brian Cullen', 'Ciara Doyle'].map((judge_name) => ({ notes: 'foot down', judge_name, letter: null })),
      },
    ]);

    expect((await decide('102', 'DQ-01', 'ENFORCED')).json()).toEqual({ success: true });
    expect((await pending())[0]).toMatchObject({ resolution: 'ENFORCED', flag_count: 3 });

    // The judge marks both dancers. 102 keeps the total of 1, but the enforced disqualification
    // takes the dancer out of the qualifiers.
    insertMarks({ localCompId: comp.setIds[0], eventName: EVENT, round: 2, queueId: 802, judgeRowId: comp.judgeRowIds[0].get(501)!, dancers: ['101', '102'] });
    const result = (await post('/api/calculate-results', { eventName: EVENT, queueId: 802 })).json<CalculationResult>();
    const row102 = (result.grid as RecallGridRow[]).find((r) => r.num === '102');
    expect(row102).toMatchObject({ total: 1, isDisqualified: true, isQualified: false });
    expect(result.qualifiers).toEqual(['101']);
  });

  it('counts distinct judges of one event over both sets, never one judge twice', async () => {
    // Three flags of judge 501 count as one and 502 adds a second; 503 chose another code, so W-01
    // stays at two.
    flag({ judge: 501, dancer: '12', code: 'W-01' });
    flag({ judge: 501, dancer: '12', code: 'W-01', round: 2 });
    flag({ judge: 501, dancer: '12', code: 'W-01', round: 3 });
    flag({ judge: 502, dancer: '12', code: 'W-01' });
    flag({ judge: 503, dancer: '12', code: 'W-02' });
    expect(await pending()).toEqual([]);

    // Brings in the third judge from the other set. The hit then shows 3 judges and 5 reports:
    // three of 501, one each of 502 and 503.
    flag({ set: 1, judge: 503, dancer: '12', code: 'W-01', round: 2 });
    expect((await pending()).map((h) => [h.dancer_num, h.offence_code, h.flag_count, h.reports.length])).toEqual([['12', 'W-01', 3, 5]]);
  });

  it('lists hits by dancer and offence as text, with an unknown code as its own label', async () => {
    for (const judge of [501, 502, 503]) {
      flag({ judge, dancer: '9', code: 'W-01' });
      flag({ judge, dancer: '12', code: 'X-99', type: 'WARNING' });
      flag({ judge, dancer: '12', code: 'DQ-03' });
    }
    const hits = await pending();
    // Numbers are compared as text, so '12' comes before '9', the reverse of the order in which
    // they were inserted.
    expect(hits.map((h) => [h.dancer_num, h.offence_code, h.offence_label])).toEqual([
      ['12', 'DQ-03', 'Music/Timing Failure (Significant)'],
      ['12', 'X-99', 'X-99'],
      ['9', 'W-01', 'Dress Code Violation'],
    ]);
    expect(await pending()).toEqual(hits);
  });

  it('a decision covers every round and set; only an enforced DQ makes a dancer ineligible', async () => {
    flag({ judge: 501, dancer: '12', code: 'DQ-01' });
    flag({ set: 1, judge: 502, dancer: '12', code: 'DQ-01', round: 2 });
    flag({ judge: 503, dancer: '12', code: 'W-04' });
    expect(await eligibility(12)).toEqual({ eligible: true });

    await decide(12, 'DQ-01', 'ENFORCED');
    // Each offence here has fewer than three judges, so a decision does not need the dancer to be
    // up for review. W-04 is another offence and keeps its state.
    expect(flagRows().map((r) => [r.resolution, r.is_confirmed])).toEqual([['ENFORCED', 1], ['ENFORCED', 1], ['PENDING', 0]]);
    expect(await eligibility('12')).toEqual({ eligible: false, reason: 'DQ-01' });

    await decide('12', 'DQ-01', 'REJECTED');
    await decide('12', 'W-04', 'ENFORCED');
    // A later decision overwrites the earlier one and takes the confirmation back to 0. W-04 is
    // now enforced, but as a warning it does not make the dancer ineligible.
    expect(flagRows().map((r) => [r.resolution, r.is_confirmed])).toEqual([['REJECTED', 0], ['REJECTED', 0], ['ENFORCED', 1]]);
    expect(await eligibility(12)).toEqual({ eligible: true });
  });

  it('answers eligibility to every device, and the review only to the host', async () => {
    flag({ judge: 501, dancer: '12', code: 'DQ-01' });
    await decide('12', 'DQ-01', 'ENFORCED');
    const tablet = await nonHostFetch(`${floor.server.url}/api/check-eligibility`, { method: 'POST', body: { cloudId: cloud, number: '12', eventName: EVENT } });
    expect([tablet.status, tablet.json()]).toEqual([200, { eligible: false, reason: 'DQ-01' }]);
    for (const path of ['/api/pending-incidents', '/api/resolve-incident']) {
      // The body holds the fields of both routes, so the 403 is due to the device. Had the
      // decision gone through, the row would read REJECTED.
      const res = await nonHostFetch(`${floor.server.url}${path}`, { method: 'POST', body: { cloudId: cloud, eventName: EVENT, dancerNum: '12', offenceCode: 'DQ-01', decision: 'REJECTED' } });
      expect(res.status).toBe(403);
    }
    expect(flagRows().map((r) => r.resolution)).toEqual(['ENFORCED']);
  });

  it('answers empty for a competition without sets, and refuses a decision or a number it cannot read', async () => {
    expect(await pending(1)).toEqual([]);
    expect(await eligibility(12, 1)).toEqual({ eligible: true });
    expect((await decide('12', 'DQ-01', 'MAYBE')).status).toBe(400);
    const missing = await post('/api/check-eligibility', { cloudId: cloud, eventName: EVENT });
    expect(missing.status).toBe(500);
    expect(typeof missing.json().error).toBe('string');
  });
});
