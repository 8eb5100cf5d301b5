import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { connectSocket, NON_HOST } from '../helpers/net.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';

/** Resolves with the arguments of the next `event` on the socket. */
export function next<T = unknown>(socket: Socket, event: string, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, onEvent);
      reject(new Error(`timed out waiting for '${event}'`));
    }, timeoutMs);
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, onEvent);
  });
}

/** Records every event a socket receives, in arrival order. */
export function recorder(socket: Socket): Array<{ event: string; args: unknown[] }> {
  const seen: Array<{ event: string; args: unknown[] }> = [];
  socket.onAny((event: string, ...args: unknown[]) => seen.push({ event, args }));
  return seen;
}

/**
 * A round trip through the server: events of one connection are handled in order, so once
 * this answer arrives every event sent before it on the same connection has been handled and
 * its pushes are out. (A roll call that resolves no event answers any device at once.)
 */
export async function settle(socket: Socket): Promise<void> {
  await socket.timeout(5000).emitWithAck('admin_call_to_floor', { eventName: '(barrier)', activeSessionPanel: [] });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The log lines written so far by the test server (the day files of its data directory). */
export function logLines(server: TestServer): string[] {
  const dir = path.join(server.dataDir, 'logs');
  if (!fs.existsSync(dir)) return [];
  const lines: string[] = [];
  for (const name of fs.readdirSync(dir).sort()) {
    for (const line of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) if (line) lines.push(line);
  }
  return lines;
}

export function logMessages(server: TestServer): string[] {
  return logLines(server).map((l) => (JSON.parse(l) as { msg: string }).msg);
}

export interface Harness {
  server: TestServer;
  sockets: Socket[];
  host(): Promise<Socket>;
  tablet(): Promise<Socket>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const server = await startTestServer();
  const sockets: Socket[] = [];
  const keep = (s: Socket) => {
    sockets.push(s);
    return s;
  };
  return {
    server,
    sockets,
    host: async () => keep(await connectSocket(server.url)),
    tablet: async () => keep(await connectSocket(server.url, { localAddress: NON_HOST })),
    async close() {
      for (const s of sockets) s.disconnect();
      await server.stop();
    },
  };
}
