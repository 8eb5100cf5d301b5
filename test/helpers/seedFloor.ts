// Floor fixtures beside the seeded competition: marks, flags, finished rounds, and a round
// trip that tells a test every event it sent before has been handled.
import { afterEach, beforeEach } from 'vitest';
import type { Socket } from 'socket.io-client';
import { getDb } from '../../app/db.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { live } from '../../app/state/live.ts';
import { connectSocket, NON_HOST } from './net.ts';
import { seedCompetition, type SeededCompetition } from './seed.ts';
import { startTestServer, type TestServer } from './server.ts';
import { logMessages, recorder } from '../channel/support.ts';

export function insertMarks(opts: {
  localCompId: number;
  eventName: string;
  round: number;
  queueId: number;
  judgeRowId: number;
  dancers: string[];
}): void {
  const stmt = getDb().prepare(
    `INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value, is_maybe, queue_id)
     VALUES (?, ?, ?, ?, ?, '1', 0, ?)`,
  );
  for (const num of opts.dancers) stmt.run(opts.localCompId, opts.eventName, opts.round, opts.judgeRowId, num, opts.queueId);
}

export function insertFlag(opts: { localCompId: number; eventName: string; round: number; judgeRowId: number; dancer: string }): void {
  getDb()
    .prepare(
      `INSERT INTO incident_reports (competition_id, event_name, round_id, judge_id, dancer_num, incident_type, offence_code, notes)
       VALUES (?, ?, ?, ?, ?, 'DQ', 'DQ-01', '')`,
    )
    .run(opts.localCompId, opts.eventName, opts.round, opts.judgeRowId, opts.dancer);
}

export function insertHistory(opts: { localCompId: number; eventName: string; round: number; isFinal: boolean }): number {
  return Number(
    getDb()
      .prepare('INSERT INTO round_history (competition_id, event_name, round_id, is_final) VALUES (?, ?, ?, ?)')
      .run(opts.localCompId, opts.eventName, opts.round, opts.isFinal ? 1 : 0).lastInsertRowid,
  );
}

export function marksOf(queueId: number): Array<{ judge_id: number; dancer_num: string }> {
  return getDb().prepare('SELECT judge_id, dancer_num FROM scores WHERE queue_id = ? ORDER BY id').all(queueId) as Array<{
    judge_id: number;
    dancer_num: string;
  }>;
}

export function countRows(table: 'scores' | 'incident_reports' | 'held_states', eventName: string, round?: number): number {
  const where = round === undefined ? 'event_name = ?' : 'event_name = ? AND round_id = ?';
  const args = round === undefined ? [eventName] : [eventName, round];
  return (getDb().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...args) as { n: number }).n;
}

export interface HeldRowView {
  competitionId: number | null;
  round: number | null;
  status: string;
  judgeIds: number[];
  submittedIds: number[];
  state: { heats?: Array<{ id: number; dancers: string[] }>; dancers: string[]; mode?: string; activeHeatId: number };
  floorState: Record<string, string>;
  manualJudgeIds: number[];
}

export function heldRow(queueId: number): HeldRowView | null {
  const row = getDb().prepare('SELECT * FROM held_states WHERE queue_id = ?').get(queueId) as Record<string, string> | undefined;
  if (!row) return null;
  const parse = (t: string | null, fb: unknown) => (t ? JSON.parse(t) : fb);
  return {
    competitionId: row.competition_id as unknown as number | null,
    round: row.round_id as unknown as number | null,
    status: row.status,
    judgeIds: parse(row.judge_ids_json, []),
    submittedIds: parse(row.submitted_ids_json, []),
    state: parse(row.state_json, {}),
    floorState: parse(row.floor_state_json, {}),
    manualJudgeIds: parse(row.manual_judge_ids_json, []),
  };
}

/**
 * Events of one connection are handled in order: once this answer is back, everything sent
 * before it on the same connection has run and its pushes are out. Open to every device.
 */
export async function roundTrip(socket: Socket): Promise<void> {
  await socket.timeout(5000).emitWithAck('compere_bulk_reorder_queue', {});
}

/**
 * Round 2 of an event in set 2 is sent to the compere with its planned panel (501, 502) and a
 * recall target of 3, and the compere calls those judges by the event's name before the round
 * has ever run.
 */
export async function queueAndCallRoundTwo(floor: Floor, eventName: string, queueId: number, mode: 'RECALL' | 'FINAL'): Promise<void> {
  floor.host.emit('admin_queue_event', {
    cloudId: floor.comp.cloudId,
    setId: 2,
    eventName,
    round: 2,
    heats: [{ id: 1, dancers: ['201', '202'] }],
    mode,
    recallCount: 3,
    activeJudgeIds: [501, 502],
    activeSessionPanel: null,
    queueId,
  });
  await roundTrip(floor.host);
  floor.compere.emit('admin_call_to_floor', { eventName, activeSessionPanel: [501, 502] });
  await roundTrip(floor.compere);
}

export interface Floor {
  server: TestServer;
  comp: SeededCompetition;
  /** The console on the host. */
  host: Socket;
  /** The compere tablet (another device). */
  compere: Socket;
  /** A judge tablet logged in with its PIN. */
  judge(pin: string): Promise<Socket>;
  /** Another device, not logged in. */
  tablet(): Promise<Socket>;
  close(): Promise<void>;
}

/** A real server with a live two-set competition, the console on the host and a compere tablet. */
export async function startFloor(): Promise<Floor> {
  const server = await startTestServer();
  // The store outlives a server in this process; each floor starts without sessions.
  eventSessionStore.clear();
  const comp = seedCompetition();
  live.activeCloudId = comp.cloudId;
  live.viewingCloudId = comp.cloudId;
  const sockets: Socket[] = [];
  const keep = (s: Socket) => (sockets.push(s), s);
  const tablet = async () => keep(await connectSocket(server.url, { localAddress: NON_HOST }));
  return {
    server,
    comp,
    host: keep(await connectSocket(server.url)),
    compere: await tablet(),
    tablet,
    async judge(pin: string) {
      const s = await tablet();
      const ok = nextEvent(s, 'login_success');
      s.emit('judge_login', pin);
      await ok;
      return s;
    },
    async close() {
      for (const s of sockets) s.disconnect();
      await server.stop();
    },
  };
}

/** A fresh floor for every test of the file, handed to `use` before each test. */
export function useFloor(use: (floor: Floor) => void): void {
  let floor: Floor | undefined;
  beforeEach(async () => {
    floor = await startFloor();
    use(floor);
  });
  afterEach(async () => {
    await floor?.close();
    floor = undefined;
  });
}

export { recorder as record, logMessages };

export function nextEvent<T = unknown>(socket: Socket, event: string, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`timed out waiting for '${event}'`));
    }, timeoutMs);
    const on = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, on);
  });
}

export const names = (seen: Array<{ event: string }>) => seen.map((e) => e.event);
