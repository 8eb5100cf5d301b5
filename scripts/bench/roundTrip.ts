// The ballot round trip (judge_submit_score to round_submitted) with a whole panel submitting at
// once, beside the floor of a bare echo writing the same rows; and the server's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as ioClient, type Socket } from 'socket.io-client';
import { openDb, initDB, closeDb } from '../../app/db.ts';
import { seedCompetition, type SeedJudge } from '../../test/helpers/seed.ts';
import { fmt, line, percentile } from './stats.ts';

/**
 * Runs the real server and the bare echo as child processes and connects the same number of
 * clients to each. The panel logs in to the real server once, and each round must be started there
 * before its ballots go out, while the echo needs no such start. Samples from all rounds are
 * pooled per kind and compared by percentile at the end.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PANEL = 27;
const CLIENTS = 60;
const ROUNDS = 30;
const DANCERS = Array.from({ length: 24 }, (_, i) => String(101 + i));
/**
 * Round n uses this base plus n, so each round is a new instance.
 */
const QUEUE_ID = 1_950_000_000_000;

/**
 * Resolves once the child's standard output matches the pattern, and rejects with the last output
 * if it exits before that. After the match a later exit changes nothing, because the promise is
 * already settled; the kill at the end relies on this.
 */
function spawnAndWait(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const on = (d: Buffer) => {
      // Output is gathered across chunks, since the ready line can arrive split in two.
      out += d.toString();
      const m = out.match(ready);
      if (m) {
        child.stdout!.off('data', on);
        // With the listener gone the pipe still has to be drained, or a chatty child would fill it
        // and stall while writing.
        child.stdout!.resume();
        child.stderr!.resume();
        resolve({ child, match: m });
      }
    };
    child.stdout!.on('data', on);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (c) => reject(new Error(`exited ${c}: ${out.slice(-1500)}`)));
  });
}

