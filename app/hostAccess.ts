// Whether a caller is the machine that runs the server. Only the remote and local addresses
// of the connection decide; no request header is consulted.

export function normalizeAddress(address: string | null | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export function isHostAddress(remote: string | null | undefined, local: string | null | undefined): boolean {
  const r = normalizeAddress(remote);
  if (r === '') return false;
  return r === normalizeAddress(local) || r === '127.0.0.1' || r === '::1';
}

interface SocketLike {
  remoteAddress?: string;
  localAddress?: string;
}

export function isHostRequest(req: { socket?: SocketLike | null }): boolean {
  const conn = req.socket;
  if (!conn) return false;
  return isHostAddress(conn.remoteAddress, conn.localAddress);
}

/** The same decision for a real-time connection, taken on the HTTP connection of its handshake. */
export function isHostSocket(socket: { request?: { socket?: SocketLike | null } | null }): boolean {
  const req = socket.request;
  if (!req || !req.socket) return false;
  return isHostRequest(req);
}
