import { chromium, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { bridgeInitScript } from '../preload.ts';
import { BRIDGE_BINDING, mayUseBridge, pageOf } from './bridge.ts';

export const WINDOW_SIZE = { width: 1200, height: 800 } as const;
export const LOAD_DELAY_MS = 1000;
export const WINDOW_ICON = '/logo.png';

export interface ConsoleWindowOptions {
  executablePath: string;
  /** Port the server listens on; the window loads the console from it. */
  port: number;
  /** Answers the page's one bridge request. */
  handleBridge: () => Promise<string>;
  /** Called once when the last window is gone. */
  onAllClosed: () => void;
  /** A failed console load: no retry, the window stays empty. */
  onLoadFailed: (err: unknown) => void;
}

export const consoleAddress = (port: number) => `http://localhost:${port}/admin.html`;

// App-mode Chromium takes the window icon from the page's icon link: make sure the console has one.
function iconScript(consoleOrigin: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(consoleOrigin)}) return;
  document.addEventListener('DOMContentLoaded', () => {
    if (document.querySelector('link[rel~="icon"]')) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = ${JSON.stringify(WINDOW_ICON)};
    document.head.append(link);
  });
})();`;
}

// Shown until the console loads; the bridge is not offered here.
const BLANK_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><title>Scrutineer Console</title>')}`;

async function launch(executablePath: string): Promise<BrowserContext> {
  const options: LaunchOptions & { viewport: null } = {
    executablePath,
    headless: false,
    // The page gets the window's size; the first page is the app window itself.
    viewport: null,
    args: [`--app=${BLANK_PAGE}`, `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, '--ozone-platform-hint=auto'],
    ignoreDefaultArgs: ['--enable-automation'],
    // Chromium refuses its sandbox to root.
    chromiumSandbox: process.getuid?.() !== 0,
    // The entry ends the process on a signal; the browser is killed on the way out. Left to the
    // driver, a signal would only close the browser, and on macOS the process would run on.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  // An empty profile path gives a fresh temporary profile, removed with the browser.
  try {
    return await chromium.launchPersistentContext('', options);
  } catch (err) {
    if (!options.chromiumSandbox || !/sandbox/i.test(String((err as Error)?.message))) throw err;
    return chromium.launchPersistentContext('', { ...options, chromiumSandbox: false });
  }
}

/** Opens the console window; resolves once the window is set up (the console loads 1000 ms after it appeared). */
export async function openConsoleWindow(opts: ConsoleWindowOptions): Promise<BrowserContext> {
  const context = await launch(opts.executablePath);
  const appeared = Date.now();
  const origin = new URL(consoleAddress(opts.port)).origin;
  const consolePage = pageOf(consoleAddress(opts.port))!;

  let ended = false;
  const allClosed = () => {
    if (ended) return;
    ended = true;
    opts.onAllClosed();
  };
  context.on('close', allClosed);
  const watch = (page: Page) =>
    page.on('close', () => {
      if (context.pages().length === 0) allClosed();
    });
  context.on('page', watch);
  for (const p of context.pages()) watch(p);

  await context.exposeBinding(BRIDGE_BINDING, (source) => {
    const caller = { frameUrl: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() };
    if (!mayUseBridge(caller, consolePage)) throw new Error('The desktop bridge is offered to the console only');
    return opts.handleBridge();
  });
  await context.addInitScript({ content: bridgeInitScript(BRIDGE_BINDING, consolePage) });
  await context.addInitScript({ content: iconScript(origin) });

  const page = context.pages()[0] ?? (await context.newPage());
  setTimeout(() => {
    page.goto(consoleAddress(opts.port), { timeout: 0 }).catch((err) => {
      if (!ended) opts.onLoadFailed(err);
    });
  }, Math.max(0, LOAD_DELAY_MS - (Date.now() - appeared)));
  return context;
}
