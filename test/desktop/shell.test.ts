/*
 * Runs the real desktop entry as a child process and judges it from outside: by its output, its
 * HTTP port, its page over the browser's debugging protocol, and its window as the X server sees
 * it. The first suite shares one shell and one page among its tests, so their order matters: some
 * navigate the page away, and the last one closes the window and ends the process. The remaining
 * suites start a shell per test, for a taken port, for a missing display, browser or data
 * directory, and for macOS behaviour.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../app/desktop/browser.ts';
import { makeTempDir, removeDir } from '../helpers/tempDir.ts';
import { X11Client } from './x11.ts';
import {
  AS_MACOS,
  freePort,
  groupGone,
  recordingBrowser,
  startShell,
  startXvfb,
  waitForHttp,
  writeScript,
  type RunningProcess,
} from './shellProcess.ts';

/**
 * Either value of started is accepted, because the machine running the test may have no working
 * inhibitor. The line also serves as a sign of progress: it is expected with or without a window,
 * but not when the server fails to start.
 */
const POWER_LINE = /\[Power\] Sleep prevention active \(blocker id \d+, started: (true|false)\)/;

// A stand-in file manager: records the folder it was given, or fails while the marker file exists.
function fileManagerStandIn(dir: string) {
  const record = path.join(dir, 'opened.txt');
  // The script looks for the marker on each run, so a test can switch between success and failure
  // without restarting the shell.
  const failMarker = path.join(dir, 'fail');
  const script = writeScript(
    path.join(dir, 'file-manager.sh'),
    `if [ -e "${failMarker}" ]; then echo "no file manager here" >&2; exit 3; fi\nprintf '%s' "$1" > "${record}"`,
  );
  return { script, record, failMarker };
}

