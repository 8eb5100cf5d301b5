/*
 * Finds a browser executable for the console window and tells whether the machine has a display to
 * show it on. A path named in the setting is accepted or refused on its own, with no fallback;
 * without one, candidates from PATH come before the usual install locations, and the first
 * executable file wins. Both lookups report failure as a reason text instead of throwing.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Setting naming the Chromium-family browser to open the console window with. */
export const BROWSER_SETTING = 'TOVA_BROWSER';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function installedLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge'].map((app) => `/Applications/${app}.app/Contents/MacOS/${app}`);
  }
  if (platform === 'win32') {
    // Unset roots are dropped first, because path.win32.join throws on undefined.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // A directory can pass the X_OK test too, so only a regular file counts; a missing path throws
    // and ends as false.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = platform === 'win32' ? PATH_NAMES.map((n) => `${n}.exe`).concat('chrome.exe', 'msedge.exe') : PATH_NAMES;
  // Name order outranks directory order: with PATH "/a:/b", /b/chromium is tried before
  // /a/google-chrome.
  return names.flatMap((name) => dirs.map((dir) => path.join(dir, name)));
}

export type BrowserLookup = { path: string } | { reason: string };

/** The browser named by the setting, else the first Chromium-family browser on PATH or in its usual place. */
export function findBrowser(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): BrowserLookup {
  const named = env[BROWSER_SETTING];
  if (named) {
    return isExecutable(named) ? { path: named } : { reason: `${BROWSER_SETTING} names no executable browser (${named})` };
  }
  const found = [...onPath(platform, env), ...installedLocations(platform, env)].find(isExecutable);
  return found ? { path: found } : { reason: `no Chromium or Chrome browser found (set ${BROWSER_SETTING} to its path)` };
}

/** Why no window can be shown on this machine, or null when a display is there. */
export function missingDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  if (platform === 'darwin' || platform === 'win32') return null;
  // Either variable is enough, and an empty one counts as unset.
  return env.DISPLAY || env.WAYLAND_DISPLAY ? null : 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)';
}
