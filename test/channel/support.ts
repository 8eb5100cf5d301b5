import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import type { TestServer } from '../helpers/server.ts';

/** Records every event a socket receives, in arrival order. */
export function recorder(socket: Socket): Array<{ event: string; args: unknown[] }> {
  const seen: Array<{ event: string; args: unknown[] }> = [];
  socket.onAny((event: string, ...args: unknown[]) => seen.push({ event, args }));
  return seen;
}

/** The messages logged so far by the test server (the day files of its data directory). */
export function logMessages(server: Pick<TestServer, 'dataDir'>): string[] {
  const dir = path.join(server.dataDir, 'logs');
  if (!fs.existsSync(dir)) return [];
  const messages: string[] = [];
  for (const name of fs.readdirSync(dir).sort()) {
    for (const line of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      if (line) messages.push((JSON.parse(line) as { msg: string }).msg);
    }
  }
  return messages;
}
