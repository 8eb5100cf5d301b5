/*
 * Writes failures that nothing caught to the error log; once the two process listeners are
 * attached, Node no longer ends the process on them.
 */
import { logger } from './logger.ts';

/**
 * A promise can reject with any value, so a non-Error goes to the logger unchanged.
 */
function detail(value: unknown): unknown {
  return value instanceof Error ? (value.stack ?? value.message) : value;
}

export function reportUncaught(err: unknown): void {
  logger.error('[FATAL-CAUGHT] Uncaught exception (server kept running):', detail(err));
}

export function reportUnhandledRejection(reason: unknown): void {
  logger.error('[FATAL-CAUGHT] Unhandled promise rejection (server kept running):', detail(reason));
}

let installed = false;

/** Process-wide: log what nothing caught and keep serving. Installed once per process. */
export function installSafetyNet(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', reportUncaught);
  process.on('unhandledRejection', reportUnhandledRejection);
}
