import { getLogsDir } from '../logger.ts';
import { openInFileManager } from './fileManager.ts';

/** The raw binding's name; the bridge script removes it from the page. */
export const BRIDGE_BINDING = '__tovaDesktopBridge';

/** The shell's one request from the page: "open-logs-folder". */
export function openLogsFolder(): Promise<string> {
  let dir: string;
  try {
    dir = getLogsDir();
  } catch (err) {
    return Promise.resolve((err as Error).message);
  }
  return openInFileManager(dir);
}

export interface BindingCaller {
  frameUrl: string;
  isMainFrame: boolean;
}

/** Only the console's top-level page may use the bridge. */
export function mayUseBridge(caller: BindingCaller, consoleOrigin: string): boolean {
  if (!caller.isMainFrame) return false;
  try {
    return new URL(caller.frameUrl).origin === consoleOrigin;
  } catch {
    return false;
  }
}
