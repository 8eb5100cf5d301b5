import path from 'node:path';

const APP_FOLDER_NAME = 'tova-scrutineer';

/**
 * What the desktop shell tells us about itself. `userDataDir` is its per-user data
 * directory; a shell that offers no application object leaves it undefined.
 */
export interface ShellInfo {
  userDataDir?: string;
}

let shell: ShellInfo | null = null;

/** Called by the desktop entry before the server starts. */
export function setDesktopShell(info: ShellInfo | null): void {
  shell = info;
}

/** Resolved afresh on every call, so a changed environment is honoured at once. */
export function getAppDataDir(): string {
  const override = process.env.TOVA_APP_DATA_DIR;
  if (override) return override;
  if (shell) {
    if (shell.userDataDir) return shell.userDataDir;
    return path.join(process.env.APPDATA ?? '', APP_FOLDER_NAME);
  }
  return process.cwd();
}