describe('the desktop shell under a virtual display', () => {
  let xvfb: { display: string; stop(): void };
  let work: string;
  let dataDir: string;
  let port: number;
  let shell: RunningProcess;
  let cdp: Browser;
  let page: Page;
  let fm: ReturnType<typeof fileManagerStandIn>;
  let browser: ReturnType<typeof recordingBrowser>;

  beforeAll(async () => {
    xvfb = await startXvfb();
    // Clearing TOVA_BROWSER makes this look for an installed browser, not one that the developer's
    // environment names.
    const system = findBrowser(process.platform, { ...process.env, TOVA_BROWSER: undefined });
    if ('reason' in system) throw new Error(`The desktop shell test needs Chromium: ${system.reason}`);
    work = makeTempDir('tova-shell-');
    dataDir = path.join(work, 'data');
    fm = fileManagerStandIn(work);
    port = await freePort();
    const devtoolsPort = await freePort();
    // The real browser, reachable by the test through its debugging port.
    browser = recordingBrowser(work, system.path, `--remote-debugging-port=${devtoolsPort}`);
    // An undefined value removes the variable from the child's environment. Without that, an
    // inherited WAYLAND_DISPLAY could draw the window on the developer's own desktop instead of
    // the virtual display.
    shell = startShell({
      DISPLAY: xvfb.display,
      WAYLAND_DISPLAY: undefined,
      PORT: String(port),
      TOVA_APP_DATA_DIR: dataDir,
      TOVA_BROWSER: browser.script,
      TOVA_FILE_MANAGER: fm.script,
      XDG_CONFIG_HOME: path.join(work, 'config'),
    });
    // Waiting on the shell first means an early exit is reported at once, with its output. The
    // debugging port opens some time after the browser starts, so connecting before it answers
    // would fail.
    await shell.waitFor(POWER_LINE);
    await waitForHttp(`http://127.0.0.1:${devtoolsPort}/json/version`, 15_000);
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    const pages = cdp.contexts().flatMap((c) => c.pages());
    expect(pages).toHaveLength(1);
    page = pages[0];
  });

  afterAll(async () => {
    // beforeAll may have failed halfway, hence the optional calls. The shell must be gone before
    // its display is stopped and its data directory removed; a timeout while waiting is swallowed
    // so that the rest of the cleanup still runs.
    shell?.kill();
    await shell?.exited().catch(() => undefined);
    xvfb?.stop();
    if (work) removeDir(work);
  });

  it('opens one 1200 x 800 window on the console page of the configured port', async () => {
    // The connection may be made while the first navigation is still under way, so the address is
    // awaited, not read once.
    await page.waitForURL(`http://localhost:${port}/admin.html`, { timeout: 10_000 });
    await page.waitForLoadState('load');
    expect(await page.evaluate('[window.outerWidth, window.outerHeight]')).toEqual([1200, 800]);
    expect(await page.evaluate('document.querySelector("link[rel~=icon]")?.href')).toBe(`http://localhost:${port}/logo.png`);
    expect(shell.output()).toMatch(POWER_LINE);
  });

  it('offers the page the bridge and nothing of Node', async () => {
    // typeof gives 'undefined' for an undeclared name instead of throwing, so the Node globals can
    // be probed in one expression. Freezing keeps page scripts from replacing the operation, and
    // the raw binding beneath the bridge must not be left on window.
    const seen = await page.evaluate(`({
      bridge: typeof window.desktopBridge,
      operations: Object.keys(window.desktopBridge),
      frozen: Object.isFrozen(window.desktopBridge),
      rawBinding: typeof window.__tovaDesktopBridge,
      node: [typeof process, typeof require, typeof module, typeof Buffer, typeof global],
    })`);
    expect(seen).toEqual({
      bridge: 'object',
      operations: ['openLogsFolder'],
      frozen: true,
      rawBinding: 'undefined',
      node: ['undefined', 'undefined', 'undefined', 'undefined', 'undefined'],
    });
  });

  it('opens the logs folder, creating it first, and answers with the empty text', async () => {
    const logsDir = path.join(dataDir, 'logs');
    // The folder is removed while the shell runs, so creating it once at startup would not be
    // enough to pass.
    fs.rmSync(logsDir, { recursive: true, force: true });
    expect(await page.evaluate('window.desktopBridge.openLogsFolder()')).toBe('');
    expect(fs.statSync(logsDir).isDirectory()).toBe(true);
    expect(fs.readFileSync(fm.record, 'utf8')).toBe(logsDir);
  });

  it("answers with the file manager's message when it cannot open the folder", async () => {
    fs.writeFileSync(fm.failMarker, '');
    try {
      expect(await page.evaluate('window.desktopBridge.openLogsFolder()')).toBe('no file manager here');
    } finally {
      fs.rmSync(fm.failMarker);
    }
  });

  it('gives the window the logo even when a page names no icon', async () => {
    await page.goto(`http://localhost:${port}/no-such-page`);
    expect(await page.evaluate('document.querySelector("link[rel~=icon]")?.href')).toBe(`http://localhost:${port}/logo.png`);
  });

  it('offers the bridge to the console page only: no page of another origin, no other page of the server', async () => {
    // The first address reaches the same server and file through another origin; the second has
    // the right origin but another path. Each differs from the console page in one respect only.
    for (const other of [`http://127.0.0.1:${port}/admin.html`, `http://localhost:${port}/judge.html`]) {
      await page.goto(other);
      expect(await page.evaluate('[typeof window.desktopBridge, typeof window.__tovaDesktopBridge]')).toEqual(['undefined', 'undefined']);
    }
    await page.goto(`http://localhost:${port}/admin.html?from=test#top`);
    expect(await page.evaluate('typeof window.desktopBridge')).toBe('object');
  });

  it('ends the process, and with it the server, when the window closes', async () => {
    // Closed as the user does it, through the window's close request, not through the browser's controls.
    const title = await page.title();
    // The window is found by the page's title, which its X11 name must equal exactly. The size
    // check below also proves that just one such window exists.
    const x = await X11Client.connect(xvfb.display);
    try {
      const windows = (await x.windows()).filter((w) => w.name === title);
      expect(windows.map((w) => [w.width, w.height])).toEqual([[1200, 800]]);
      await x.requestClose(windows[0].id);
    } finally {
      x.close();
    }
    expect(await shell.exited()).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/judge.html`)).rejects.toThrow();
    // The recording script replaces itself with the browser through exec, so the noted id is the
    // browser's own. It is used here as a process group id, so helper processes in that group must
    // be gone too.
    expect(await groupGone(browser.pid())).toEqual([]);
    expect(fs.existsSync(browser.profile())).toBe(false);
  });
});

describe('a second copy on a port already taken', () => {
  let xvfb: { display: string; stop(): void };
  let work: string;
  let squatter: net.Server;
  beforeAll(async () => {
    xvfb = await startXvfb();
    work = makeTempDir('tova-shell-');
    // Takes the port and answers every connection with nothing.
    squatter = net.createServer((sock) => sock.destroy());
    await new Promise<void>((resolve) => squatter.listen(0, '0.0.0.0', resolve));
  });
  afterAll(async () => {
    // close waits for open connections to end; since each socket is destroyed on arrival, it does
    // not hang.
    await new Promise((resolve) => squatter.close(resolve));
    xvfb?.stop();
    removeDir(work);
  });

  it('still opens its window; the failed console load is logged and the process runs on', async () => {
    const port = (squatter.address() as net.AddressInfo).port;
    const shell = startShell({
      DISPLAY: xvfb.display,
      PORT: String(port),
      TOVA_APP_DATA_DIR: path.join(work, 'data'),
      XDG_CONFIG_HOME: path.join(work, 'config'),
    });
    try {
      // The s flag lets the dots cross line breaks, so the address may stand on a later line of
      // the logged error than the prefix.
      await shell.waitFor(/\[FATAL-CAUGHT\] Unhandled promise rejection \(server kept running\):.*admin\.html/s);
      expect(shell.output()).not.toMatch(/No window opened/);
      expect(shell.child.exitCode).toBeNull();
    } finally {
      shell.kill();
      await shell.exited();
    }
  });
});

describe.concurrent('the desktop shell where no window can open', () => {
  let work: string;
  beforeAll(() => {
    work = makeTempDir('tova-shell-');
  });
  afterAll(() => removeDir(work));

  // The second case names a display, so the search gets as far as the browser. The third passes
  // the check on DISPLAY too, but no X server is expected at that number, so the failure appears
  // only once the browser has been launched.
  it.each([
    { case: 'no display', env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, reason: /no display/ },
    { case: 'no browser', env: { DISPLAY: ':0', TOVA_BROWSER: '/nonexistent/chromium' }, reason: /TOVA_BROWSER names no executable browser/ },
    {
      case: 'a display that does not answer',
      env: { DISPLAY: ':4242', WAYLAND_DISPLAY: undefined, TOVA_BROWSER: undefined },
      reason: /: the browser did not start \([^()]+\)\. Open /,
    },
  ])('serves and says in one line why no window opened and where to go ($case)', async ({ case: name, env, reason }) => {
    const port = await freePort();
    // These tests run at the same time, so each has its own port and directory; 'no display'
    // becomes 'no-display'.
    const config = path.join(work, name.replace(/\W/g, '-'));
    const shell = startShell({ ...env, PORT: String(port), TOVA_APP_DATA_DIR: undefined, XDG_CONFIG_HOME: config });
    try {
      // Without the s flag the dots stop at the line's end, so the reason and the address checked
      // below must both be on this one line.
      const [line] = await shell.waitFor(/\[Desktop\] No window opened: .*/);
      expect(line).toMatch(reason);
      expect(line).toContain(`Open http://localhost:${port}/admin.html in a browser`);
      const res = await fetch(`http://localhost:${port}/admin.html`);
      expect(res.status).toBe(200);
      // Under the shell, the data live in its per-user directory.
      expect(fs.existsSync(path.join(config, 'tova-scrutineer', 'local_competition.db'))).toBe(true);
      expect(shell.output()).toMatch(POWER_LINE);
    } finally {
      shell.kill();
      await shell.exited();
    }
  });

  it('opens no window and exits non-zero when the server cannot start', async () => {
    // An ordinary file given as the data directory makes it impossible to create anything beneath
    // it, which stops the server's start.
    const notADir = path.join(work, 'a-file');
    fs.writeFileSync(notADir, '');
    const launched = path.join(work, 'browser-launched');
    // This browser only leaves a mark that it was launched. The mark is looked for after the
    // process has ended.
    const browser = writeScript(path.join(work, 'browser.sh'), `touch "${launched}"`);
    const shell = startShell({ DISPLAY: ':0', TOVA_BROWSER: browser, TOVA_APP_DATA_DIR: notADir, PORT: String(await freePort()) });
    expect(await shell.exited()).not.toBe(0);
    expect(shell.output()).toMatch(/\[Startup\] The server could not start:/);
    expect(shell.output()).not.toMatch(POWER_LINE);
    expect(fs.existsSync(launched)).toBe(false);
  });
});

