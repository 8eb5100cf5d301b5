// Whether a browser page that opened a connection was served by this server. A page of any
// other site (or a rebound DNS name pointing here) must not reach the console's events, even
// from a browser on the host machine.

import { normalizeAddress } from '../hostAccess.ts';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * True when `origin` names this server: plain http on the port the connection came in on, by
 * a loopback name or by the address the connection reached. An absent Origin (a client that is
 * not a browser page) is not foreign.
 */
export function isOwnOrigin(origin: string | undefined, localAddress: string | undefined, localPort: number | undefined): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const port = url.port === '' ? 80 : Number(url.port);
  if (localPort === undefined || port !== localPort) return false;
  const host = url.hostname.toLowerCase();
  if (LOOPBACK_NAMES.has(host)) return true;
  const local = normalizeAddress(localAddress);
  if (local === '') return false;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare === local.toLowerCase();
}
