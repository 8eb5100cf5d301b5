// A whole round as the scrutineer runs it on the day: panel A called to the floor, a panel-B judge
// standing in, one judge marking on paper, three judges flagging the same dancer, the flag
// enforced, the result calculated and finished; then the round redone, run again, and followed
// by the next round of its qualifiers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { ReadyCheckPrompt, RollCallEntry } from '../../app/contract/events.ts';
import type { RecallGridRow, CalculationResult } from '../../app/contract/http/results.ts';
import type { RoundHistoryEntry } from '../../app/contract/http/rounds.ts';
import type { PendingIncident } from '../../app/contract/http/incidents.ts';
import type { PanelInterventionResult } from '../../app/contract/http/panels.ts';
import type { RoundToStage } from '../../app/contract/http/redo.ts';
import { live } from '../../app/state/live.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { connectSocket, fetchFrom, NON_HOST } from '../helpers/net.ts';
import { seedCompetition, type SeededCompetition } from '../helpers/seed.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { countRows, heldRow, nextEvent, roundTrip } from '../helpers/seedFloor.ts';

const EVENT = 'U10 Novice Solo';
const FLOOR = ['101', '102', '103', '104'];
const JUDGES = [
  { memberId: 501, name: 'Aoife Byrne', pin: '1111', panel: 'A' },
  { memberId: 502, name: 'Brian Cullen', pin: '2222', panel: 'A' },
  { memberId: 503, name: 'Ciara Doyle', pin: '3333', panel: 'A' },
  { memberId: 504, name: 'Declan Egan', pin: '4444', panel: 'B' },
];
// 501, 503 and the stand-in 504 mark on tablets; 502 on paper.
const BALLOTS: Record<number, string[]> = { 501: ['101', '102', '103'], 503: ['101', '102', '103'], 504: ['101', '102', '104'] };
const PAPER = ['101', '103'];

