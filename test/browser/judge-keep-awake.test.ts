// The keep-awake helper shared by the tablet pages, in Chromium with a scripted screen lock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { deviceStubs, launchBrowser, startFakeFloor, type FakeFloor } from '../helpers/browser.ts';

// A page visibility the test can set, and a platform without the screen lock.
const VISIBILITY = (supported: boolean) => {
  const w = window as any;
  w.__visible = true;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (w.__visible ? 'visible' : 'hidden') });
  w.__setVisible = (v: boolean) => {
    w.__visible = v;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  if (!supported) Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined });
};

let floor: FakeFloor;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const logs: string[] = [];

async function open(supported = true): Promise<void> {
  context = await browser.newContext();
  await context.addInitScript(deviceStubs);
  await context.addInitScript(VISIBILITY, supported);
  page = await context.newPage();
  logs.length = 0;
  page.on('console', (m) => logs.push(m.text()));
  // Only the helper: the judge page's own script stays out of the way.
  await page.route('**/js/judge.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.goto(`${floor.url}/judge.html`);
}

const call = (op: 'enable' | 'release' | 'reAcquire') => page.evaluate((o) => (window as any).KeepAwake[o](), op);
const requests = () => page.evaluate(() => (window as any).__wake.requests as number);

beforeAll(async () => {
  floor = await startFakeFloor();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await floor?.stop();
});
afterEach(async () => {
  await context?.close();
});

describe('keep-awake', () => {
  it('answers false and warns each time where the platform has no screen lock', async () => {
    await open(false);
    expect(await call('enable')).toBe(false);
    expect(await call('enable')).toBe(false);
    expect(logs.filter((l) => l === '[KeepAwake] Wake Lock API not supported on this device/browser.')).toHaveLength(2);
  });

  it('takes the lock once, answers true while holding it, and takes it again after the system drops it', async () => {
    await open();
    expect(await call('enable')).toBe(true);
    expect(await call('enable')).toBe(true);
    expect(await requests()).toBe(1);
    await page.evaluate(() => (window as any).__systemDrop());
    await expect.poll(() => logs.includes('[KeepAwake] Wake lock released by browser/system.')).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(requests).toBe(2);
    await page.evaluate(() => (window as any).__systemDrop());
    await page.evaluate(() => (window as any).__setVisible(true));
    await expect.poll(requests).toBe(3);
  });

  it('while hidden answers false and takes the lock when the page shows again', async () => {
    await open();
    await page.evaluate(() => (window as any).__setVisible(false));
    expect(await call('enable')).toBe(false);
    expect(await requests()).toBe(0);
    await page.evaluate(() => (window as any).__setVisible(true));
    await expect.poll(requests).toBe(1);
  });

  it('keeps trying after a refusal, and after release showing or focusing the page takes nothing', async () => {
    await open();
    await page.evaluate(() => ((window as any).__wake.refuse = true));
    expect(await call('enable')).toBe(false);
    expect(logs.some((l) => l.startsWith('[KeepAwake] Failed to enable wake lock:'))).toBe(true);
    await page.evaluate(() => ((window as any).__wake.refuse = false));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(requests).toBe(2);

    await call('release');
    expect(logs).toContain('[KeepAwake] Wake lock released.');
    expect(logs).not.toContain('[KeepAwake] Wake lock released by browser/system.');
    await page.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
      (window as any).__setVisible(true);
    });
    await page.waitForTimeout(100);
    expect(await requests()).toBe(2);
  });
});
