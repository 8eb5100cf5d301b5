// The judge tablet page in Chromium against a scripted channel: each push is sent by hand, so
// the page's own rules (views, marks, drafts, gates, gestures) are checked one by one.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { deviceStubs, launchBrowser, screenshot, startFakeFloor, tabletContext, type FakeFloor, type FloorSocket } from '../helpers/browser.ts';
import type { StartRoundPayload } from '../../app/contract/domain.ts';
import { OFFENCE_DEFINITIONS } from '../../app/state/live.ts';

const PIN = '1234';
const MEMBER = 11;
const OFFENCES = OFFENCE_DEFINITIONS;

let floor: FakeFloor;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let tokens = new Map<number, string>();

// A second judge who may pick up the same tablet.
const OTHER_PIN = '5678';
const OTHER_MEMBER = 12;

function answerLogins(socket: FloorSocket): void {
  socket.on('judge_login', (login) => {
    if (typeof login === 'string') {
      const memberId = login === PIN ? MEMBER : login === OTHER_PIN ? OTHER_MEMBER : null;
      if (memberId === null) return void socket.emit('login_error', 'Invalid PIN.');
      const token = `tok-${Math.random().toString(36).slice(2)}`;
      tokens.set(memberId, token);
      socket.emit('login_success', { name: 'Judge <b>Ada</b>', memberId, panel: 'A', token });
      return;
    }
    if (tokens.get(login.memberId) === login.token) {
      socket.emit('login_success', { name: 'Judge <b>Ada</b>', memberId: login.memberId, panel: 'A', token: login.token });
    } else {
      socket.emit('login_token_rejected', 'Please log in again.');
    }
  });
}

beforeAll(async () => {
  floor = await startFakeFloor((socket) => answerLogins(socket));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await floor?.stop();
});

