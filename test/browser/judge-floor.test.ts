// Judges on tablets against the real server: log in, answer the roll call, mark a recall heat
// by heat and a final by placing, submit after the countdown, and the round completes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { deviceStubs, launchBrowser, screenshot, tabletContext } from '../helpers/browser.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { connectSocket, fetchFrom } from '../helpers/net.ts';
import { seedCompetition, DEFAULT_JUDGES, type SeededCompetition } from '../helpers/seed.ts';
import { getDb } from '../../app/db.ts';
import { live } from '../../app/state/live.ts';

const EVENT = 'Solo Novice U10';
const PANEL = DEFAULT_JUDGES.map((j) => j.memberId);

interface Tablet {
  pin: string;
  memberId: number;
  context: BrowserContext;
  page: Page;
}

let server: TestServer;
let seed: SeededCompetition;
let browser: Browser;
let host: Socket;
const tablets: Tablet[] = [];

const view = (page: Page) => page.evaluate(() => document.body.dataset.view);
const expectView = (page: Page, id: string) => expect.poll(() => view(page), { timeout: 10_000 }).toBe(id);
const dancer = (page: Page, num: string) =>
  page.locator(`#view-voting-recall:not(.d-none) .carousel-item.active [data-num="${num}"], #view-voting-final:not(.d-none) [data-num="${num}"]`);

async function openTablet(pin: string, memberId: number): Promise<Tablet> {
  const context = await tabletContext(browser);
  await context.addInitScript(deviceStubs);
  await context.clock.install();
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${server.url}/judge.html`);
  return { pin, memberId, context, page };
}

async function typePin(page: Page, pin: string): Promise<void> {
  await page.waitForFunction(() => (window as any).io !== undefined);
  for (const d of pin) await page.click(`#pin-keypad [data-key="${d}"]`);
  await page.click('#pin-keypad [data-key="GO"]');
}

async function tapRecall(page: Page, nums: string[]): Promise<void> {
  for (const n of nums) await dancer(page, n).click();
  await page.clock.runFor(300);
}

async function submitAndWait(t: Tablet): Promise<void> {
  await t.page.click((await view(t.page)) === 'view-voting-final' ? '#btn-submit-final' : '#btn-submit-recall');
  await expectView(t.page, 'view-submission-delay');
  await t.page.clock.runFor(10_000);
  await expectView(t.page, 'view-submitted');
}

function instanceStatus(queueId: number): string | undefined {
  return (getDb().prepare('SELECT status FROM held_states WHERE queue_id = ?').get(queueId) as { status?: string } | undefined)?.status;
}

function marksOf(queueId: number): Array<{ judge: number; num: string; mark: number }> {
  return getDb()
    .prepare(
      `SELECT j.member_id AS judge, s.dancer_num AS num, s.mark_value AS mark
       FROM scores s JOIN judges j ON j.id = s.judge_id WHERE s.queue_id = ? ORDER BY j.member_id, s.id`,
    )
    .all(queueId)
    .map((r: any) => ({ judge: r.judge, num: r.num, mark: Number(r.mark) }));
}

async function callAndStart(opts: { eventName?: string; queueId: number; round: number; mode: 'RECALL' | 'FINAL'; heats: Array<{ id: number; dancers: string[] }>; recallCount: number }) {
  const dancerNumbers = opts.heats.flatMap((h) => h.dancers);
  const eventName = opts.eventName ?? EVENT;
  const call = await host.timeout(5000).emitWithAck('admin_call_to_floor', {
    eventName,
    dancerNumbers,
    activeSessionPanel: PANEL,
    queueId: opts.queueId,
    manualJudgeIds: [],
  });
  expect(call).toMatchObject({ success: true, queueId: opts.queueId });
  for (const t of tablets) {
    await expectView(t.page, 'view-ready-check');
    expect(await t.page.textContent('#ready-event-name')).toBe(eventName);
    await t.page.click('#btn-confirm-ready');
    await expect.poll(() => t.page.textContent('#btn-confirm-ready')).toBe('WAITING...');
  }
  const started = await fetchFrom(`${server.url}/api/trigger-round`, {
    body: {
      cloudId: seed.cloudId,
      setId: 1,
      eventName,
      round: opts.round,
      heats: opts.heats,
      mode: opts.mode,
      recallCount: opts.recallCount,
      activeJudgeIds: PANEL,
      activeSessionPanel: PANEL,
      dancerNumbers,
      activeHeatId: 1,
      activatedHeatIds: [1],
      floorState: {},
      isResumed: false,
      queueId: opts.queueId,
      submittedIds: [],
    },
  });
  expect(started.status).toBe(200);
  for (const t of tablets) await expectView(t.page, opts.mode === 'FINAL' ? 'view-voting-final' : 'view-voting-recall');
}

