/*
 * Checks the choices the desktop shell makes per platform by calling its helpers directly, without
 * starting the shell or a real browser. Platform name and environment are passed in as arguments,
 * so macOS and Windows answers can be checked on another system. Where a helper has to run a tool,
 * a small script or a standard command takes its place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellUserDataDir } from '../../app/desktop/userData.ts';
import { findBrowser, missingDisplay } from '../../app/desktop/browser.ts';
import { powerSaveCommand, startPowerSaveBlocker } from '../../app/desktop/powerSave.ts';
import { openInFileManager } from '../../app/desktop/fileManager.ts';
import { mayUseBridge } from '../../app/desktop/bridge.ts';
import { makeTempDir, removeDir } from '../helpers/tempDir.ts';
import { writeScript } from './shellProcess.ts';

describe('per-user data directory under the shell', () => {
  // A relative XDG_CONFIG_HOME counts as unset, so the third row falls back to .config under the
  // home directory. The Windows row expects backslashes even when the test runs on Linux, so the
  // join has to follow the platform argument, not the host.
  it.each([
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/cfg' }, want: '/cfg/tova-scrutineer' },
    { platform: 'linux', env: {}, want: '/home/ann/.config/tova-scrutineer' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'relative/cfg' }, want: '/home/ann/.config/tova-scrutineer' },
    { platform: 'darwin', env: {}, want: '/home/ann/Library/Application Support/tova-scrutineer' },
    { platform: 'win32', env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, want: 'C:\\Users\\ann\\AppData\\Roaming\\tova-scrutineer' },
  ] as const)('$platform with $env', ({ platform, env, want }) => {
    expect(shellUserDataDir(platform, env, '/home/ann')).toBe(want);
  });
});

describe('where the window can open', () => {
  it.each([
    { platform: 'linux', env: {}, blocked: true },
    { platform: 'linux', env: { DISPLAY: ':1' }, blocked: false },
    { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, blocked: false },
    { platform: 'darwin', env: {}, blocked: false },
    { platform: 'win32', env: {}, blocked: false },
  ] as const)('$platform with $env: blocked $blocked', ({ platform, env, blocked }) => {
    expect(missingDisplay(platform, env) !== null).toBe(blocked);
  });

  it('takes the browser the setting names, and refuses one that is not there', () => {
    expect(findBrowser('linux', { TOVA_BROWSER: process.execPath })).toEqual({ path: process.execPath });
    // PATH is the real one, so an installed browser could be found there; a wrong setting still
    // has to give a reason instead of falling back to it.
    expect(findBrowser('linux', { TOVA_BROWSER: '/no/such/browser', PATH: process.env.PATH })).toHaveProperty('reason');
  });

  it('finds a Chromium-family browser on PATH, and says so when there is none', () => {
    const dir = makeTempDir();
    try {
      const fake = writeScript(path.join(dir, 'google-chrome'), 'exit 0');
      expect(findBrowser('linux', { PATH: `/no/such/dir:${dir}` })).toEqual({ path: fake });
      expect(findBrowser('linux', { PATH: '/no/such/dir' })).toEqual({ reason: expect.stringMatching(/no Chromium or Chrome/) });
    } finally {
      removeDir(dir);
    }
  });
});

describe('power-save blocker', () => {
  it('uses the operating system tool around a holder that lives as long as this process', () => {
    // arrayContaining ignores order and further arguments, so only these three are fixed. cat
    // exits once its input ends, which lets the holder's life follow the process that feeds it.
    expect(powerSaveCommand('linux')).toEqual(expect.arrayContaining(['systemd-inhibit', '--what=sleep', 'cat']));
    expect(powerSaveCommand('darwin')).toEqual(['caffeinate', '-i', 'cat']);
    expect(powerSaveCommand('win32')).toBeNull();
  });

  // The command false exits at once with a failure code, so a successful spawn alone must not
  // count as started. Null is what powerSaveCommand gives for win32.
  it.each([
    { tool: 'a holder that runs', command: ['cat'], started: true },
    { tool: 'a tool that refuses', command: ['false'], started: false },
    { tool: 'a tool that is missing', command: ['/no/such/inhibitor', 'cat'], started: false },
    { tool: 'no tool on this platform', command: null, started: false },
  ])('reports started $started for $tool, with a fresh id each time', async ({ command, started }) => {
    const a = await startPowerSaveBlocker(command);
    const b = await startPowerSaveBlocker(null);
    expect(a.started).toBe(started);
    // b has no tool to start, yet its id is higher: attempts that start nothing use up ids too.
    expect(b.id).toBeGreaterThan(a.id);
  });
});

describe('opening a folder in the file manager', () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTempDir();
  });
  afterAll(() => removeDir(dir));

  it('hands the path over as one argument, untouched by any shell', async () => {
    const record = path.join(dir, 'arg.txt');
    const opener = writeScript(path.join(dir, 'opener.sh'), `printf '%s' "$1" > "${record}"`);
    // Run through a shell, this name would create the file pwned and be split at its blanks. The
    // folder need not exist, since the opener only records its argument.
    const tricky = path.join(dir, `logs $(touch ${dir}/pwned); 'quoted' "x"`);
    expect(await openInFileManager(tricky, opener)).toBe('');
    expect(fs.readFileSync(record, 'utf8')).toBe(tricky);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
  });

  it.each([
    { case: 'it fails with a message', body: 'echo "cannot show folder" >&2; exit 4', answer: 'cannot show folder' },
    { case: 'it fails silently', body: 'exit 2', answer: /exit code 2/ },
  ])('answers with the failure when $case', async ({ case: name, body, answer }) => {
    const opener = writeScript(path.join(dir, `${name.replace(/\W/g, '-')}.sh`), body);
    const got = await openInFileManager(dir, opener);
    // A text answer must match exactly, so the newline that echo adds has to be trimmed, and exit
    // code 4 stays out of the answer.
    if (typeof answer === 'string') expect(got).toBe(answer);
    else expect(got).toMatch(answer);
  });

  it('answers with the error when there is no file manager', async () => {
    expect(await openInFileManager(dir, '/no/such/file-manager')).toMatch(/ENOENT/);
  });
});

describe('who may use the bridge', () => {
  const consolePage = 'http://localhost:3000/admin.html';
  it.each([
    { caller: { frameUrl: 'http://localhost:3000/admin.html', isMainFrame: true }, allowed: true },
    { caller: { frameUrl: 'http://localhost:3000/admin.html?x=1#top', isMainFrame: true }, allowed: true },
    { caller: { frameUrl: 'http://localhost:3000/judge.html', isMainFrame: true }, allowed: false },
    { caller: { frameUrl: 'http://localhost:3000/', isMainFrame: true }, allowed: false },
    { caller: { frameUrl: 'http://localhost:3000/admin.html/x', isMainFrame: true }, allowed: false },
    { caller: { frameUrl: 'http://localhost:3000/admin.html', isMainFrame: false }, allowed: false },
    { caller: { frameUrl: 'http://127.0.0.1:3000/admin.html', isMainFrame: true }, allowed: false },
    { caller: { frameUrl: 'http://localhost:3001/admin.html', isMainFrame: true }, allowed: false },
    { caller: { frameUrl: 'data:text/html,x', isMainFrame: true }, allowed: false },
    { caller: { frameUrl: 'not a url', isMainFrame: true }, allowed: false },
  ])('$caller.frameUrl (main frame $caller.isMainFrame): $allowed', ({ caller, allowed }) => {
    expect(mayUseBridge(caller, consolePage)).toBe(allowed);
  });
});