describe.concurrent('the desktop shell on macOS', () => {
  let work: string;
  let system: string;
  beforeAll(() => {
    // The search uses the real platform; only the child process is told that it is on macOS.
    const found = findBrowser(process.platform, { ...process.env, TOVA_BROWSER: undefined });
    if ('reason' in found) throw new Error(`The desktop shell test needs Chromium: ${found.reason}`);
    system = found.path;
    work = makeTempDir('tova-shell-');
  });
  afterAll(() => removeDir(work));

  // The entry, as on macOS, with its console window shown on a display of its own.
  async function withConsoleWindow(name: string, run: (ctx: { shell: RunningProcess; browser: ReturnType<typeof recordingBrowser>; port: number; closeWindow(): Promise<void> }) => Promise<void>) {
    const xvfb = await startXvfb();
    const dir = path.join(work, name);
    fs.mkdirSync(dir);
    const browser = recordingBrowser(dir, system);
    const port = await freePort();
    const shell = startShell({ DISPLAY: xvfb.display, PORT: String(port), TOVA_APP_DATA_DIR: path.join(dir, 'data'), TOVA_BROWSER: browser.script }, [AS_MACOS]);
    const x = await X11Client.connect(xvfb.display);
    try {
      let window;
      // Looks again every 200 ms for up to 15 seconds, with the pause in the loop's update step.
      // Name and width must both match, so any other titled window is passed over.
      for (const deadline = Date.now() + 15_000; !window && Date.now() < deadline; await new Promise((r) => setTimeout(r, 200))) {
        window = (await x.windows()).find((w) => w.name === 'Scrutineer Console' && w.width === 1200);
      }
      if (!window) throw new Error(`No console window appeared\n${shell.output()}`);
      const id = window.id;
      await run({ shell, browser, port, closeWindow: () => x.requestClose(id) });
    } finally {
      x.close();
      // The shell is ended before its display, so the browser does not lose its X server first. If
      // the test has already ended the shell, kill does nothing and exited answers at once.
      shell.kill();
      await shell.exited().catch(() => undefined);
      xvfb.stop();
    }
  }

  it('keeps the process and the server running when the window closes, until a signal ends it', async () => {
    await withConsoleWindow('closed', async ({ shell, browser, port, closeWindow }) => {
      await closeWindow();
      expect(await groupGone(browser.pid())).toEqual([]);
      expect((await fetch(`http://127.0.0.1:${port}/judge.html`)).status).toBe(200);
      expect(shell.child.exitCode).toBeNull();
      // The signal goes straight to the child because shell.kill would follow with SIGKILL after
      // five seconds and hide an entry that ignores SIGTERM.
      shell.child.kill('SIGTERM');
      await shell.exited();
    });
  });

  it('ends the process, its browser and its temporary profile on a signal while the window is open', async () => {
    await withConsoleWindow('signalled', async ({ shell, browser }) => {
      shell.child.kill('SIGTERM');
      // 143 is 128 + 15, the number of SIGTERM. The entry has to exit with this code itself; if
      // the signal simply killed it, Node would report null.
      expect(await shell.exited()).toBe(143);
      expect(await groupGone(browser.pid())).toEqual([]);
      expect(fs.existsSync(browser.profile())).toBe(false);
    });
  });
});
