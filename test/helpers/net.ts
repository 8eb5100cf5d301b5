/*
 * Sends HTTP requests and opens socket.io connections from a chosen local address, so one process
 * can play several devices. Both ways set that address on the outgoing TCP connection, HTTP
 * through a request option and the socket through an agent. Connections are not shared between
 * calls. An HTTP answer of any status resolves the promise, while a connection error rejects it. A
 * connected socket belongs to the caller, who must disconnect it.
 */
import http from 'node:http';
import { io as ioClient, type Socket, type ManagerOptions, type SocketOptions } from 'socket.io-client';

export const NON_HOST = '127.0.0.2';

export interface SimpleResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json<T = any>(): T;
}

/**
 * An HTTP request that can be sent from another local address: a client bound to 127.0.0.2
 * talking to 127.0.0.1 is seen by the server as another device of the venue network.
 */
export function fetchFrom(
  url: string,
  init: { method?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
  opts: { localAddress?: string } = {},
): Promise<SimpleResponse> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    let payload: string | undefined = init.rawBody;
    // `body` wins over `rawBody` when both are given. Only undefined counts as absent, so null is
    // sent as the JSON text `null`.
    if (init.body !== undefined) {
      payload = JSON.stringify(init.body);
      headers['content-type'] ??= 'application/json';
    }
    // Counted in bytes, not characters: 'é' is one character but two bytes in UTF-8, and a count
    // that is too small would cut the body short.
    if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        // Keep the path exactly as written: tests send odd spellings on purpose.
        path: url.slice(url.indexOf('/', u.protocol.length + 2)) || '/',
        method: init.method ?? (payload !== undefined ? 'POST' : 'GET'),
        headers,
        localAddress: opts.localAddress,
        agent: false,
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // Parsing waits until `json()` is called, so a non-JSON answer still resolves and its
          // text can be checked.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

export const nonHostFetch = (url: string, init: Parameters<typeof fetchFrom>[1] = {}) =>
  fetchFrom(url, init, { localAddress: NON_HOST });

class BoundAgent extends http.Agent {
  constructor(private readonly localAddress: string) {
    super();
  }
  override createConnection(options: any, cb: any) {
    // The bound address comes after the spread so that it overrides one already in the options.
    return super.createConnection({ ...options, localAddress: this.localAddress }, cb);
  }
}

/** A real socket.io client; with `localAddress` it connects as another device. */
export function connectSocket(
  url: string,
  opts: { localAddress?: string; extraHeaders?: Record<string, string> } & Partial<ManagerOptions & SocketOptions> = {},
): Promise<Socket> {
  // Spreading `rest` last lets a caller override the defaults below, the agent included.
  const { localAddress, ...rest } = opts;
  const socket = ioClient(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(localAddress ? { agent: new BoundAgent(localAddress) as any } : {}),
    ...rest,
  });
  return new Promise((resolve, reject) => {
    // With reconnection off there is one attempt, so the first of these two events settles the
    // promise.
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => reject(err));
  });
}