const connect = (url: string): Promise<Socket> =>
  new Promise((resolve, reject) => {
    // forceNew gives each client a connection of its own; by default clients of one URL may share
    // one. Without reconnection, a failed attempt rejects at once and is not retried.
    const s = ioClient(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });

/**
 * Call it before sending whatever triggers the event, since a reply that arrives earlier is
 * missed. It has no timeout.
 */
const once = (s: Socket, e: string) => new Promise<void>((r) => s.once(e, () => r()));

/** One round: every socket sends at once; the time until each one's reply, in ms. */
async function measureRound(sockets: Socket[], send: (s: Socket, i: number) => void, reply: string): Promise<number[]> {
  // Each callback runs up to its first await without a pause, so all ballots are sent before any
  // reply is handled. Later replies therefore include the time spent waiting behind the other
  // ballots.
  return Promise.all(
    sockets.map(async (s, i) => {
      const got = once(s, reply);
      const t = performance.now();
      send(s, i);
      await got;
      return performance.now() - t;
    }),
  );
}

/**
 * Reads Linux's /proc, where the figure is in kB: 153600 becomes 150. If the field is missing the
 * result is NaN.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * Leaves out every third dancer, so each ballot marks 16 of the 24. In round 0, judge 0 skips
 * dancers 0, 3, 6 and so on, and judge 1 skips 2, 5, 8.
 */
const ballotOf = (i: number, round: number) => DANCERS.filter((_, d) => (d + i + round) % 3 !== 0);

export async function benchRoundTrip(dataDir: string): Promise<void> {
  process.env.TOVA_APP_DATA_DIR = dataDir;
  openDb();
  initDB();
  const judges: SeedJudge[] = Array.from({ length: PANEL }, (_, i) => ({ memberId: 600 + i, name: `Judge ${i}`, pin: String(4000 + i) }));
  const seeded = seedCompetition({ cloudId: 8001, judges });
  // The seeding connection is closed before the server process opens the same database.
  closeDb();

  const { child: server } = await spawnAndWait(['app/server.ts'], { TOVA_APP_DATA_DIR: dataDir, PORT: '0' }, /Server running at http:\/\/[^:]+:(\d+)/);
  // The port comes from the log files in the data directory, so the line must have been written
  // there by the time it shows on standard output.
  const portMatch = fs.readdirSync(path.join(dataDir, 'logs')).map((f) => fs.readFileSync(path.join(dataDir, 'logs', f), 'utf8')).join('').match(/Server running at http:\/\/[^:]+:(\d+)/);
  const url = `http://127.0.0.1:${portMatch![1]}`;
  const floorDir = fs.mkdtempSync(path.join(dataDir, 'floor-'));
  const { child: floor, match: floorMatch } = await spawnAndWait(['scripts/bench/floorServer.ts'], { FLOOR_DIR: floorDir }, /FLOOR_PORT=(\d+)/);
  const floorUrl = `http://127.0.0.1:${floorMatch[1]}`;

  try {
    const judgeSockets: Socket[] = [];
    for (const j of judges) {
      const s = await connect(url);
      const ok = once(s, 'login_success');
      s.emit('judge_login', j.pin);
      await ok;
      judgeSockets.push(s);
    }
    // These clients submit nothing but receive what the server sends to everyone; the first of
    // them also starts the rounds.
    const idle = await Promise.all(Array.from({ length: CLIENTS - PANEL }, () => connect(url)));
    // Every round is a new instance that the panel's last ballot completes, as on the day.
    const startRound = async (round: number) => {
      // Listens before the request goes out, because the judges may be told of the round before
      // the acknowledgement arrives. Waiting for all of them keeps start-up traffic out of the
      // measured time.
      const started = Promise.all(judgeSockets.map((s) => once(s, 'start_round')));
      const res = (await idle[0].timeout(10_000).emitWithAck('compere_start_event' as any, {
        cloudId: seeded.cloudId, setId: 1, eventName: `Bench Recall ${round}`, round: 1, mode: 'RECALL', heats: [{ id: 1, dancers: DANCERS }],
        dancers: DANCERS, activeJudgeIds: judges.map((j) => j.memberId), queueId: QUEUE_ID + round, status: 'LIVE',
      })) as { success: boolean; error?: string };
      if (!res.success) throw new Error('round start refused: ' + res.error);
      await started;
    };
    const floorJudges = await Promise.all(Array.from({ length: PANEL }, () => connect(floorUrl)));
    const floorIdle = await Promise.all(Array.from({ length: CLIENTS - PANEL }, () => connect(floorUrl)));

    // No reply is awaited: messages on one connection keep their order, so each socket has joined
    // before its own first ballot is handled.
    for (const s of floorJudges) s.emit('join_panel');

    // Real and floor rounds take turns, the order turning each round, so a machine that is
    // busier for a while slows all alike.
    const real: number[] = [];
    const bare: number[] = [];
    const broadcasting: number[] = [];
    const realRound = async (round: number) => {
      await startRound(round);
      const queueId = QUEUE_ID + round;
      real.push(...(await measureRound(judgeSockets, (s, i) => s.emit('judge_submit_score', { queueId, mode: 'RECALL', scores: ballotOf(i, round) }), 'round_submitted')));
    };
    const floorRound = async (round: number) => {
      const queueId = QUEUE_ID + round;
      bare.push(...(await measureRound(floorJudges, (s, i) => s.emit('echo', { judge: i, queueId, scores: ballotOf(i, round) }), 'echo_ok')));
    };
    const broadcastRound = async (round: number) => {
      // Shifted by ROUNDS so the ids never meet those of the plain floor, which end at the base
      // plus 29.
      const queueId = QUEUE_ID + ROUNDS + round;
      broadcasting.push(...(await measureRound(floorJudges, (s, i) => s.emit('echo_broadcast', { judge: i, queueId, scores: ballotOf(i, round) }), 'echo_ok')));
    };
    const kinds = [realRound, floorRound, broadcastRound];
    for (let round = 0; round < ROUNDS; round++) {
      // Round 0 runs real, floor, broadcast; round 1 runs floor, broadcast, real. Over 30 rounds
      // each kind goes first ten times.
      for (let k = 0; k < kinds.length; k++) await kinds[(round + k) % kinds.length](round);
    }
    // Read while all clients are still connected, as the figure is reported for that load.
    const memory = rssMb(server.pid!);

    // 30 rounds of 27 judges give 810 samples per kind, so p99 is the ninth slowest.
    for (const p of [50, 99]) {
      const r = percentile(real, p);
      const b = percentile(bare, p);
      line(`ballot round trip p${p}, ${PANEL} judges at once, ${CLIENTS} clients`, `${fmt(r)} (floor ${fmt(b)}, ratio ${(r / b).toFixed(2)})`, 'ratio <= 1.5', r / b <= 1.5);
    }
    // Not a target: the floor that also sends each ballot's notice to every connection and its
    // progress to the panel, as the real server must.
    for (const p of [50, 99]) {
      const r = percentile(real, p);
      const f = percentile(broadcasting, p);
      line(`  beside a floor that also broadcasts, p${p}`, `${fmt(f)} (ratio ${(r / f).toFixed(2)})`);
    }
    line(`server memory (RSS) with ${CLIENTS} clients`, `${memory.toFixed(0)} MB`, '< 150 MB', memory < 150);
    for (const s of [...judgeSockets, ...idle, ...floorJudges, ...floorIdle]) s.close();
  } finally {
    server.kill('SIGKILL');
    floor.kill('SIGKILL');
  }
}
