import fs from 'node:fs';
import path from 'node:path';
import { getAppDataDir } from './paths.ts';

export const LOG_RETENTION_DAYS = 30;
const DAY_FILE = /^\d{4}-\d{2}-\d{2}\.log$/;

type Level = 'info' | 'warn' | 'error';

const logsPath = (): string => path.join(getAppDataDir(), 'logs');

export function getLogsDir(): string {
  const dir = logsPath();
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function isContext(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Error);
}

function argText(arg: unknown): string {
  if (arg instanceof Error) return arg.stack ?? arg.message;
  if (typeof arg === 'object' && arg !== null) {
    try {
      const json = JSON.stringify(arg);
      if (json !== undefined) return json;
    } catch {
      // fall through to the default text form (cycles and the like)
    }
    return String(arg);
  }
  return String(arg);
}

/** Builds the JSON line of one record; exported for tests. */
export function formatRecord(level: Level, args: unknown[], now: Date): string {
  let context: Record<string, unknown> = {};
  let message = args;
  if (args.length > 0 && isContext(args[args.length - 1])) {
    context = args[args.length - 1] as Record<string, unknown>;
    message = args.slice(0, -1);
  }
  const record: Record<string, unknown> = { ts: now.toISOString(), level, msg: message.map(argText).join(' ') };
  for (const key of Object.keys(context)) record[key] = context[key];
  return JSON.stringify(record) + '\n';
}

/**
 * Appends to the day file. The folder is made only after an append fails, so a line costs no
 * folder call while the folder stands, and a removed folder is made again.
 */
function appendToDayFile(day: string, line: string): void {
  const name = `${day}.log`;
  try {
    fs.appendFileSync(path.join(logsPath(), name), line);
  } catch {
    fs.appendFileSync(path.join(getLogsDir(), name), line);
  }
}

function write(level: Level, args: unknown[]): void {
  const consoleFn = level === 'info' ? console.log : level === 'warn' ? console.warn : console.error;
  consoleFn(...args);
  try {
    const now = new Date();
    const line = formatRecord(level, args, now);
    appendToDayFile(now.toISOString().slice(0, 10), line);
  } catch (err) {
    console.error(`[logger] Failed to write log file: ${(err as Error)?.message ?? String(err)}`);
  }
}

/** Deletes day files older than the retention window, judged by modification time. */
export function pruneOldLogs(now: number = Date.now()): void {
  const cutoff = now - LOG_RETENTION_DAYS * 24 * 60 * 60 * 1000;
  try {
    const dir = getLogsDir();
    for (const name of fs.readdirSync(dir)) {
      if (!DAY_FILE.test(name)) continue;
      const file = path.join(dir, name);
      if (fs.statSync(file).mtimeMs < cutoff) fs.unlinkSync(file);
    }
  } catch (err) {
    console.error(`[logger] Log cleanup failed: ${(err as Error)?.message ?? String(err)}`);
  }
}

export const logger = {
  info: (...args: unknown[]): void => write('info', args),
  warn: (...args: unknown[]): void => write('warn', args),
  error: (...args: unknown[]): void => write('error', args),
};

export const { info, warn, error } = logger;
