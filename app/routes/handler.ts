import type { Request, Response, NextFunction, RequestHandler } from 'express';

/** What a route answers: a status and a JSON body. */
export interface Reply {
  status: number;
  body: unknown;
}

export type RouteFn = (req: Request, res: Response) => Reply | Promise<Reply> | void | Promise<void>;
export type RouteMap = Record<string, RequestHandler>;

export const ok = (body: Record<string, unknown> | unknown[] = {}, status = 200): Reply => ({ status, body });
export const success = (fields: Record<string, unknown> = {}): Reply => ({ status: 200, body: { success: true, ...fields } });
export const fail = (status: number, error: string): Reply => ({ status, body: { error } });

/**
 * Wraps a route: the function returns a Reply (or answers by itself and returns nothing).
 * An error that escapes goes to the platform's default 500, so one request fails and the
 * process carries on.
 */
export function defineRoute(fn: RouteFn): RequestHandler {
  return async (req: Request, res: Response, next: NextFunction) => {
    try {
      const reply = await fn(req, res);
      if (reply && !res.headersSent) res.status(reply.status).json(reply.body);
    } catch (err) {
      next(err);
    }
  };
}

/** The JSON body as an object; never null, so handlers can read fields without guards. */
export function bodyOf(req: Request): Record<string, unknown> {
  const b = req.body as unknown;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}
