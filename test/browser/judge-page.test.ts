// The judge tablet page in Chromium against a scripted channel: each push is sent by hand, so
// the page's own rules (views, marks, drafts, gates, gestures) are checked one by one.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshot, startFakeFloor, tabletContext, type FakeFloor, type FloorSocket } from '../helpers/browser.ts';
import type { StartRoundPayload } from '../../app/contract/events.ts';

const PIN = '1234';
const MEMBER = 11;
const OFFENCES = [
  { type: 'DQ', code: 'DQ-01', label: 'Illegal Move' },
  { type: 'DQ', code: 'DQ-02', label: 'Wrong Age/Grade Category' },
  { type: 'DQ', code: 'DQ-03', label: 'Music/Timing Failure (Significant)' },
  { type: 'WARNING', code: 'W-01', label: 'Dress Code Violation' },
  { type: 'WARNING', code: 'W-02', label: 'Poor Sportsmanship / Conduct' },
  { type: 'WARNING', code: 'W-03', label: 'Out of Area / Floor Fault' },
  { type: 'WARNING', code: 'W-04', label: 'Standard Warning' },
] as const;

// Headless Chromium has no usable screen lock or battery: stand-ins that record their use.
const DEVICE_STUBS = () => {
  const w = window as any;
  w.__wake = { requests: 0 };
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async (type: string) => {
        w.__wake.requests++;
        const lock: any = new EventTarget();
        lock.type = type;
        lock.released = false;
        lock.release = async () => {
          lock.released = true;
          lock.dispatchEvent(new Event('release'));
        };
        w.__wake.lock = lock;
        return lock;
      },
    },
  });
  Object.defineProperty(navigator, 'getBattery', {
    configurable: true,
    value: async () => {
      const b: any = new EventTarget();
      b.level = 0.76;
      b.charging = true;
      w.__battery = b;
      return b;
    },
  });
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => true });
};

let floor: FakeFloor;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let tokens = new Map<number, string>();

function answerLogins(socket: FloorSocket): void {
  socket.on('judge_login', (login) => {
    if (typeof login === 'string') {
      if (login !== PIN) return void socket.emit('login_error', 'Invalid PIN.');
      const token = `tok-${Math.random().toString(36).slice(2)}`;
      tokens.set(MEMBER, token);
      socket.emit('login_success', { name: 'Judge <b>Ada</b>', memberId: MEMBER, panel: 'A', token });
      return;
    }
    if (tokens.get(login.memberId) === login.token) {
      socket.emit('login_success', { name: 'Judge <b>Ada</b>', memberId: MEMBER, panel: 'A', token: login.token });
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
  await context.addInitScript(DEVICE_STUBS);
  page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${floor.url}/judge.html`);
});

afterEach(async () => {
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
    offenceDefinitions: OFFENCES as any,
    existingIncidents: {},
    resumedFromHold: false,
    pendingAdditions: [],
    ...overrides,
  };
}

const btn = (num: string) => page.locator(`#view-voting-recall .carousel-item.active [data-num="${num}"], #dancer-grid-final [data-num="${num}"]`);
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
