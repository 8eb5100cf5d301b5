// Debian's Chromium, driven by playwright-core. Never downloads a browser.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { buildApp } from '../../app/app.ts';
import type { ClientToServerEvents, ServerToClientEvents } from '../../app/contract/events.ts';

const CANDIDATES = ['chromium', 'chromium-browser'];

export function chromiumPath(): string {
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH (install the chromium package).');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A tablet-sized context with touch. */
export async function tabletContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1024, height: 768 }, hasTouch: true, deviceScaleFactor: 1 });
}

/**
 * An init script for pages: headless Chromium has no usable screen lock or battery. The lock
 * records its requests (`__wake.requests`), can be refused (`__wake.refuse = true`) and dropped
 * as the system would (`__systemDrop()`); the battery reads 76 %, charging.
 */
export function deviceStubs(): void {
  const w = window as any;
  w.__wake = { requests: 0, refuse: false, lock: null };
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async (type: string) => {
        w.__wake.requests++;
        if (w.__wake.refuse) throw new Error('NotAllowedError');
        const lock: any = new EventTarget();
        lock.type = type;
        lock.released = false;
        lock.release = async () => {
          lock.released = true;
          lock.dispatchEvent(new Event('release'));
        };
        w.__wake.lock = lock;
        return lock;
      },
    },
  });
  w.__systemDrop = () => {
    w.__wake.lock.released = true;
    w.__wake.lock.dispatchEvent(new Event('release'));
  };
  Object.defineProperty(navigator, 'getBattery', {
    configurable: true,
    value: async () => Object.assign(new EventTarget(), { level: 0.76, charging: true }),
  });
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => true });
}

export const OUTPUT_DIR = path.resolve('test-output');

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const file = path.join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

// ------------------------------------------------------------------------------------------
// A page server with a scripted channel: the real static pages and vendor kits, and a
// socket.io server whose pushes the test sends by hand. For page behaviour that does not
// need the round engine; scenario tests use the real server.
// ------------------------------------------------------------------------------------------

export type FloorSocket = ServerSocket<ClientToServerEvents, ServerToClientEvents>;

export interface ReceivedEvent {
  event: string;
  args: unknown[];
  socketId: string;
}

export interface FakeFloor {
  url: string;
  io: Server<ClientToServerEvents, ServerToClientEvents>;
  received: ReceivedEvent[];
  /** Every connection, newest last. */
  sockets(): FloorSocket[];
  latest(): FloorSocket;
  /** Waits for the n-th (from 1) event of that name counted from `since` (an index into received). */
  waitFor(event: string, opts?: { since?: number; timeoutMs?: number }): Promise<ReceivedEvent>;
  mark(): number;
  /** While false, new connections are refused (the page keeps retrying). */
  setAccepting(accepting: boolean): void;
  stop(): Promise<void>;
}

export async function startFakeFloor(onConnection?: (socket: FloorSocket, floor: FakeFloor) => void): Promise<FakeFloor> {
  const httpServer = http.createServer(buildApp([]));
  let accepting = true;
  // Refused at the transport's handshake, so the page's client keeps retrying as it would
  // with the scrutineer's machine away.
  const io = new Server<ClientToServerEvents, ServerToClientEvents>(httpServer, {
    serveClient: true,
    // Tests jump the page's clock forward; a long heartbeat keeps those jumps from looking
    // like a dead server to the page's client.
    pingTimeout: 10 * 60_000,
    allowRequest: (_req, cb) => cb(null, accepting),
  });
  const received: ReceivedEvent[] = [];
  const live: FloorSocket[] = [];
  const waiters: Array<() => void> = [];
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const port = (httpServer.address() as AddressInfo).port;

  const floor: FakeFloor = {
    url: `http://127.0.0.1:${port}`,
    io,
    received,
    sockets: () => live.filter((s) => s.connected),
    latest: () => {
      const open = live.filter((s) => s.connected);
      if (!open.length) throw new Error('no page connected');
      return open[open.length - 1];
    },
    mark: () => received.length,
    setAccepting: (value) => {
      accepting = value;
    },
    waitFor(event, { since = 0, timeoutMs = 5000 } = {}) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = received.slice(since).find((r) => r.event === event);
          if (hit) {
            clearTimeout(timer);
            resolve(hit);
            return true;
          }
          return false;
        };
        const timer = setTimeout(() => reject(new Error(`no '${event}' from the page within ${timeoutMs} ms`)), timeoutMs);
        const retry = () => {
          if (!check()) waiters.push(retry);
        };
        retry();
      });
    },
    async stop() {
      await new Promise<void>((resolve) => io.close(() => resolve()));
      if (httpServer.listening) await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };

  io.on('connection', (socket) => {
    live.push(socket);
    socket.onAny((event: string, ...args: unknown[]) => {
      received.push({ event, args, socketId: socket.id });
      for (const w of waiters.splice(0)) w();
    });
    onConnection?.(socket, floor);
  });
  return floor;
}
