// Scripted judges submit ballots while the server is killed at random moments and restarted on
// the same data. After each restart every acknowledged ballot must be in `scores` as sent.
import path from 'node:path';
import Database from 'better-sqlite3';
import { io as ioClient, type Socket } from 'socket.io-client';
import { openDb, initDB, closeDb } from '../../app/db.ts';
import { seedCompetition, DEFAULT_JUDGES } from '../helpers/seed.ts';
import { makeTempDir, removeDir } from '../helpers/tempDir.ts';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';

const DANCERS = ['101', '102', '103', '104'];
const INSTANCES = [
  { queueId: 1_800_000_000_001, eventName: 'Solo U10 Novice' },
  { queueId: 1_800_000_000_002, eventName: 'Slow U10 Novice' },
  { queueId: 1_800_000_000_003, eventName: 'Pairs U10 Novice' },
];

/**
 * A lost ballot is counted in `lost` and also described in `problems`, which holds the other
 * faults too.
 */
export interface CampaignResult {
  kills: number;
  acknowledged: number;
  lost: number;
  problems: string[];
}

interface BallotLog {
  /** The last ballot whose round_submitted arrived. */
  acked: string[] | null;
  /** Ballots sent after it, whose fate the kill decided. */
  pending: string[][];
}

/**
 * verify splits this key at the colon to get both numbers back.
 */
const key = (memberId: number, queueId: number) => `${memberId}:${queueId}`;
/**
 * Compares ballots as sets of numbers, since rows come back in no promised order. It sorts copies
 * and leaves both inputs unchanged.
 */
const same = (a: string[], b: string[]) => a.length === b.length && [...a].sort().join() === [...b].sort().join();

function connect(url: string, beforeConnect?: (s: Socket) => void): Promise<Socket> {
  // With autoConnect off, `beforeConnect` can attach listeners before anything arrives. With
  // reconnection off, a killed server leaves the socket disconnected, which ends that judge's
  // loop.
  const s = ioClient(url, { transports: ['websocket'], forceNew: true, reconnection: false, autoConnect: false });
  beforeConnect?.(s);
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
    s.connect();
  });
}

/**
 * Settles once, with the event's first argument or with an error after `ms`. The timeout also
 * removes the listener, so a late event is ignored.
 */
function waitFor<T = unknown>(s: Socket, event: string, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      s.off(event, on);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const on = (v: T) => {
      clearTimeout(t);
      resolve(v);
    };
    s.once(event, on);
  });
}

function ack<T>(s: Socket, event: string, payload: unknown, ms = 5000): Promise<T> {
  return s.timeout(ms).emitWithAck(event, payload) as Promise<T>;
}