// Server, competition and sockets are set up once and shared by the whole journey, because each
// stage builds on what the one before left behind.
describe('a round with a paper judge, a stand-in and an enforced disqualification', () => {
  let srv: TestServer;
  let comp: SeededCompetition;
  let host: Socket;
  const tablets = new Map<number, Socket>();
  const sockets: Socket[] = [];

  beforeAll(async () => {
    srv = await startTestServer();
    comp = seedCompetition({ judges: JUDGES });
    // The call to the floor below names no competition, so the active one is set on the shared
    // state beforehand.
    live.activeCloudId = comp.cloudId;
    live.viewingCloudId = comp.cloudId;
    host = await connectSocket(srv.url);
    sockets.push(host);
    // Judge 502 gets no tablet: the host marks him ready and his ballot arrives as paper.
    for (const j of JUDGES.filter((j) => j.memberId !== 502)) {
      const s = await connectSocket(srv.url, { localAddress: NON_HOST });
      sockets.push(s);
      // Listening starts before the login is sent, and each login is awaited, so every socket in
      // `tablets` belongs to a judge who is already logged in.
      const ok = nextEvent(s, 'login_success');
      s.emit('judge_login', j.pin);
      await ok;
      tablets.set(j.memberId, s);
    }
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await srv.stop();
  });

  // Checks the status on each call and puts the path and response text in the failure message, so
  // a broken stage in the long journey shows what the server answered.
  const post = async <T = any>(path: string, body: unknown, expectStatus = 200): Promise<T> => {
    const res = await fetchFrom(`${srv.url}${path}`, { method: 'POST', body });
    expect(res.status, `${path}: ${res.text}`).toBe(expectStatus);
    return res.json<T>();
  };
  // The cast hides a missing entry, so this may be called for 501, 503 and 504 but not for 502.
  const tablet = (memberId: number) => tablets.get(memberId) as Socket;

  /** Runs round 1 of the event under instance `queueId` up to its finish; answers the result and the history id. */
  async function runRound(queueId: number): Promise<{ result: CalculationResult; historyId: number }> {
    // The acknowledgement must arrive within five seconds or the call rejects. The panel sent here
    // has three judges; the fourth joins afterwards.
    const call = await host.timeout(5000).emitWithAck('admin_call_to_floor', {
      eventName: EVENT,
      dancerNumbers: FLOOR,
      activeSessionPanel: [501, 502, 503],
      queueId,
    });
    expect(call).toEqual({ success: true, queueId });

    // Declan (panel B) stands in while the roll call runs: he is prompted and joins the room.
    await roundTrip(tablet(504));
    // Attached after the round trip, so an event sent earlier to 504 cannot be mistaken for the
    // prompt that the intervention causes.
    const prompt = nextEvent<ReadyCheckPrompt>(tablet(504), 'judge_show_ready_btn');
    const panel = await post<PanelInterventionResult>('/api/panel-intervention', {
      memberId: 504, cloudId: comp.cloudId, setId: 1, eventName: EVENT, round: 1, action: 'STAND_IN', targetPanel: 'A', queueId,
    });
    expect(panel).toEqual({ success: true, activeSessionPanel: [501, 502, 503, 504], queueId });
    expect(await prompt).toEqual({ eventName: EVENT, filterIds: [501, 502, 503, 504], queueId, alreadyReady: false });
    // Changing the panel must not start the round; the instance is still in its roll call.
    expect(heldRow(queueId)?.status).toBe('INITIALISING');

    // The round trip after each ready message makes the server handle them one at a time, which
    // fixes the order 501, 503, 504 expected in the roll call.
    for (const id of [501, 503, 504]) {
      tablet(id).emit('judge_is_ready', { queueId });
      await roundTrip(tablet(id));
    }
    const list = nextEvent<RollCallEntry[]>(host, 'admin_update_roll_call');
    host.emit('admin_toggle_manual_ready', { memberId: 502, queueId });
    const ready = await list;
    // The list follows the order in which judges became ready, so 502 comes last, and his is the
    // one entry marked manual. These ids become the active judges of the round below.
    expect(ready.map((e) => [e.id, e.isManual])).toEqual([[501, false], [503, false], [504, false], [502, true]]);

    // The start listeners are attached before the trigger and awaited after it, so no tablet
    // submits before it has been told to start.
    const starts = [501, 503, 504].map((id) => nextEvent(tablet(id), 'start_round'));
    const started = await post('/api/trigger-round', {
      cloudId: comp.cloudId, setId: 1, eventName: EVENT, round: 1, dancerNumbers: FLOOR, mode: 'RECALL', recallCount: 2,
      activeJudgeIds: ready.map((e) => e.id), queueId, isResumed: false, submittedIds: [],
    });
    expect(started).toEqual({ success: true, queueId });
    await Promise.all(starts);

    // Each tablet flags 102 first and then submits. Flagging does not take the dancer off the
    // ballot: all three of these judges still recall 102.
    for (const id of [501, 503, 504]) {
      const flagged = nextEvent(tablet(id), 'incident_confirmed');
      tablet(id).emit('judge_report_incident', { queueId, dancerNum: '102', type: 'DQ', code: 'DQ-01', notes: `seen by ${id}` });
      await flagged;
      const received = nextEvent(tablet(id), 'round_submitted');
      tablet(id).emit('judge_submit_score', { queueId, mode: 'RECALL', scores: BALLOTS[id] });
      await received;
    }
    // Three of the four active judges are in, so the round must stay open for the paper ballot.
    expect(heldRow(queueId)?.status).toBe('LIVE');

    // The paper ballot is the last one missing: the round closes and the tablets are told to stop.
    const stop = nextEvent(tablet(501), 'stop_round');
    await post('/api/admin-submit-score', {
      memberId: 502, scores: PAPER, mode: 'RECALL', cloudId: comp.cloudId, setId: 1, eventName: EVENT, round: 1, queueId,
    });
    expect(await stop).toEqual({ action: 'STOP', queueId });
    expect(heldRow(queueId)?.status).toBe('READY_FOR_SCRUTINEERING');
    expect(eventSessionStore.get(queueId)?.status).toBe('READY_FOR_SCRUTINEERING');

    // Three reports of the same dancer and offence are presented as one pending incident with a
    // count of 3, so a single decision settles them.
    const { incidents } = await post<{ incidents: PendingIncident[] }>('/api/pending-incidents', { eventName: EVENT, cloudId: comp.cloudId });
    expect(incidents).toMatchObject([{ dancer_num: '102', offence_code: 'DQ-01', flag_count: 3, resolution: 'PENDING' }]);
    // The decision comes before the calculation, because the result has to leave 102 out of the
    // qualifiers.
    await post('/api/resolve-incident', { cloudId: comp.cloudId, eventName: EVENT, dancerNum: '102', offenceCode: 'DQ-01', decision: 'ENFORCED' });
    // The number is sent as a number here and as a string after the redo; both forms must find the
    // dancer.
    expect(await post('/api/check-eligibility', { cloudId: comp.cloudId, number: 102, eventName: EVENT })).toEqual({ eligible: false, reason: 'DQ-01' });

    await post('/api/stop-round', { eventName: EVENT, queueId });
    const result = await post<CalculationResult>('/api/calculate-results', { eventName: EVENT, queueId });
    // The qualifiers are passed on from the calculated result. They are what loading the next
    // round later starts from.
    await post('/api/finish-round', {
      eventName: EVENT, qualifiedCount: result.meta.qualifiedCount, qualifiedDancers: result.qualifiers, isFinal: false, panelUsed: 'A', queueId,
    });
    // The first entry is taken as the round just finished. The redo removes the first run's
    // history row before the second run adds its own, so this holds for both runs.
    const history = (await fetchFrom(`${srv.url}/api/history/${comp.cloudId}/1`)).json<RoundHistoryEntry[]>();
    return { result, historyId: history[0].id };
  }

  const summary = (result: CalculationResult) =>
    (result.grid as RecallGridRow[]).map((r) => [r.num, r.total, r.isQualified, r.isDisqualified]);
  // The totals follow from the four ballots: 101 is on all of them, 102 on those of 501, 503 and
  // 504, 103 on those of 501, 503 and 502, and 104 on that of 504 alone. With a threshold of 3,
  // 102 has enough recalls but is disqualified, so 101 and 103 qualify.
  const EXPECTED = [
    ['101', 4, true, false],
    ['102', 3, false, true],
    ['103', 3, true, false],
    ['104', 1, false, false],
  ];

  it('runs to the correct result, is redone as though it never ran, and leads to the next round of its qualifiers', async () => {
    const first = await runRound(7101);
    expect(summary(first.result)).toEqual(EXPECTED);
    expect(first.result.meta).toMatchObject({ threshold: 3, submittedCount: 4, qualifiedCount: 2 });
    expect(first.result.qualifiers).toEqual(['101', '103']);
    expect(first.result.incidents).toEqual([{ dancer_num: '102', offence_code: 'DQ-01', incident_type: 'DQ', flag_count: 3 }]);

    // Read before the redo, which removes the history row. The result rebuilt from history must
    // match the one calculated on the day.
    const historical = await post<CalculationResult>('/api/historical-results', { historyId: first.historyId });
    expect(summary(historical)).toEqual(EXPECTED);
    expect(historical.meta).toMatchObject({ isHistory: true, panelUsed: 'A' });

    const redo = await post<RoundToStage>('/api/redo-round', { historyId: first.historyId });
    // The redo answers the round as text, while the next round further down is a number.
    expect(redo).toEqual({ eventName: EVENT, round: '1', dancers: FLOOR, mode: 'RECALL' });
    // Both tables must be empty for the event: leftover marks or flags could change the totals and
    // counts of the second run.
    expect([countRows('scores', EVENT), countRows('incident_reports', EVENT)]).toEqual([0, 0]);
    // The disqualification rested on the incident reports, so 102 may dance again once they are
    // gone.
    expect(await post('/api/check-eligibility', { cloudId: comp.cloudId, number: '102', eventName: EVENT })).toEqual({ eligible: true });

    // Runs the same ballots under a new instance id; getting the identical grid shows that nothing
    // of the first run was counted again.
    const second = await runRound(7102);
    expect(summary(second.result)).toEqual(EXPECTED);

    const next = await post<RoundToStage>('/api/load-next-round', { historyId: second.historyId, isFinal: false });
    expect(next).toEqual({ eventName: EVENT, round: 2, dancers: ['101', '103'], mode: 'RECALL' });
  });
});
