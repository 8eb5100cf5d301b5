/*
 * Brings the whole server up and hands back the means to take it down. The port is settled before
 * the database is touched, so a bad value ends the start with nothing opened. Then the database is
 * set up, backups begin, and HTTP and socket traffic are put on one server. Live state is reset,
 * the channel registered and a live session resumed before listening starts, so no client meets
 * half-built state.
 */
import http from 'node:http';
import { Server } from 'socket.io';
import { openDb, initDB, closeDb, getDb } from './db.ts';
import { logger, pruneOldLogs } from './logger.ts';
import { runBackup, runIntegrityCheck } from './backup.ts';
import { buildApp } from './app.ts';
import { registerChannel } from './channel/index.ts';
import { installSafetyNet, reportUncaught } from './safetyNet.ts';
import { live, resetLiveState } from './state/live.ts';
import { hydrateQueueFromHeldStates } from './engine/hydrateQueue.ts';
import { broadcastActiveQueue } from './engine/broadcasts.ts';
import { setIo, type ChannelIo } from './state/io.ts';
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from './contract/events.ts';
import { getLocalIp } from './rules/localIp.ts';
import { keepHandshakeAddresses } from './hostAccess.ts';

export const DEFAULT_PORT = 3000;
export const SNAPSHOT_INTERVAL_MS = 5 * 60 * 1000;
export const HEARTBEAT = { pingInterval: 25_000, pingTimeout: 60_000 } as const;

export interface RunningServer {
  httpServer: http.Server;
  io: ChannelIo;
  /** The port the server listens on (the real one when 0 was asked). */
  port: number;
  /** False when listening failed, e.g. the port was taken; the process keeps running. */
  listening: boolean;
  stop(): Promise<void>;
}

/**
 * Unset or empty gives 3000. '0' is accepted and lets the system pick a free port, while '80.5'
 * and '70000' throw.
 */
export function portFromEnv(value: string | undefined = process.env.PORT): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  // Number() reads blank text as 0, which would listen on a random port.
  const port = value.trim() === '' ? NaN : Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a valid port number: ${value}`);
  return port;
}

/**
 * Has to follow resetLiveState, or the recovered state would be reset again. A failure is logged
 * and not passed on, so a damaged held state cannot keep the server from starting.
 */
function bootRecovery(): void {
  try {
    const row = getDb()
      .prepare('SELECT cloud_id FROM competitions WHERE is_live_session = 1 LIMIT 1')
      .get() as { cloud_id: number } | undefined;
    if (!row) return;
    live.activeCloudId = row.cloud_id;
    const count = hydrateQueueFromHeldStates(row.cloud_id);
    logger.info(`[Startup Recovery] Resumed live session for cloudId ${row.cloud_id} (${count} queued items) after restart.`);
  } catch (err) {
    logger.error('[Startup Recovery] Failed to resume live session:', err);
  }
}

/**
 * Resolves to false on failure and does not reject. Each handler removes the other, so an error
 * raised after listening began is not taken for a failed start.
 */
function listen(httpServer: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = (err: unknown) => {
      httpServer.off('listening', onListening);
      // A second copy on a taken port: logged like any uncaught failure; the process runs on.
      reportUncaught(err);
      resolve(false);
    };
    const onListening = () => {
      httpServer.off('error', onError);
      resolve(true);
    };
    httpServer.once('error', onError);
    httpServer.once('listening', onListening);
    httpServer.listen(port, '0.0.0.0');
  });
}

/** Starts the whole server in its fixed order. Rejects when the database cannot be opened. */
export async function startServer(opts: { port?: number } = {}): Promise<RunningServer> {
  const requestedPort = opts.port ?? portFromEnv();
  openDb();
  pruneOldLogs();
  initDB();
  if (!runIntegrityCheck().ok) {
    logger.error('[Backup] Startup integrity check failed — see above for detail.');
  }
  // Backups still running, kept so that stop can wait for them.
  const pendingBackups = new Set<Promise<void>>();
  const backup = (reason: string) => {
    const p = runBackup(reason).finally(() => pendingBackups.delete(p));
    pendingBackups.add(p);
  };
  backup('startup');
  const timer = setInterval(() => backup('interval'), SNAPSHOT_INTERVAL_MS);

  const app = buildApp();
  const httpServer = http.createServer(app);
  const io = new Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>(httpServer, {
    ...HEARTBEAT,
    serveClient: true,
  });
  io.engine.on('connection', (raw: { request: http.IncomingMessage }) => keepHandshakeAddresses(raw.request));
  setIo(io);
  installSafetyNet();
  resetLiveState();
  registerChannel(io);
  bootRecovery();

  const listening = await listen(httpServer, requestedPort);
  const address = httpServer.address();
  // With 0 requested, only the bound address tells the real port; after a failed listen the
  // requested one is reported.
  const port = listening && address && typeof address === 'object' ? address.port : requestedPort;
  if (listening) {
    logger.info(`Server running at http://${getLocalIp()}:${port}`);
    if (live.activeCloudId !== null) broadcastActiveQueue();
  }

  let stopped = false;
  return {
    httpServer,
    io,
    port,
    listening,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      // Closing the socket server also closes the HTTP server it is attached to, hence the check
      // before closing that one directly.
      await new Promise<void>((resolve) => io.close(() => resolve()));
      if (httpServer.listening) await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      // The timer is already cleared, so no interval backup can join; the database closes only
      // after the running ones have settled, failed or not.
      await Promise.allSettled([...pendingBackups]);
      resetLiveState();
      closeDb();
    },
  };
}