beforeEach(async () => {
  tokens = new Map();
  context = await tabletContext(browser);
  await context.addInitScript(deviceStubs);
  // Time flows as usual; tests jump over the ballot countdown.
  await context.clock.install();
  page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${floor.url}/judge.html`);
});

afterEach(async () => {
  floor.setAccepting(true);
  await context?.close();
});

const view = () => page.evaluate(() => document.body.dataset.view);
const expectView = (id: string) => expect.poll(view).toBe(id);
const push = (event: string, payload?: unknown) => (floor.latest().emit as any)(event, payload);

async function typePin(pin: string): Promise<void> {
  for (const d of pin) await page.click(`#pin-keypad [data-key="${d}"]`);
}

async function login(): Promise<void> {
  await page.waitForFunction(() => (window as any).io !== undefined);
  await expect.poll(() => floor.sockets().length).toBeGreaterThan(0);
  await typePin(PIN);
  await page.click('#pin-keypad [data-key="GO"]');
  await expectView('view-waiting');
}

function round(overrides: Partial<StartRoundPayload> = {}): StartRoundPayload {
  return {
    localCompId: 1,
    eventName: 'Solo Jig U10',
    round: 1,
    dancers: ['101', '102', '103', '104', '105', '106'],
    heats: [
      { id: 1, dancers: ['101', '102', '103'] },
      { id: 2, dancers: ['104', '105', '106'] },
    ],
    mode: 'RECALL',
    recallCount: 3,
    queueId: 5001,
    existingScores: {},
    offenceDefinitions: [...OFFENCES],
    existingIncidents: {},
    resumedFromHold: false,
    pendingAdditions: [],
    ...overrides,
  };
}

const btn = (num: string) => page.locator(`#view-voting-recall:not(.d-none) .carousel-item.active [data-num="${num}"], #view-voting-final:not(.d-none) [data-num="${num}"]`);
const recallButtonText = () => page.textContent('#btn-submit-recall');
const draftOf = (event: string, r: unknown) => page.evaluate((k) => localStorage.getItem(k), `tova_draft_marks_${event}_${r}`);

describe('login', () => {
  it('takes exactly four digits, shows the server refusal, and keeps only a token, never the PIN', async () => {
    await page.waitForFunction(() => (window as any).io !== undefined);
    await screenshot(page, 'judge-login');
    const start = floor.mark();
    await typePin('123');
    await page.click('#pin-keypad [data-key="GO"]');
    await typePin('45');
    expect(await page.inputValue('#pin-input')).toBe('1234');
    await page.click('#pin-keypad [data-key="C"]');
    await typePin('9999');
    await page.click('#pin-keypad [data-key="GO"]');
    await expect.poll(() => page.textContent('#error-msg')).toBe('Invalid PIN.');
    expect(await page.inputValue('#pin-input')).toBe('');
    const logins = floor.received.slice(start).filter((r) => r.event === 'judge_login');
    expect(logins.map((r) => r.args[0])).toEqual(['9999']);

    await typePin(PIN);
    await page.click('#pin-keypad [data-key="GO"]');
    await expectView('view-waiting');
    // Names from outside are text, never markup.
    expect(await page.textContent('#judge-name')).toBe('Judge <b>Ada</b>');
    expect(await page.textContent('#judge-panel-display')).toBe('Assigned to: PANEL A');
    const stored = await page.evaluate(() => ({ ...sessionStorage, ...localStorage }));
    expect(Object.values(stored)).not.toContain(PIN);
    expect(stored).toMatchObject({ memberId: String(MEMBER), token: tokens.get(MEMBER) });

    const telemetry = await floor.waitFor('judge_telemetry', { since: start });
    expect(telemetry.args[0]).toEqual({ battery: 76, isCharging: true });
    expect(await page.evaluate(() => (window as any).__wake.requests)).toBeGreaterThan(0);
 
    // Reports every 60 s, and the login after a reconnection starts no second timer.
    const reports = () => floor.received.slice(start).filter((r) => r.event === 'judge_telemetry').length;
    await page.clock.runFor(60_000);
    await expect.poll(reports).toBe(2);
    const relogin = floor.mark();
    floor.latest().conn.close();
    await page.clock.runFor(3000);
    await floor.waitFor('judge_login', { since: relogin });
    await page.clock.runFor(60_000);
    await expect.poll(reports).toBe(3);
    await page.waitForTimeout(200);
    expect(reports()).toBe(3);
  });

  it('logs in again by itself after a reload with its token, and a refused token goes back to the PIN screen', async () => {
    await login();
    const before = floor.mark();
    await page.reload();
    await expectView('view-waiting');
    const relogin = await floor.waitFor('judge_login', { since: before });
    expect(relogin.args[0]).toEqual({ memberId: MEMBER, token: tokens.get(MEMBER) });

    tokens.clear();
    await page.reload();
    await expectView('view-login');
    await expect.poll(() => page.textContent('#error-msg')).toBe('Please log in again.');
    expect(await page.evaluate(() => sessionStorage.getItem('token'))).toBeNull();
  });

  it('a session reset reloads even a tablet that is not logged in', async () => {
    await page.waitForFunction(() => (window as any).io !== undefined);
    await expect.poll(() => floor.sockets().length).toBeGreaterThan(0);
    await page.evaluate(() => ((window as any).__beforeReset = true));
    push('reset_session');
    await expect.poll(() => page.evaluate(() => (window as any).__beforeReset)).toBeUndefined();
  });

  it('a forced logout wipes every draft and the login, and reloads onto the PIN screen', async () => {
    await login();
    await page.evaluate(() => {
      localStorage.setItem('tova_draft_marks_A_1', '{}');
      localStorage.setItem('tova_draft_marks_B_2', '{}');
    });
    push('force_logout', 'This account has logged in on another device.');
    await page.waitForEvent('load');
    await expectView('view-login');
    expect(await page.evaluate(() => localStorage.length + sessionStorage.length)).toBe(0);
  });
});

async function startRecall(overrides: Partial<StartRoundPayload> = {}): Promise<StartRoundPayload> {
  await login();
  const r = round(overrides);
  push('start_round', r);
  await expectView(r.mode === 'FINAL' ? 'view-voting-final' : 'view-voting-recall');
  return r;
}

/**
 * Gestures are timed by the page's clock: it stands still while the pointer moves, so a slow
 * machine cannot stretch a double tap or a short press.
 */
async function stillClock(gesture: () => Promise<void>): Promise<void> {
  // The page's time keeps flowing until the pause lands: aim a little ahead of it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  try {
    await gesture();
  } finally {
    await page.clock.resume();
  }
}

const doubleTap = (num: string) => stillClock(() => btn(num).dblclick());

/** A press that moves by (dx, dy) before it is released. */
async function pressAndMove(num: string, dx: number, dy: number): Promise<void> {
  const box = (await btn(num).boundingBox())!;
  await stillClock(async () => {
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 20 + dx, box.y + 20 + dy);
    await page.mouse.up();
  });
}

