// The 500 answer of the scrutineer's routes: a JSON refusal, never the platform's bare 500, and
// a log line where the route has one.
import type { Request, RequestHandler } from 'express';
import { logger } from '../logger.ts';
import { defineRoute, fail, type Reply } from './handler.ts';

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface GuardOptions {
  /** Logged at error level with the error. */
  logAs?: string;
  /** The answer's `error`; the error's own message when absent. */
  error?: string;
}

export function guarded(fn: (req: Request) => Reply, opts: GuardOptions = {}): RequestHandler {
  return defineRoute((req) => {
    try {
      return fn(req);
    } catch (err) {
      if (opts.logAs) logger.error(opts.logAs, err);
      return fail(500, opts.error ?? messageOf(err));
    }
  });
}