beforeAll(async () => {
  server = await startTestServer();
  seed = seedCompetition();
  live.activeCloudId = seed.cloudId;
  host = await connectSocket(server.url);
  browser = await launchBrowser();
  for (const j of DEFAULT_JUDGES) tablets.push(await openTablet(j.pin, j.memberId));
}, 60_000);

afterAll(async () => {
  for (const t of tablets) await t.context.close().catch(() => undefined);
  await browser?.close();
  host?.disconnect();
  await server?.stop();
});

describe('judges on the floor', () => {
  it('log in, mark a recall heat by heat, survive a reload, submit, and the round completes', async () => {
    for (const t of tablets) {
      await typePin(t.page, t.pin);
      await expectView(t.page, 'view-waiting');
    }
    expect(await tablets[0].page.textContent('#judge-name')).toBe(DEFAULT_JUDGES[0].name);
    expect(await tablets[2].page.textContent('#judge-panel-display')).toBe('Assigned to: PANEL B');

    const queueId = 7001;
    const heats = [
      { id: 1, dancers: ['101', '102'] },
      { id: 2, dancers: ['103', '104'] },
    ];
    await callAndStart({ queueId, round: 1, mode: 'RECALL', heats, recallCount: 2 });
    const [a, b, c] = tablets;
    expect(await a.page.textContent('#lock-status-badge')).toBe('HEATS: 1/2');
    await tapRecall(a.page, ['101']);
    await tapRecall(c.page, ['102']);

    // Heat 2 comes on the floor.
    host.emit('compere_live_update', { queueId, floorState: {}, activeHeatId: 2, activatedHeatIds: [1, 2], updatedHeats: heats, recallCount: 2 });
    for (const t of tablets) await expect.poll(() => t.page.textContent('#lock-status-badge')).toBe('ALL HEATS ACTIVE');
    await tapRecall(a.page, ['103']);
    await tapRecall(b.page, ['103', '104']);
    await screenshot(a.page, 'judge-floor-recall');

    // A reload in the middle keeps the login and the draft.
    await c.page.reload();
    await expectView(c.page, 'view-voting-recall');
    await expect.poll(() => c.page.locator('.carousel-item[data-heat-id="1"] [data-num="102"]').getAttribute('class')).toContain('selected');
    await tapRecall(c.page, ['104']);

    for (const t of tablets) {
      expect(await t.page.textContent('#btn-submit-recall')).toBe('SUBMIT RECALL');
      await submitAndWait(t);
    }
    await expect.poll(() => instanceStatus(queueId)).toBe('READY_FOR_SCRUTINEERING');
    expect(marksOf(queueId)).toEqual([
      { judge: 501, num: '101', mark: 1 },
      { judge: 501, num: '103', mark: 1 },
      { judge: 502, num: '103', mark: 1 },
      { judge: 502, num: '104', mark: 1 },
      { judge: 503, num: '102', mark: 1 },
      { judge: 503, num: '104', mark: 1 },
    ]);
    await screenshot(a.page, 'judge-floor-scores-received');
  });

  it('place a final and the round completes with every judge on "Scores Received"', async () => {
    const queueId = 7002;
    await callAndStart({ queueId, round: 2, mode: 'FINAL', heats: [{ id: 1, dancers: ['101', '103', '104'] }], recallCount: 0 });
    const orders: Record<number, string[]> = { 501: ['103', '101', '104'], 502: ['103', '104', '101'], 503: ['101', '103', '104'] };
    for (const t of tablets) {
      for (const n of orders[t.memberId]) await dancer(t.page, n).click();
      expect(await t.page.locator('#ranking-slots-container .rank-label').allTextContents()).toEqual(orders[t.memberId]);
    }
    await screenshot(tablets[0].page, 'judge-floor-final');
    for (const t of tablets) await submitAndWait(t);
    await expect.poll(() => instanceStatus(queueId)).toBe('READY_FOR_SCRUTINEERING');
    expect(marksOf(queueId).filter((m) => m.judge === 502)).toEqual([
      { judge: 502, num: '103', mark: 1 },
      { judge: 502, num: '104', mark: 2 },
      { judge: 502, num: '101', mark: 3 },
    ]);
  });

  it('a flag with its description and a dancer one judge added and confirmed reach the server and the other tablets', async () => {
    const queueId = 7003;
    const eventName = 'Solo Novice U10 Reel';
    await callAndStart({ eventName, queueId, round: 1, mode: 'RECALL', heats: [{ id: 1, dancers: ['101', '102'] }], recallCount: 1 });
    const [a, b, c] = tablets;

    const box = (await dancer(a.page, '101').boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.clock.runFor(750);
    await a.page.mouse.up();
    await expect.poll(() => a.page.isVisible('#incidentModal')).toBe(true);
    await a.page.selectOption('#inc-type', 'DQ');
    await a.page.click('#btn-submit-incident');
    await expect.poll(() => dancer(a.page, '101').locator('.flag-badge').textContent()).toBe('DQ');

    await a.page.click('#btn-add-dancer-recall');
    await expect.poll(() => a.page.isVisible('#addDancerModal')).toBe(true);
    for (const d of ['0', '9', '9', '9', 'GO']) await a.page.click(`#add-dancer-keypad [data-key="${d}"]`);
    await expect.poll(() => dancer(a.page, '0999').getAttribute('class')).toContain('ghost');
    expect(await dancer(b.page, '0999').count()).toBe(0);

    await tapRecall(a.page, ['101']);
    await a.page.click('#btn-submit-recall');
    await expectView(a.page, 'view-incident-followup');
    await a.page.fill('#incident-followup-notes', 'Kicked another dancer');
    await a.page.click('#btn-followup-continue');
    await expectView(a.page, 'view-resolve-additions');
    expect(await a.page.textContent('#resolve-additions-list')).toContain('no matching registration found');
    await a.page.click('#resolve-additions-list button:has-text("Confirm")');
    await expectView(a.page, 'view-submission-delay');
    await a.page.clock.runFor(10_000);
    await expectView(a.page, 'view-submitted');

    // The confirmed number joined the round for the others.
    for (const t of [b, c]) await expect.poll(() => dancer(t.page, '0999').count()).toBe(1);
    await tapRecall(b.page, ['0999']);
    await tapRecall(c.page, ['102']);
    for (const t of [b, c]) await submitAndWait(t);
    await expect.poll(() => instanceStatus(queueId)).toBe('READY_FOR_SCRUTINEERING');
    expect(marksOf(queueId).map((m) => `${m.judge}:${m.num}`)).toEqual(['501:101', '502:0999', '503:102']);
    const flag = getDb()
      .prepare('SELECT dancer_num, incident_type, offence_code, notes, event_name, round_id FROM incident_reports')
      .all();
    expect(flag).toEqual([
      { dancer_num: '101', incident_type: 'DQ', offence_code: 'DQ-01', notes: 'Kicked another dancer', event_name: eventName, round_id: 1 },
    ]);
  });

  it('a tablet whose connection drops mid-round waits, logs in again by itself and gets its marks back', async () => {
    const queueId = 7004;
    await callAndStart({ eventName: 'Solo Novice U10 Hornpipe', queueId, round: 1, mode: 'RECALL', heats: [{ id: 1, dancers: ['101', '102'] }], recallCount: 1 });
    const [a] = tablets;
    await tapRecall(a.page, ['102']);
    expect(await a.page.textContent('#btn-submit-recall')).toBe('SUBMIT RECALL');

    const socketId = [...live.connectedJudges].find(([, j]) => j.memberId === a.memberId)![0];
    server.server.io.sockets.sockets.get(socketId)!.conn.close();
    await expect.poll(() => a.page.textContent('#btn-submit-recall')).toBe('WAITING FOR SCRUTINEER TO RECONNECT...');
    await a.page.clock.runFor(6000);
    await expect.poll(() => [...live.connectedJudges.values()].some((j) => j.memberId === a.memberId), { timeout: 10_000 }).toBe(true);
    await expectView(a.page, 'view-voting-recall');
    await expect.poll(() => a.page.textContent('#btn-submit-recall')).toBe('SUBMIT RECALL');
    expect(await dancer(a.page, '102').getAttribute('class')).toContain('selected');
    await submitAndWait(a);
    expect(marksOf(queueId)).toEqual([{ judge: a.memberId, num: '102', mark: 1 }]);
  });

  it('a hold keeps every judge\'s marks, through a reload too, and the resume brings them back', async () => {
    // The rounds before are stopped and their roll calls ended, or the login after the reload
    // would land in one of them.
    expect((await fetchFrom(`${server.url}/api/stop-round`, { body: { queueId: 7004 } })).status).toBe(200);
    for (const earlier of [7001, 7002, 7003, 7004]) host.emit('admin_clear_judge_ready_state', { queueId: earlier });
    const queueId = 7005;
    const heats = [{ id: 1, dancers: ['101', '102', '103'] }];
    await callAndStart({ eventName: 'Solo Novice U10 Slip Jig', queueId, round: 1, mode: 'RECALL', heats, recallCount: 2 });
    const [a, b, c] = tablets;
    await tapRecall(a.page, ['101', '102']);
    await tapRecall(b.page, ['103']);

    const held = await host.timeout(5000).emitWithAck('compere_hold_event', { queueId, heats, floorState: {} });
    expect(held).toEqual({ success: true });
    for (const t of tablets) await expectView(t.page, 'view-waiting');
    expect(instanceStatus(queueId)).toBe('HELD_COMPERE');
    await b.page.reload();
    await expectView(b.page, 'view-waiting');

    const item = live.eventQueue.find((q) => q.queueId === queueId)!;
    const resumed = await host.timeout(5000).emitWithAck('compere_start_event', { ...item, status: 'HELD_COMPERE', activeJudgeIds: PANEL });
    expect(resumed).toMatchObject({ success: true, queueId });
    for (const t of tablets) await expectView(t.page, 'view-voting-recall');
    await expect.poll(() => a.page.locator('#view-voting-recall .dancer-btn.selected').allTextContents()).toEqual(['101', '102']);
    await expect.poll(() => b.page.locator('#view-voting-recall .dancer-btn.selected').allTextContents()).toEqual(['103']);
    expect(await c.page.locator('#view-voting-recall .dancer-btn.selected').count()).toBe(0);
    await tapRecall(b.page, ['101']);
    for (const t of [a, b]) await submitAndWait(t);
    expect(marksOf(queueId).map((m) => `${m.judge}:${m.num}`)).toEqual(['501:101', '501:102', '502:103', '502:101']);
    // The third judge has not submitted: the round stays live for the test that follows.
  });

  it('the same judge logging in on another tablet sends the first one back to the PIN screen, drafts gone', async () => {
    const [a] = tablets;
    await a.page.evaluate(() => localStorage.setItem('tova_draft_marks_Other_1', '{}'));
    const alerts: string[] = [];
    a.page.on('dialog', (d) => alerts.push(d.message()));
    const second = await openTablet(a.pin, a.memberId);
    try {
      await typePin(second.page, a.pin);
      // Caught up into the round this judge has already submitted.
      await expectView(second.page, 'view-submitted');
      await expect.poll(() => alerts).toEqual(['This account has logged in on another device.']);
      await expectView(a.page, 'view-login');
      expect(await a.page.evaluate(() => localStorage.length + sessionStorage.length)).toBe(0);
    } finally {
      await second.context.close();
    }
  });

  it('five wrong PINs lock the keypad\'s attempts for as long as the server says', async () => {
    const t = await openTablet('', 0);
    try {
      for (let i = 0; i < 5; i++) {
        await typePin(t.page, '9090');
        await expect.poll(() => t.page.textContent('#error-msg')).toBe('Invalid PIN.');
        await t.page.evaluate(() => (document.getElementById('error-msg')!.textContent = ''));
      }
      await typePin(t.page, DEFAULT_JUDGES[0].pin);
      await expect.poll(() => t.page.textContent('#error-msg')).toMatch(/^Too many attempts\. Please wait (30|29)s and try again\.$/);
      expect(await view(t.page)).toBe('view-login');
    } finally {
      await t.context.close();
    }
  });
});
