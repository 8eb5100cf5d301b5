/*
 * Sends random payloads to the channel's inbound events and checks that the server keeps its
 * connections and still works. Three sockets are opened once and shared by the generated tests: a
 * logged-in judge on the host, a logged-in judge from another address and an anonymous client from
 * that address. The last test relies on running after the junk: it plays one normal recall round
 * on the same server, then searches the server's logs for caught failures.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INBOUND_ORDER } from '../../app/channel/index.ts';
import { getDb } from '../../app/db.ts';
import { live } from '../../app/state/live.ts';
import { connectSocket, NON_HOST } from '../helpers/net.ts';
import { seedCompetition, DEFAULT_JUDGES } from '../helpers/seed.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';

/**
 * Keys for the dictionary payloads. Wholly random names would seldom match a field that a handler
 * reads.
 */
const FIELDS = [
  'queueId', 'eventName', 'cloudId', 'setId', 'round', 'mode', 'heats', 'dancers', 'dancerNumbers', 'scores',
  'num', 'memberId', 'token', 'floorState', 'activeHeatId', 'activatedHeatIds', 'updatedHeats', 'recallCount',
  'activeJudgeIds', 'submittedIds', 'status', 'activeSessionPanel', 'targetJudgeIds', 'manualJudgeIds',
  'historyId', 'type', 'code', 'offenceCode', 'notes', 'dancerNum', 'battery', 'level', 'charging', 'order',
  'initialising', 'isResumed', 'marks', 'rank', 'issue', 'id', 'dancer',
];

/**
 * The fixed strings include text that Number() turns into NaN or Infinity, and names such as
 * '__proto__' and 'constructor' that plain objects already inherit.
 */
const scalar = fc.oneof(
  fc.constant(null), fc.constant(undefined), fc.boolean(), fc.integer(), fc.double(),
  fc.constantFrom('', '0', '1', 'NaN', 'Infinity', 'GHOST-1', '101', '101+102', 'RECALL', 'FINAL', 'HELD_COMPERE', '__proto__', 'constructor'),
  fc.string({ maxLength: 20 }),
);
/**
 * Adds shapes that a scalar cannot reach: very long text, lists that mix scalars with heat-like
 * and mark-like objects, and small dictionaries with random keys.
 */
const value = fc.oneof(
  scalar,
  fc.string({ minLength: 10_000, maxLength: 40_000 }),
  fc.array(fc.oneof(scalar, fc.record({ id: scalar, dancers: fc.array(scalar, { maxLength: 4 }) }), fc.record({ num: scalar, rank: scalar })), { maxLength: 6 }),
  fc.dictionary(fc.string({ maxLength: 6 }), scalar, { maxKeys: 4 }),
);
/**
 * Mixes objects with known keys, arbitrary nested values and bare values, so handlers also meet
 * payloads that are not objects at all.
 */
const payload = fc.oneof(
  fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 10 }),
  fc.anything({ maxDepth: 4 }),
  value,
);

describe('random payloads on every channel event', () => {
  let srv: TestServer;
  let sockets: Socket[] = [];
  let cloudId: number;

  beforeAll(async () => {
    srv = await startTestServer();
    cloudId = seedCompetition().cloudId;
    live.activeCloudId = cloudId;
    const hostJudge = await connectSocket(srv.url);
    const remoteJudge = await connectSocket(srv.url, { localAddress: NON_HOST });
    const remoteAnon = await connectSocket(srv.url, { localAddress: NON_HOST });
    for (const [s, j] of [[hostJudge, DEFAULT_JUDGES[0]], [remoteJudge, DEFAULT_JUDGES[1]]] as const) {
      // The listener is attached before the login is sent, so a quick reply cannot be missed.
      const ok = new Promise((r) => s.once('login_success', r));
      s.emit('judge_login', j.pin);
      await ok;
    }
    sockets = [hostJudge, remoteJudge, remoteAnon];
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await srv.stop();
  });

  // judge_login is left out, so these runs never send another login over the two made in
  // beforeAll.
  it.each(INBOUND_ORDER.filter((e) => e !== 'judge_login').map((e) => [e]))('%s survives junk', async (event) => {
    await fc.assert(
      fc.asyncProperty(payload, fc.nat(2), fc.boolean(), async (p, who, withAck) => {
        // `who` is 0, 1 or 2, one index for each shared socket.
        const s = sockets[who];
        if (withAck) {
          // A missing acknowledgement is no failure here: after 300 ms the rejection is swallowed
          // and the next payload goes out.
          await s.timeout(300).emitWithAck(event as any, p).catch(() => undefined);
        } else {
          s.emit(event as any, p);
        }
      }),
      { numRuns: 25 },
    );
    // The sockets are shared, so a connection dropped by one event would also spoil the tests that
    // follow it.
    expect(sockets.every((s) => s.connected)).toBe(true);
  });

  it('a normal ballot still works afterwards, and no handler failed or escaped', async () => {
    const judge = await connectSocket(srv.url);
    const compere = await connectSocket(srv.url);
    // The third default judge, who is not logged in on any of the fuzzing sockets.
    const j = DEFAULT_JUDGES[2];
    const ok = new Promise((r) => judge.once('login_success', r));
    judge.emit('judge_login', j.pin);
    await ok;
    // Registered before the compere starts the event, because start_round may reach the judge
    // before the compere's own acknowledgement arrives.
    const started = new Promise((r) => judge.once('start_round', r));
    const res = await compere.timeout(5000).emitWithAck('compere_start_event', {
      cloudId, setId: 1, eventName: 'After The Storm', round: 1, mode: 'RECALL', heats: [{ id: 1, dancers: ['101', '102'] }],
      dancers: ['101', '102'], activeJudgeIds: [j.memberId], queueId: 1_900_000_000_000, status: 'LIVE',
    } as any);
    expect(res).toMatchObject({ success: true });
    await started;
    const done = new Promise((r) => judge.once('round_submitted', r));
    judge.emit('judge_submit_score', { queueId: 1_900_000_000_000, mode: 'RECALL', scores: ['102'] });
    await done;
    const rows = getDb().prepare('SELECT dancer_num, mark_value FROM scores WHERE queue_id = ?').all(1_900_000_000_000);
    // A recall ballot stores a row only for a recalled dancer: 102 has mark '1' and 101, who
    // danced but was not picked, has no row.
    expect(rows).toEqual([{ dancer_num: '102', mark_value: '1' }]);
    judge.close();
    compere.close();

    const logs = path.join(srv.dataDir, 'logs');
    const text = fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('');
    const failures = text.split('\n').filter((l) => l.includes('[FATAL-CAUGHT]') || l.includes('[Handler Error]'));
    // Compares at most five lines, which keeps the message readable when many handlers failed.
    expect(failures.slice(0, 5)).toEqual([]);
  });
});
