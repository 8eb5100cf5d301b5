import type { Request, RequestHandler } from 'express';
import { defineRoute, type Reply } from '../routes/handler.ts';

/**
 * A route whose storage failures answer 500 with the error's text as `error`, so the page
 * gets a readable refusal; anything the work writes has either happened whole or not at all.
 */
export function storageGuarded(fn: (req: Request) => Reply | Promise<Reply>): RequestHandler {
  return defineRoute(async (req) => {
    try {
      return await fn(req);
    } catch (err) {
      return { status: 500, body: { error: (err as Error)?.message || String(err) } };
    }
  });
}
