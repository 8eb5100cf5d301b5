// The desktop entry: the server, then the console in its own window on the host.
import os from 'node:os';
import { setDesktopShell } from './paths.ts';
import { startServer, type RunningServer } from './startup.ts';
import { logger } from './logger.ts';
import { reportUnhandledRejection } from './safetyNet.ts';
import { shellUserDataDir } from './desktop/userData.ts';
import { findBrowser, missingDisplay } from './desktop/browser.ts';
import { startPowerSaveBlocker } from './desktop/powerSave.ts';
import { openLogsFolder } from './desktop/bridge.ts';
import { consoleAddress, openConsoleWindow } from './desktop/window.ts';

setDesktopShell({ userDataDir: shellUserDataDir() });

let server: RunningServer;
try {
  server = await startServer();
} catch (err) {
  console.error('[Startup] The server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}

const blocker = await startPowerSaveBlocker();
console.log(`[Power] Sleep prevention active (blocker id ${blocker.id}, started: ${blocker.started})`);

const firstLine = (text: string) => text.split('\n')[0].trim();

function noWindow(reason: string): void {
  logger.warn(`[Desktop] No window opened: ${firstLine(reason)}. Open ${consoleAddress(server.port)} in a browser on this machine.`);
}

const display = missingDisplay();
const browser = findBrowser();
if (display) {
  noWindow(display);
} else if ('reason' in browser) {
  noWindow(browser.reason);
} else {
  // A signal ends the process at once, as it does without a window; on the way out the browser
  // is killed and its temporary profile removed.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => process.exit(128 + os.constants.signals[signal]));
  }
  try {
    await openConsoleWindow({
      executablePath: browser.path,
      port: server.port,
      handleBridge: openLogsFolder,
      // On macOS the application lives on without a window, as its users expect.
      onAllClosed: () => {
        if (process.platform !== 'darwin') process.exit(0);
      },
      onLoadFailed: reportUnhandledRejection,
    });
  } catch (err) {
    noWindow(`the browser did not start (${firstLine((err as Error)?.message ?? String(err))})`);
  }
}
