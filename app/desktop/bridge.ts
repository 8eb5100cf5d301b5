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

/** The page an address shows: origin and path, without query or fragment. */
export function pageOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.origin + url.pathname;
  } catch {
    return null;
  }
}

/** Only the console's own top-level page may use the bridge, not the other pages of its server. */
export function mayUseBridge(caller: BindingCaller, consolePage: string): boolean {
  return caller.isMainFrame && pageOf(caller.frameUrl) === consolePage;
}
