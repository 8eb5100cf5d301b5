// A competition's whole day through the real server: downloaded from the (fake) office,
// opened, started, a judge and the desk at work, a final run and finished, exited and uploaded.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { connectSocket, fetchFrom, nonHostFetch, NON_HOST } from '../helpers/net.ts';
import { startFakeOffice, type FakeOffice } from '../fakeOffice/server.ts';

let srv: TestServer;
let office: FakeOffice;
/**
 * Stays null until the login step, so the cleanup also works when an earlier step fails.
 */
let tablet: Socket | null = null;
const ENV = ['FETCH_COMPETITION_URL', 'OFFICE_ENDPOINT_URL', 'OFFICE_API_KEY'];

// The office must be running first: its URLs are read from the started instance, and they go into
// the environment ahead of the server's start.
beforeAll(async () => {
  office = await startFakeOffice();
  process.env.FETCH_COMPETITION_URL = office.fetchUrl;
  process.env.OFFICE_ENDPOINT_URL = office.uploadUrl;
  process.env.OFFICE_API_KEY = office.apiKey;
  srv = await startTestServer();
});
afterAll(async () => {
  tablet?.disconnect();
  await srv.stop();
  await office.stop();
  for (const k of ENV) delete process.env[k];
});

// The scrutineer's console on the host, and the registration desk on its own device.
const post = (path: string, body: unknown = {}) => fetchFrom(srv.url + path, { body });
const get = (path: string) => fetchFrom(srv.url + path);
/**
 * Call this before the action that causes the event, as an event already sent is missed. After
 * five seconds it fails with the event's name, which says more than a test timeout.
 */
function nextEvent<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), 5000);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}
const desk = (path: string, body?: unknown) => nonHostFetch(srv.url + path, body === undefined ? {} : { body });

it('imports, runs and uploads a two-set competition', async () => {
  const imported = await post('/api/import-competition', { cloudId: '4721', memberId: '90001', accessCode: 'HLF-2027' });
  expect(imported.json()).toEqual({ success: true });
  // Import, view and start go in this order, each working on what the one before left. The id is
  // sent as text for the import and as a number from here on.
  expect((await post('/api/view-competition', { cloudId: 4721 })).json()).toEqual({ success: true });
  expect((await post('/api/start-competition', { cloudId: 4721 })).json()).toEqual({ success: true });

  // a judge logs in on a tablet with the PIN from the office
  tablet = await connectSocket(srv.url, { localAddress: NON_HOST });
  // Both answers are listened for before the PIN is sent, so a refused login fails with the
  // server's message. The timer is not cleared; once the promise has settled, its reject has no
  // effect.
  const login = new Promise<any>((resolve, reject) => {
    tablet!.once('login_success', resolve);
    tablet!.once('login_error', (m: string) => reject(new Error(m)));
    setTimeout(() => reject(new Error('no answer to judge_login')), 5000);
  });
  tablet.emit('judge_login', '4821');
  expect(await login).toMatchObject({ name: 'Orla Brennan', memberId: 30101 });

  const host = (await get('/api/dashboard-data')).json();
  expect(host.is_started).toBe(true);
  expect(host.judges.find((j: any) => j.member_id === 30101)).toMatchObject({ access_code: '4821', is_online: true });
  expect(host.sets.map((s: any) => s.access_code)).toEqual(['HLF-2027', 'HLF-2027']);
  const other = await desk('/api/dashboard-data');
  expect(other.status).toBe(200);
  // Searches the raw text, so a code at any depth of the answer would be caught. The host's answer
  // above does hold them.
  expect(other.text).not.toContain('access_code');
  expect(other.json().judges.find((j: any) => j.member_id === 30101).is_online).toBe(true);

  // a walk-up at the desk: the desk asks which pool, then hands out a number
  const cloudId = other.json().sets[0].cloud_id;
  // Without an age gate the desk gets a question back and no number; the second call repeats the
  // request with the answer added.
  expect((await desk('/api/registration-lookup', { cloudId, basicId: '88001' })).json()).toEqual({ needsAgeGate: true });
  const card = (await desk('/api/registration-lookup', { cloudId, basicId: '88001', ageGate: 1 })).json();
  expect(card).toMatchObject({ success: true, color: 'WHITE', name: 'Walk-up #88001' });
  // Heats and marks hold numbers as text, so the new number is converted before it joins them.
  const walkUp = String(card.compNumber);

  // a final of set 1 in direct mode with one judge, the walk-up placed second: start, mark, stop, calculate, finish
  const eventName = 'Solo U12 Intermediate';
  const order = ['107', walkUp, '106'];
  // Subscribed ahead of the trigger, as the round may reach the tablet before the HTTP answer
  // does.
  const started = nextEvent<any>(tablet, 'start_round');
  const trigger = await post('/api/trigger-round', {
    cloudId: 4721, setId: 1, eventName, round: 1, mode: 'FINAL', heats: [{ id: 1, dancers: order }], dancerNumbers: order,
    recallCount: 0, activeJudgeIds: [30101], floorState: {}, activeHeatId: 1, activatedHeatIds: [1], submittedIds: [],
  });
  expect(trigger.status).toBe(200);
  const queueId = trigger.json().queueId;
  expect((await started).queueId).toBe(queueId);
  const received = nextEvent(tablet, 'round_submitted');
  // Ranks follow the order of the list: 107 is first, the walk-up second and 106 third. With a
  // single judge these ranks decide the result, so the qualifiers must equal the list.
  tablet.emit('judge_submit_score', { queueId, mode: 'FINAL', scores: order.map((num, i) => ({ num, rank: i + 1 })) });
  await received;
  expect((await post('/api/stop-round', { eventName, queueId })).json()).toEqual({ success: true });
  const result = (await post('/api/calculate-results', { eventName, queueId })).json();
  expect(result.qualifiers).toEqual(order);
  const finished = await post('/api/finish-round', { eventName, qualifiedDancers: result.qualifiers, isFinal: true, panelUsed: 'A', queueId });
  expect(finished.json()).toEqual({ success: true });

  expect((await post('/api/exit-competition')).json()).toEqual({ success: true });
  expect((await get('/api/dashboard-data')).json().can_send_to_office).toBe(true);

  const details = {
    venue: 'Riverside Community Hall', association: 'Northern Dance Association', promoter: 'Harbour Lights School of Dance',
    event_organiser: 'Maeve Ferris', scrutineer: 'Dana Whitlock', scrutineer_association: 'NDA', submitted_by: 'Dana Whitlock',
  };
  const sent = await post('/api/send-competition-to-office', { cloudId: 4721, details });
  expect(sent.status).toBe(200);
  expect(sent.json()).toMatchObject({ success: true, office: { success: true, incidents_logged_count: 0 } });

  // One upload for a competition with two sets: only set 1 has a finished final.
  expect(office.uploads).toHaveLength(1);
  const body = office.uploads[0].body as any;
  expect(body.details.title).toBe('Harbour Lights Open Feis (Set 1)');
  // The walk-up appears with the basic id given at the desk, which ties the registration to the
  // uploaded place.
  expect(body.soloResults.map((r: any) => [r.compno, r.basicno, r.position])).toEqual([
    ['107', '1007', '1st'],
    [walkUp, '88001', '2nd'],
    ['106', '1006', '3rd'],
  ]);

  expect((await get('/api/dashboard-data')).json()).toMatchObject({ office_synced: true, can_send_to_office: false });
  // After the upload the competition is no longer offered for sending and cannot be started again.
  const restart = await post('/api/start-competition', { cloudId: 4721 });
  expect(restart.status).toBe(400);
});
