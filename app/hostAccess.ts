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
  localPort?: number;
}

export function isHostRequest(req: { socket?: SocketLike | null }): boolean {
  const conn = req.socket;
  if (!conn) return false;
  return isHostAddress(conn.remoteAddress, conn.localAddress);
}

interface HandshakeRequest {
  socket?: SocketLike | null;
  handshakeAddresses?: SocketLike;
}

/**
 * Keeps the addresses of a real-time handshake's connection while it is open: a polling
 * handshake's connection may close before the first console event, and a closed connection
 * no longer tells its local address.
 */
export function keepHandshakeAddresses(req: HandshakeRequest): void {
  const conn = req.socket;
  if (conn) req.handshakeAddresses = { remoteAddress: conn.remoteAddress, localAddress: conn.localAddress, localPort: conn.localPort };
}

/** The same decision for a real-time connection, taken on the HTTP connection of its handshake. */
export function isHostSocket(socket: { request?: HandshakeRequest | null }): boolean {
  const conn = socket.request?.handshakeAddresses ?? socket.request?.socket;
  if (!conn) return false;
  return isHostAddress(conn.remoteAddress, conn.localAddress);
}
