import path from 'node:path';
import type { Request, Response, NextFunction } from 'express';
import { isHostRequest } from './hostAccess.ts';
import { isOwnOrigin } from './channel/origin.ts';
import { logger } from './logger.ts';
import { ADMIN_ONLY_API_PATHS } from './routes/table.ts';

export const HOST_ONLY_MESSAGE = 'This action is only available from the machine running the scrutineering server.';
const CONSOLE_PAGE = '/admin.html';

function decodeLoosely(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    // A malformed escape: decode what can be decoded, so a mix cannot hide a gated path.
    return p.replace(/%[0-9a-fA-F]{2}/g, (m) => String.fromCharCode(parseInt(m.slice(1), 16)));
  }
}

/**
 * The path as the static folder and the router will resolve it: decoded, case-folded,
 * dot segments and repeated slashes collapsed, no trailing slash.
 */
export function canonicalPath(rawUrl: string): string {
  const pathOnly = rawUrl.split('?')[0].split('#')[0];
  let p = decodeLoosely(pathOnly).replace(/\\/g, '/').toLowerCase();
  p = path.posix.normalize('/' + p);
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

export function isHostOnlyPath(rawUrl: string): boolean {
  const p = canonicalPath(rawUrl);
  if (p === CONSOLE_PAGE) return true;
  return ADMIN_ONLY_API_PATHS.some((entry) => p === entry || p.startsWith(entry + '/'));
}

/**
 * A request sent by a page of some other site carries a foreign Origin. The Host header proves
 * nothing (a rebound DNS name sends its own), so the Origin must name this server as the
 * channel's rule does: a loopback name or the address the connection reached, on its port.
 */
export function hasForeignOrigin(req: Request): boolean {
  return !isOwnOrigin(req.headers.origin, req.socket?.localAddress, req.socket?.localPort);
}

export function requireHostIp(req: Request, res: Response, next: NextFunction): void {
  // req.path is the pathname the router and the static folder resolve, also for a request
  // target in absolute form ("POST http://host/api/stop-round"), which the raw URL would hide.
  if (!isHostOnlyPath(req.path ?? '')) return next();
  if (isHostRequest(req) && !hasForeignOrigin(req)) return next();
  logger.warn(`[Admin Access] Blocked non-host request to ${req.method} ${req.originalUrl} from ${req.socket?.remoteAddress}`);
  res.status(403).json({ error: HOST_ONLY_MESSAGE });
}
