// A real database in a temp folder and a bare real-time server on a free loopback port, with
// real clients: the engine is called directly and what the clients receive is recorded.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { getDb } from '../../app/db.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { setIo } from '../../app/state/io.ts';
import { live, resetLiveState } from '../../app/state/live.ts';
import { connectSocket } from '../helpers/net.ts';
import { seedCompetition, type SeededCompetition } from '../helpers/seed.ts';
import { useTempDb } from '../helpers/tempDb.ts';

export interface Received {
  event: string;
  args: any[];
}

export interface Client {
  socket: Socket;
  seen: Received[];
  /** The events received so far, by name, in arrival order. */
  names(): string[];
  of(event: string): any[];
  /** Resolves once everything the server sent this client before the call has arrived. */
  settle(): Promise<void>;
}

export interface EngineHarness {
  comp: SeededCompetition;
  /** The messages logged so far, in order. */
  logs(): string[];
  io: Server;
  client(): Promise<Client>;
  /** A client logged in as this judge (an entry in the connected judges). */
  judge(memberId: number): Promise<Client>;
  close(): Promise<void>;
}

const BARRIER = '__barrier';

export async function startEngineHarness(): Promise<EngineHarness> {
  const tmp = useTempDb();
  resetLiveState();
  eventSessionStore.clear();
  const comp = seedCompetition();
  live.activeCloudId = comp.cloudId;

  const httpServer = http.createServer();
  const io = new Server(httpServer);
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  setIo(io);
  const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  const sockets: Socket[] = [];

  async function client(): Promise<Client> {
    const socket = await connectSocket(url);
    sockets.push(socket);
    const seen: Received[] = [];
    socket.onAny((event: string, ...args: any[]) => {
      if (event !== BARRIER) seen.push({ event, args });
    });
    return {
      socket,
      seen,
      names: () => seen.map((r) => r.event),
      of: (event) => seen.filter((r) => r.event === event).map((r) => r.args[0]),
      settle: () =>
        new Promise<void>((resolve) => {
          socket.once(BARRIER, () => resolve());
          (io as any).to(socket.id).emit(BARRIER);
        }),
    };
  }

  return {
    comp,
    logs() {
      const dir = path.join(tmp.dataDir, 'logs');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .sort()
        .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').split('\n').filter(Boolean))
        .map((line) => (JSON.parse(line) as { msg: string }).msg);
    },
    io,
    client,
    async judge(memberId) {
      const c = await client();
      const seeded = comp.judges.find((j) => j.memberId === memberId);
      live.connectedJudges.set(c.socket.id!, {
        memberId,
        name: seeded?.name ?? 'Judge',
        dbId: comp.judgeRowIds[0].get(memberId) ?? 0,
        panel: seeded?.panel ?? 'A',
        telemetry: { battery: null, isCharging: false },
      });
      return c;
    },
    async close() {
      for (const s of sockets) s.disconnect();
      setIo(null);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      resetLiveState();
      eventSessionStore.clear();
      tmp.cleanup();
    },
  };
}

/** Every write of a held_states row fails from now on, as on a full or failing disk. */
export function breakHeldStateWrites(): void {
  getDb().exec(`CREATE TRIGGER fail_held_insert BEFORE INSERT ON held_states BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`);
}

export function heldRow(queueId: number): any {
  return getDb().prepare('SELECT * FROM held_states WHERE queue_id = ?').get(queueId);
}

export function marks(localCompId?: number): Array<{ judge_id: number; event_name: string; round_id: string; dancer_num: string; queue_id: number }> {
  const rows = getDb().prepare('SELECT judge_id, event_name, round_id, dancer_num, queue_id, competition_id FROM scores ORDER BY id').all() as any[];
  return localCompId === undefined ? rows : rows.filter((r) => r.competition_id === localCompId);
}

export function excludeJudge(judgeRowId: number, dancerBasicId: number): void {
  getDb().prepare('INSERT INTO judge_exclusions (judge_id, dancer_basic_id) VALUES (?, ?)').run(judgeRowId, dancerBasicId);
}