async function longPress(num: string): Promise<void> {
  const box = (await btn(num).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(750);
  await page.mouse.up();
}

describe('ready check', () => {
  it('shows the prompt only to listed judges and turns the button back on a refusal', async () => {
    await login();
    push('judge_show_ready_btn', { eventName: 'Other Event', filterIds: [99], queueId: 7 });
    await page.waitForTimeout(150);
    await expectView('view-waiting');

    push('judge_show_ready_btn', { eventName: 'Solo <i>Reel</i>', filterIds: [99, MEMBER], queueId: 7 });
    await expectView('view-ready-check');
    expect(await page.textContent('#ready-event-name')).toBe('Solo <i>Reel</i>');
    const since = floor.mark();
    await page.click('#btn-confirm-ready');
    expect((await floor.waitFor('judge_is_ready', { since })).args[0]).toEqual({ queueId: 7 });
    expect(await page.textContent('#btn-confirm-ready')).toBe('WAITING...');
    expect(await page.isDisabled('#btn-confirm-ready')).toBe(true);

    const alerts: string[] = [];
    page.on('dialog', (d) => alerts.push(d.message()));
    push('judge_ready_rejected', { reason: 'No active roll call for this round right now.' });
    await expect.poll(() => page.textContent('#btn-confirm-ready')).toBe('I AM READY');
    expect(await page.isDisabled('#btn-confirm-ready')).toBe(false);
    expect(alerts).toEqual(['No active roll call for this round right now.']);

    push('judge_show_ready_btn', { eventName: 'Solo Reel', filterIds: [MEMBER], queueId: 7, alreadyReady: true });
    await expect.poll(() => page.textContent('#btn-confirm-ready')).toBe('WAITING...');
    expect(await page.isDisabled('#btn-confirm-ready')).toBe(true);
  });
});

describe('recall marking', () => {
  it('taps recall, a double tap makes a maybe, locked heats take no press, and the button tells what is missing', async () => {
    const r = await startRecall();
    expect(await page.textContent('#event-title-recall')).toBe('Solo Jig U10 - Round 1');
    expect(await page.textContent('#lock-status-badge')).toBe('HEATS: 1/2');
    expect(await recallButtonText()).toBe('SELECT 3 MORE');

    await btn('101').click();
    await page.clock.runFor(300);
    await expect.poll(() => btn('101').getAttribute('class')).toContain('selected');
    await doubleTap('102');
    await page.clock.runFor(300);
    expect(await btn('102').getAttribute('class')).toContain('maybe');
    expect(await btn('102').getAttribute('class')).not.toContain('selected');
    await btn('103').click();
    await page.clock.runFor(300);
    expect(await recallButtonText()).toBe('RESOLVE MAYBES (?)');
    // A double tap on a maybe clears it.
    await doubleTap('102');
    await page.clock.runFor(300);
    expect(await recallButtonText()).toBe('SELECT 1 MORE');

    // Heat 2 has not been danced: its buttons are locked.
    await page.click('#heat-pagination [data-heat-id="2"]');
    await page.waitForTimeout(700);
    expect(await page.isDisabled('.carousel-item[data-heat-id="2"] [data-num="104"]')).toBe(true);
    expect(await page.textContent('.carousel-item[data-heat-id="2"] .heat-heading')).toBe('HEAT 2 (LOCKED - AWAITING FLOOR)');
    await page.click('#heat-pagination [data-heat-id="1"]');
    await page.waitForTimeout(700);

    await btn('102').click();
    await page.clock.runFor(300);
    expect(await recallButtonText()).toBe('WAITING FOR FLOOR...');
    expect(await page.isDisabled('#btn-submit-recall')).toBe(true);

    push('live_heat_update', { heats: r.heats, activeHeatId: 2, activatedHeatIds: [1, 2], floorState: {}, recallCount: 0 });
    await expect.poll(recallButtonText).toBe('SUBMIT RECALL');
    expect(await page.textContent('#lock-status-badge')).toBe('ALL HEATS ACTIVE');
    // The carousel shows the heat on the floor; a zero target keeps the old one.
    expect(await page.getAttribute('.carousel-item.active', 'data-heat-id')).toBe('2');
    await btn('104').click();
    await page.clock.runFor(300);
    expect(await recallButtonText()).toBe('REMOVE 1');
    await screenshot(page, 'judge-marking-recall');

    const draft = JSON.parse((await draftOf('Solo Jig U10', 1))!);
    expect(draft).toMatchObject({ eventName: 'Solo Jig U10', round: 1, queueId: 5001 });
    expect(draft.recallScores.sort()).toEqual(['101', '102', '103', '104']);
    const sync = floor.received.filter((e) => e.event === 'judge_update_draft').pop()!;
    expect(sync.args[0]).toMatchObject({ queueId: 5001, mode: 'RECALL', scores: [] });
  });

  it('a long press opens the flag dialog instead of marking; a press that moves more than 10 px does nothing', async () => {
    await startRecall();
    const since = floor.mark();
    await longPress('101');
    await expect.poll(() => page.isVisible('#incidentModal')).toBe(true);
    expect(await page.textContent('#inc-dancer-num')).toBe('101');
    // Warnings are offered first, four of them; the DQ list has three.
    expect(await page.locator('#inc-reason option').count()).toBe(4);
    await page.selectOption('#inc-type', 'DQ');
    expect(await page.locator('#inc-reason option').allTextContents()).toEqual(OFFENCES.filter((o) => o.type === 'DQ').map((o) => o.label));
    await page.selectOption('#inc-reason', 'DQ-02');
    await page.click('#btn-submit-incident');
    const flag = await floor.waitFor('judge_report_incident', { since });
    expect(flag.args[0]).toEqual({ dancerNum: '101', type: 'DQ', code: 'DQ-02', notes: '', eventName: 'Solo Jig U10', round: 1, queueId: 5001 });
    await page.clock.runFor(300);
    expect(await btn('101').getAttribute('class')).not.toContain('selected');
    // The badge shows only once the server confirms.
    expect(await btn('101').locator('.flag-badge').count()).toBe(0);
    push('incident_confirmed', { dancerNum: '101', type: 'DQ', code: 'DQ-02', notes: '' });
    await expect.poll(() => btn('101').locator('.flag-badge').textContent()).toBe('DQ');
    await doubleTap('103');
    await page.clock.runFor(300);
    await screenshot(page, 'judge-marking-flag-and-maybe');

    await pressAndMove('102', 0, 11);
    await page.clock.runFor(800);
    expect(await btn('102').getAttribute('class')).not.toMatch(/selected|maybe/);
    expect(await page.isVisible('#incidentModal')).toBe(false);
    await pressAndMove('102', 11, 0);
    await page.clock.runFor(800);
    expect(await btn('102').getAttribute('class')).not.toMatch(/selected|maybe/);
    // Ten pixels is still a tap.
    await pressAndMove('102', 10, -10);
    await page.clock.runFor(300);
    expect(await btn('102').getAttribute('class')).toContain('selected');
  });

  it('shows pairs labels spaced but marks and sends them unchanged', async () => {
    await startRecall({ eventName: 'Pairs Reel', heats: [{ id: 1, dancers: ['101+102', '103+104'] }], dancers: ['101+102', '103+104'], recallCount: 1 });
    expect(await btn('101+102').textContent()).toBe('101 + 102');
    await btn('101+102').click();
    await page.clock.runFor(300);
    expect(JSON.parse((await draftOf('Pairs Reel', 1))!).recallScores).toEqual(['101+102']);
  });
});

describe('submission', () => {
  it('asks for flag descriptions, counts down 10 s, sends the ballot and ends on "Scores Received"', async () => {
    await startRecall({ recallCount: 2, heats: [{ id: 1, dancers: ['101', '102', '103'] }], dancers: ['101', '102', '103'] });
    push('incident_confirmed', { dancerNum: '103', type: 'WARNING', code: 'W-03', notes: '' });
    await expect.poll(() => btn('103').locator('.flag-badge').count()).toBe(1);
    for (const n of ['101', '102']) await btn(n).click();
    await page.clock.runFor(300);
    expect(await recallButtonText()).toBe('SUBMIT RECALL');

    const since = floor.mark();
    await page.click('#btn-submit-recall');
    await expectView('view-incident-followup');
    expect(await page.textContent('#incident-followup-detail')).toBe('#103 — Warning: Out of Area / Floor Fault');
    await page.fill('#incident-followup-notes', '  stepped off the stage  ');
    await page.click('#btn-followup-continue');
    const notes = await floor.waitFor('judge_update_incident_notes', { since });
    expect(notes.args[0]).toEqual({ queueId: 5001, eventName: 'Solo Jig U10', round: 1, dancerNum: '103', offenceCode: 'W-03', notes: 'stepped off the stage' });

    await expectView('view-submission-delay');
    expect(await page.textContent('#countdown-val')).toBe('10');
    await page.clock.runFor(4000);
    expect(await page.textContent('#countdown-val')).toBe('6');
    expect(floor.received.slice(since).some((e) => e.event === 'judge_submit_score')).toBe(false);
    // UNDO goes back with the marks as they were; a second submit starts again from 10.
    await page.click('#btn-undo-submit');
    await expectView('view-voting-recall');
    await page.click('#btn-submit-recall');
    await expectView('view-submission-delay');
    expect(await page.textContent('#countdown-val')).toBe('10');
    await page.clock.runFor(10_000);
    const ballot = await floor.waitFor('judge_submit_score', { since });
    expect(ballot.args[0]).toEqual({ queueId: 5001, mode: 'RECALL', scores: ['101', '102'] });
    expect(await page.textContent('#countdown-val')).toBe('0');
    push('round_submitted');
    await expectView('view-submitted');
    await screenshot(page, 'judge-scores-received');
    expect(await draftOf('Solo Jig U10', 1)).toBeNull();
  });

  it('a stop or hold during the countdown sends nothing; a hold keeps the draft, a stop removes it', async () => {
    await startRecall({ recallCount: 1, heats: [{ id: 1, dancers: ['101', '102'] }], dancers: ['101', '102'] });
    await btn('101').click();
    await page.clock.runFor(300);
    const since = floor.mark();
    await page.click('#btn-submit-recall');
    await expectView('view-submission-delay');
    // Before a hold the server asks for the marks of the moment.
    push('request_draft_sync');
    const draft = await floor.waitFor('judge_update_draft', { since });
    expect(draft.args[0]).toEqual({ queueId: 5001, mode: 'RECALL', scores: [], selections: ['101'], maybes: [] });
    push('stop_round', { action: 'HOLD', status: 'HELD_COMPERE', queueId: 5001 });
    await expectView('view-waiting');
    await page.clock.runFor(12_000);
    expect(floor.received.slice(since).some((e) => e.event === 'judge_submit_score')).toBe(false);
    expect(await draftOf('Solo Jig U10', 1)).not.toBeNull();
    // A stop of another instance changes nothing here.
    push('stop_round', { action: 'STOP', queueId: 999 });
    await page.waitForTimeout(150);
    expect(await draftOf('Solo Jig U10', 1)).not.toBeNull();
    push('stop_round', { action: 'STOP', queueId: 5001 });
    await expect.poll(() => draftOf('Solo Jig U10', 1)).toBeNull();
  });

  it('holds the countdown while disconnected and the submit buttons point at the scrutineer', async () => {
    await startRecall({ recallCount: 1, heats: [{ id: 1, dancers: ['101', '102'] }], dancers: ['101', '102'] });
    await btn('101').click();
    await page.clock.runFor(300);
    await page.click('#btn-submit-recall');
    await page.clock.runFor(4000);
    expect(await page.textContent('#countdown-val')).toBe('6');
    // Cut the transport; the client reconnects by itself, but the fake floor refuses
    // connections for a while.
    floor.setAccepting(false);
    floor.latest().conn.close();
    await expect.poll(() => recallButtonText()).toBe('WAITING FOR SCRUTINEER TO RECONNECT...');
    await page.clock.runFor(3000);
    expect(await page.textContent('#countdown-val')).toBe('⏸');
    expect(await page.textContent('#submission-delay-title')).toBe('Waiting for Scrutineer to re-connect...');
    expect(await page.isDisabled('#btn-send-now')).toBe(true);
    expect(await page.isDisabled('#btn-submit-recall')).toBe(true);

    // Back on line: the re-login answer takes the tablet off the countdown, unsent.
    const since = floor.mark();
    floor.setAccepting(true);
    await page.clock.runFor(6000);
    await floor.waitFor('judge_login', { since, timeoutMs: 10_000 });
    await expectView('view-waiting');
    await page.clock.runFor(12_000);
    expect(floor.received.slice(since).some((e) => e.event === 'judge_submit_score')).toBe(false);
  });
});

describe('drafts', () => {
  it('a reload in the middle keeps the login and brings the marks back into the same instance only', async () => {
    const r = await startRecall({ recallCount: 2 });
    await btn('101').click();
    await doubleTap('102');
    await page.clock.runFor(300);

    await page.reload();
    await expectView('view-waiting');
    // The server's catch-up re-sends the round with no stored marks: the draft fills them in.
    push('start_round', { ...r, floorState: {}, activeHeatId: 1, activatedHeatIds: [1] });
    await expectView('view-voting-recall');
    expect(await btn('101').getAttribute('class')).toContain('selected');
    expect(await btn('102').getAttribute('class')).toContain('maybe');

    // A re-run of the same event and round is another instance: its draft is thrown away.
    push('start_round', { ...r, queueId: 6002 });
    await page.waitForTimeout(200);
    expect(await btn('101').getAttribute('class')).not.toContain('selected');
    expect(await draftOf('Solo Jig U10', 1)).toBeNull();

    // Same ids but the round stored as text: not the same instance either.
    await page.evaluate(() =>
      localStorage.setItem(
        'tova_draft_marks_Solo Jig U10_1',
        JSON.stringify({ eventName: 'Solo Jig U10', round: '1', queueId: 6002, recallScores: ['103'], maybeScores: [], finalRanks: [], incidents: {} }),
      ),
    );
    push('start_round', { ...r, queueId: 6002 });
    await page.waitForTimeout(200);
    expect(await btn('103').getAttribute('class')).not.toContain('selected');
    expect(await draftOf('Solo Jig U10', 1)).toBeNull();
  });

  it('stored marks come back, and a mark on a dancer the round no longer has is dropped and saved without it', async () => {
    await login();
    const r = round({ mode: 'FINAL', heats: [{ id: 1, dancers: ['101', '102', '103'] }], dancers: ['101', '102', '103'], activatedHeatIds: [1] });
    await page.evaluate(() =>
      localStorage.setItem(
        'tova_draft_marks_Solo Jig U10_1',
        JSON.stringify({ eventName: 'Solo Jig U10', round: 1, queueId: 5001, recallScores: [], maybeScores: [], finalRanks: ['103', '999', '101'], incidents: {} }),
      ),
    );
    push('start_round', r);
    await expectView('view-voting-final');
    expect(await page.locator('#ranking-slots-container .rank-label').allTextContents()).toEqual(['103', '101', 'Empty']);
    expect(JSON.parse((await draftOf('Solo Jig U10', 1))!).finalRanks).toEqual(['103', '101']);

    // Places 1, 2 and 4 stored on the server close up to 1 to 3.
    await page.evaluate(() => localStorage.clear());
    push('start_round', {
      ...r,
      heats: [{ id: 1, dancers: ['101', '102', '103', '104'] }],
      existingScores: { [String(MEMBER)]: [
        { dancer_num: '102', mark_value: 1, is_maybe: 0 },
        { dancer_num: '101', mark_value: 2, is_maybe: 0 },
        { dancer_num: '104', mark_value: 4, is_maybe: 0 },
      ] },
    });
    await expect.poll(() => page.locator('#ranking-slots-container .rank-label').allTextContents()).toEqual(['102', '101', '104', 'Empty']);
  });
});

describe('final placing', () => {
  it('places finalists in tap order, a slot tap moves the rest up, absent finalists lose their slot', async () => {
    await startRecall({
      mode: 'FINAL',
      round: 2,
      heats: [{ id: 1, dancers: ['101', '102', '103', '104', '105'] }],
      dancers: ['101', '102', '103', '104', '105'],
    });
    expect(await page.textContent('#event-title-final')).toBe('Solo Jig U10 - Final');
    expect(await page.isVisible('#btn-add-dancer-final')).toBe(false);
    expect(await page.locator('#ranking-slots-container .rank-slot').count()).toBe(5);
    for (const n of ['103', '101', '105', '102', '104']) await btn(n).click();
    expect(await page.locator('#ranking-slots-container .rank-label').allTextContents()).toEqual(['103', '101', '105', '102', '104']);
    expect(await page.isDisabled('#btn-submit-final')).toBe(false);
    await screenshot(page, 'judge-marking-final');
    await page.click('#ranking-slots-container [data-place="2"]');
    expect(await page.locator('#ranking-slots-container .rank-label').allTextContents()).toEqual(['103', '105', '102', '104', 'Empty']);
    expect(await page.isDisabled('#btn-submit-final')).toBe(true);

    push('live_heat_update', { heats: [{ id: 1, dancers: ['101', '102', '103', '104', '105'] }], activeHeatId: 1, activatedHeatIds: [1], floorState: { '101': 'AWOL' }, recallCount: 0 });
    push('awol_scrub', { dancerNums: ['101'] });
    await expect.poll(() => page.locator('#ranking-slots-container .rank-slot').count()).toBe(4);
    expect(await page.isDisabled('#btn-submit-final')).toBe(false);

    const since = floor.mark();
    await page.click('#btn-submit-final');
    await page.click('#btn-send-now');
    const ballot = await floor.waitFor('judge_submit_score', { since });
    expect(ballot.args[0]).toEqual({
      queueId: 5001,
      mode: 'FINAL',
      scores: [{ num: '103', rank: 1 }, { num: '105', rank: 2 }, { num: '102', rank: 3 }, { num: '104', rank: 4 }],
    });
  });

  it('a mode switch of the held round empties every mark, even on "Scores Received"; one of another round changes nothing', async () => {
    await startRecall({ recallCount: 1 });
    await btn('101').click();
    await page.clock.runFor(300);
    push('round_submitted');
    await expectView('view-submitted');
    push('round_mode_changed', { queueId: 777, mode: 'FINAL' });
    await page.waitForTimeout(150);
    await expectView('view-submitted');
    push('round_mode_changed', { queueId: 5001, mode: 'FINAL' });
    await expectView('view-voting-final');
    expect(await page.locator('#ranking-slots-container .rank-label').allTextContents()).toEqual(['Empty', 'Empty', 'Empty', 'Empty', 'Empty', 'Empty']);
  });
});

describe('floor notices of another round', () => {
  it('never touch the held round once a call has moved the tablet into another event', async () => {
    const r = await startRecall({ recallCount: 2 });
    await btn('101').click();
    await btn('102').click();
    await page.clock.runFor(300);
    const draftBefore = await draftOf('Solo Jig U10', 1);

    // Still in this round's room: an absence notice is for it.
    push('awol_scrub', { dancerNums: ['102'] });
    await expect.poll(() => btn('102').getAttribute('class')).not.toContain('selected');

    push('judge_show_ready_btn', { eventName: 'Solo Reel U12', filterIds: [MEMBER], queueId: 8008 });
    await expectView('view-ready-check');
    const afterScrub = await draftOf('Solo Jig U10', 1);
    push('live_heat_update', { heats: [{ id: 1, dancers: ['201', '202'] }], activeHeatId: 1, activatedHeatIds: [1], floorState: { '101': 'AWOL' }, recallCount: 1 });
    push('awol_scrub', { dancerNums: ['101'] });
    await page.waitForTimeout(200);
    await expectView('view-ready-check');
    expect(await draftOf('Solo Jig U10', 1)).toBe(afterScrub);
    expect(JSON.parse(afterScrub!).recallScores).toEqual(['101']);
    expect(draftBefore).not.toBe(afterScrub);

    // The held round comes back (a resume) with its own heats and the judge's draft.
    push('start_round', r);
    await expectView('view-voting-recall');
    expect(await btn('101').getAttribute('class')).toContain('selected');
    expect(await page.locator('.carousel-item[data-heat-id="1"] [data-num]').count()).toBe(3);
  });
});

describe('added dancers', () => {
  it('adds a number in round 1, keeps it pending for this judge, and asks to confirm or discard before the countdown', async () => {
    await startRecall({ recallCount: 1, heats: [{ id: 1, dancers: ['101', '102'] }, { id: 2, dancers: ['103'] }], dancers: ['101', '102', '103'], activatedHeatIds: [1, 2] });
    expect(await page.isVisible('#btn-add-dancer-recall')).toBe(true);
    floor.latest().on('judge_add_dancer', (ref, ack) =>
      ack?.({ success: true, clean: false, pending: { num: ref.num, wasFound: true, addedByJudgeIds: [MEMBER], heatId: 1, addedAt: new Date().toISOString() } }),
    );
    await page.click('#btn-add-dancer-recall');
    await expect.poll(() => page.isVisible('#addDancerModal')).toBe(true);
    for (const d of ['0', '4', '2', '1', '7']) await page.click(`#add-dancer-keypad [data-key="${d}"]`);
    expect(await page.inputValue('#add-dancer-input')).toBe('0421');
    const since = floor.mark();
    await page.click('#add-dancer-keypad [data-key="GO"]');
    expect((await floor.waitFor('judge_add_dancer', { since })).args[0]).toEqual({ queueId: 5001, num: '0421' });
    await expect.poll(() => btn('0421').getAttribute('class')).toContain('ghost');

    await btn('0421').click();
    await page.clock.runFor(300);
    expect(await recallButtonText()).toBe('SUBMIT RECALL');
    await page.click('#btn-submit-recall');
    await expectView('view-resolve-additions');
    expect(await page.textContent('#resolve-additions-list')).toContain('registered, but not an exact match for this event');
    // Discarding the one recalled number sends the judge back to marking, one short.
    await page.click('#resolve-additions-list button:has-text("Discard")');
    expect((await floor.waitFor('judge_discard_addition', { since })).args[0]).toEqual({ queueId: 5001, num: '0421' });
    await expectView('view-voting-recall');
    expect(await recallButtonText()).toBe('SELECT 1 MORE');
    expect(await btn('0421').count()).toBe(0);
  });

  it('a number another judge confirmed joins the round and leaves this judge\'s list', async () => {
    await startRecall({
      recallCount: 1,
      heats: [{ id: 1, dancers: ['101'] }],
      dancers: ['101'],
      pendingAdditions: [
        { num: '555', wasFound: false, addedByJudgeIds: [MEMBER], heatId: 1, addedAt: '' },
        { num: '556', wasFound: false, addedByJudgeIds: [MEMBER], heatId: 1, addedAt: '' },
      ],
    });
    await btn('101').click();
    await page.clock.runFor(300);
    await page.click('#btn-submit-recall');
    await expectView('view-resolve-additions');
    expect(await page.locator('#resolve-additions-list .addition-row').count()).toBe(2);
    push('dancer_added', { queueId: 5001, num: '555', heatId: 42 });
    await expect.poll(() => page.locator('#resolve-additions-list .addition-row').count()).toBe(1);
    // Confirming the last row goes straight to the countdown.
    await page.click('#resolve-additions-list button:has-text("Confirm")');
    await expectView('view-submission-delay');
    await page.click('#btn-undo-submit');
    // Both numbers now sit in the first heat (no heat 42).
    expect(await page.locator('.carousel-item[data-heat-id="1"] [data-num]').allTextContents()).toEqual(['101', '555', '556']);
  });

  it('when the last number to decide is confirmed by another judge, the chain goes on to the countdown', async () => {
    await startRecall({
      recallCount: 1,
      heats: [{ id: 1, dancers: ['101'] }],
      dancers: ['101'],
      pendingAdditions: [{ num: '555', wasFound: false, addedByJudgeIds: [MEMBER], heatId: 1, addedAt: '' }],
    });
    await btn('101').click();
    await page.clock.runFor(300);
    await page.click('#btn-submit-recall');
    await expectView('view-resolve-additions');
    push('dancer_added', { queueId: 5001, num: '555', heatId: 1 });
    await expectView('view-submission-delay');
  });
});

describe('a round that changes under the judge\'s fingers', () => {
  const otherRound = () => round({ queueId: 6001, round: 2 });
  it.each([
    ['the round is stopped', () => push('stop_round', { action: 'STOP', status: 'READY_FOR_SCRUTINEERING', queueId: 5001 }), 'view-waiting'],
    ['the judge is called to another event', () => push('judge_show_ready_btn', { eventName: 'Solo Reel U12', filterIds: [MEMBER], queueId: 8008 }), 'view-ready-check'],
    ['another instance starts', () => push('start_round', otherRound()), 'view-voting-recall'],
  ])('a single tap still pending when %s marks nothing', async (_case, change, landing) => {
    await startRecall();
    await stillClock(() => btn('101').click());
    change();
    await expectView(landing);
    await page.clock.runFor(400);
    await page.waitForTimeout(100);
    await expectView(landing);
    expect(await page.evaluate(() => document.querySelector('.dancer-btn.selected'))).toBeNull();
    expect(await draftOf('Solo Jig U10', 1)).toBeNull();
    expect(await draftOf('Solo Jig U10', 2)).toBeNull();
  });

  it('a press still held when another instance starts opens no flag dialog on the new round', async () => {
    await startRecall();
    const box = (await btn('102').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(300);
    push('start_round', otherRound());
    await expect.poll(() => page.evaluate(() => (document.querySelector('#event-title-recall') as HTMLElement).textContent)).toBe('Solo Jig U10 - Round 2');
    await page.clock.runFor(600);
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(await page.isVisible('#incidentModal')).toBe(false);
  });

  it('a flag or add-dancer dialog of one round sends nothing against the next one', async () => {
    await startRecall();
    await longPress('102');
    await expect.poll(() => page.isVisible('#incidentModal')).toBe(true);
    const since = floor.mark();
    push('start_round', round({ queueId: 6001, eventName: 'Solo Reel U12', heats: [{ id: 1, dancers: ['201'] }], dancers: ['201'] }));
    await expect.poll(() => page.textContent('#event-title-recall')).toBe('Solo Reel U12 - Round 1');
    await expect.poll(() => page.isVisible('#incidentModal')).toBe(false);
    // Even a press that beats the dialog's closing sends nothing for a dancer of another round.
    await page.evaluate(() => (document.getElementById('btn-submit-incident') as HTMLButtonElement).click());

    await page.click('#btn-add-dancer-recall');
    await expect.poll(() => page.isVisible('#addDancerModal')).toBe(true);
    await page.click('#add-dancer-keypad [data-key="7"]');
    push('start_round', round({ queueId: 6002, eventName: 'Solo Hornpipe U12', heats: [{ id: 1, dancers: ['301'] }], dancers: ['301'] }));
    await expect.poll(() => page.textContent('#event-title-recall')).toBe('Solo Hornpipe U12 - Round 1');
    await expect.poll(() => page.isVisible('#addDancerModal')).toBe(false);
    await page.evaluate(() => (document.querySelector('#add-dancer-keypad [data-key="GO"]') as HTMLButtonElement).click());
    await page.waitForTimeout(200);
    const sent = floor.received.slice(since).map((e) => e.event);
    expect(sent).not.toContain('judge_report_incident');
    expect(sent).not.toContain('judge_add_dancer');
  });

  it('the counter bar itself reads the count and the target', async () => {
    await startRecall();
    expect(await page.textContent('#selection-bar')).toBe('0 / 3');
    await btn('101').click();
    await page.clock.runFor(300);
    await expect.poll(() => page.textContent('#selection-bar')).toBe('1 / 3');
    await screenshot(page, 'judge-marking-counter');
  });
});

describe('a tablet that changes hands', () => {
  it('a judge who logs in where another judge left drafts never gets that judge\'s marks', async () => {
    const r = await startRecall();
    await btn('101').click();
    await page.clock.runFor(300);
    expect(await draftOf('Solo Jig U10', 1)).not.toBeNull();
    // The server no longer knows the token (it restarted): the tablet asks for a PIN, and the
    // judge who picks it up is someone else, on the same panel and the same round.
    tokens.clear();
    await page.reload();
    await expectView('view-login');
    await typePin(OTHER_PIN);
    await page.click('#pin-keypad [data-key="GO"]');
    await expectView('view-waiting');
    push('start_round', r);
    await expectView('view-voting-recall');
    expect(await page.locator('#view-voting-recall .dancer-btn.selected').count()).toBe(0);
    expect(await draftOf('Solo Jig U10', 1)).toBeNull();

    // The same judge logging in again keeps the drafts.
    await btn('102').click();
    await page.clock.runFor(300);
    tokens.clear();
    await page.reload();
    await expectView('view-login');
    await typePin(OTHER_PIN);
    await page.click('#pin-keypad [data-key="GO"]');
    await expectView('view-waiting');
    push('start_round', r);
    await expect.poll(() => page.locator('#view-voting-recall .dancer-btn.selected').allTextContents()).toEqual(['102']);
  });
});