/** Checks the database against what the judges were told; answers the count of lost ballots. */
function verify(dataDir: string, ballots: Map<string, BallotLog>, judgeRows: Map<number, number>, problems: string[]): number {
  // Opened read-only, because the restarted server is already running on the same file.
  const db = new Database(path.join(dataDir, 'local_competition.db'), { readonly: true });
  let lost = 0;
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity check: ${integrity}`);
    const rowsOf = db.prepare('SELECT dancer_num, mark_value FROM scores WHERE judge_id = ? AND queue_id = ?');
    for (const [k, log] of ballots) {
      const [memberId, queueId] = k.split(':').map(Number);
      const rows = rowsOf.all(judgeRows.get(memberId)!, queueId) as Array<{ dancer_num: string; mark_value: string }>;
      if (rows.some((r) => r.mark_value !== '1')) problems.push(`${k}: a recall mark other than 1`);
      const stored = rows.map((r) => r.dancer_num);
      // Any of these may rightly be stored. With ['101'] acknowledged and ['101', '102'] sent just
      // before the kill, either is accepted, while a stored ['103'] counts as lost.
      const candidates = [...(log.acked ? [log.acked] : []), ...log.pending];
      const match = candidates.findIndex((c) => same(c, stored));
      if (log.acked && match < 0) {
        lost++;
        problems.push(`${k}: acknowledged ${JSON.stringify(log.acked)} but stored ${JSON.stringify(stored)}`);
      } else if (!log.acked && stored.length > 0 && match < 0) {
        problems.push(`${k}: stored ${JSON.stringify(stored)} that no judge sent`);
      }
      // What is stored now is the baseline for the next run.
      if (match >= 0) {
        log.acked = candidates[match];
        log.pending = [];
      }
    }
  } finally {
    db.close();
  }
  return lost;
}

export async function runCrashCampaign(opts: { kills: number; seed?: number; onProgress?: (line: string) => void }): Promise<CampaignResult> {
  // A fixed default seed makes the sequence of random numbers repeatable. The judge loops share
  // it, so which loop gets which number still depends on timing.
  let rnd = opts.seed ?? 12345;
  const random = () => {
    rnd = (rnd * 1103515245 + 12345) % 2 ** 31;
    return rnd / 2 ** 31;
  };
  const dataDir = makeTempDir('tova-crash-');
  process.env.TOVA_APP_DATA_DIR = dataDir;
  openDb();
  initDB();
  const seeded = seedCompetition({ cloudId: 7001 });
  // Closes this process's handle before a child server opens the same file.
  closeDb();
  const judgeRows = seeded.judgeRowIds[0];
  const ballots = new Map<string, BallotLog>();
  const problems: string[] = [];
  let acknowledged = 0;
  let lost = 0;
  let child: ServerProcess | null = null;

  try {
    // Runs one time more than there are kills: ten kills need eleven starts, the last just to
    // check what the tenth left behind.
    for (let run = 0; run <= opts.kills; run++) {
      child = await startServerProcess(dataDir);
      const url = child.url;
      // On the first run the map is empty, so only the integrity check has anything to look at.
      lost += verify(dataDir, ballots, judgeRows, problems);

      const compere = await connect(url);
      if (run > 0) {
        // The live competition is back with its queue before anyone starts anything.
        // A new connection gets its copy of the queue at once: listen before connecting.
        let copy: Promise<Array<{ queueId: number }>> = Promise.resolve([]);
        // A failed connection or a missing queue becomes an empty list, so it is recorded as a
        // problem below and does not abort the campaign.
        const fresh = await connect(url, (s) => {
          copy = waitFor<Array<{ queueId: number }>>(s, 'compere_update_queue', 5000).catch(() => []);
        }).catch(() => null);
        const queue = await copy;
        fresh?.close();
        if (queue.length < INSTANCES.length) problems.push(`run ${run}: queue came back with ${queue.length} items`);
      }
      if (run === opts.kills) {
        // The server is still running at this point; the `finally` block stops it.
        compere.close();
        break;
      }

      const judges: Array<{ memberId: number; socket: Socket }> = [];
      for (const j of DEFAULT_JUDGES) {
        const socket = await connect(url);
        const ok = waitFor(socket, 'login_success', 5000);
        socket.emit('judge_login', j.pin);
        await ok;
        judges.push({ memberId: j.memberId, socket });
      }
      for (const inst of INSTANCES) {
        const res = await ack<{ success: boolean; error?: string }>(compere, 'compere_start_event', {
          cloudId: seeded.cloudId, setId: 1, eventName: inst.eventName, round: 1, mode: 'RECALL',
          heats: [{ id: 1, dancers: DANCERS }], dancers: DANCERS, activeJudgeIds: judges.map((j) => j.memberId),
          queueId: inst.queueId, status: 'LIVE', recallCount: 2,
        });
        if (!res.success) problems.push(`run ${run}: start ${inst.eventName} refused: ${res.error}`);
      }

      // Each judge sends one ballot at a time and waits for its acknowledgement.
      let stop = false;
      const loops = judges.map(async ({ memberId, socket }) => {
        while (!stop && socket.connected) {
          const inst = INSTANCES[Math.floor(random() * INSTANCES.length)];
          const scores = DANCERS.filter(() => random() < 0.6);
          // An empty ballot would leave no rows and look the same as one never stored, so at least
          // one dancer is always picked.
          if (scores.length === 0) scores.push(DANCERS[0]);
          const k = key(memberId, inst.queueId);
          const log = ballots.get(k) ?? { acked: null, pending: [] };
          ballots.set(k, log);
          // Noted before sending, so a ballot cut off by the kill is still among the candidates
          // when verify runs.
          log.pending.push(scores);
          // Listens before the ballot is sent. Turning a timeout into false means that a kill
          // causes no unhandled rejection.
          const got = waitFor(socket, 'round_submitted', 3000).then(() => true, () => false);
          socket.emit('judge_submit_score', { queueId: inst.queueId, mode: 'RECALL', scores });
          if (await got) {
            if (stop) break; // the acknowledgement raced the kill: count it all the same
            log.acked = scores;
            // The acknowledged ballot replaces the earlier ones, so they are no longer acceptable
            // as stored content.
            log.pending = [];
            acknowledged++;
          } else if (socket.connected) {
            // Silence counts against the server only while the connection is up; after a
            // disconnect the loop simply ends.
            problems.push(`run ${run}: ballot of ${memberId} for ${inst.queueId} never acknowledged`);
            break;
          }
        }
      });
      // The kill comes 150 to 1350 ms after the judges start sending.
      await new Promise((r) => setTimeout(r, 150 + random() * 1200));
      await child.kill();
      stop = true;
      // Cleared so that `finally` does not kill a process that has already gone.
      child = null;
      // The loops write to `ballots`, so all must finish before the next run verifies it.
      await Promise.all(loops);
      for (const j of judges) j.socket.close();
      compere.close();
      opts.onProgress?.(`kill ${run + 1}/${opts.kills}: ${acknowledged} ballots acknowledged so far`);
    }
  } finally {
    // The process must be gone before its data directory is removed.
    if (child) await child.kill();
    removeDir(dataDir);
  }
  return { kills: opts.kills, acknowledged, lost, problems };
}
