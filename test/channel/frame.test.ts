/*
 * Exercises the layer between a socket event and its handler: which connections may send console
 * events, what happens when a tablet connects, reports its battery or leaves, and how a failing
 * handler is contained. The first two groups run a whole floor per test and read the shared
 * session store and live state directly. The third builds a bare Socket.IO server with small
 * handlers of its own, so that failures can be provoked at will. Where an event has no answer, a
 * round trip on the same socket shows that it has been handled.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Server } from 'socket.io';
import { io as ioClient } from 'socket.io-client';
import { asJudge } from '../../app/channel/judges.ts';
import { runGuarded, registerHandlers, type ChannelContext, type ChannelServer, type HandlerMap } from '../../app/channel/wrapper.ts';
import type { QueueItem } from '../../app/contract/domain.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { live } from '../../app/state/live.ts';
import { getOrCreateEventSession } from '../../app/state/rooms.ts';
import { connectSocket } from '../helpers/net.ts';
import { nextEvent, roundTrip, startFloor, type Floor } from '../helpers/seedFloor.ts';
import { makeTempDir, removeDir } from '../helpers/tempDir.ts';
import { logMessages, recorder } from './support.ts';

describe('the host gate', () => {
  let floor: Floor;
  beforeEach(async () => {
    floor = await startFloor();
    // The store belongs to the module and outlives a floor, so it is emptied before the one
    // session these tests probe is created. That session needs the new floor's competition id,
    // hence the order.
    eventSessionStore.clear();
    getOrCreateEventSession(4242, { cloudId: floor.comp.cloudId, activeJudgeIds: [501] });
  });
  afterEach(() => floor.close());

  // The panel is the probe for the gate: it stays [501] when an event is dropped and gains a judge
  // when the event is served.
  const panel = () => eventSessionStore.get(4242)?.activeJudgeIds;

  it('drops a console event from another device without an answer and logs it; the host is served', async () => {
    const tablet = await floor.tablet();
    let answered = false;
    // A plain callback is used because no answer is expected, and waiting for one would only end
    // in a timeout. The round trip below limits the wait instead.
    (tablet.emit as (...a: unknown[]) => void)('admin_add_late_judge', { memberId: 502, queueId: 4242 }, () => (answered = true));
    await roundTrip(tablet);
    expect(panel()).toEqual([501]);
    expect(answered).toBe(false);
    expect(logMessages(floor.server)).toContain("[Admin Access] Blocked non-host socket event 'admin_add_late_judge' from 127.0.0.2");

    floor.host.emit('admin_add_late_judge', { memberId: 502, queueId: 4242 });
    await roundTrip(floor.host);
    expect(panel()).toEqual([501, 502]);
  });

  it('lets any device call judges to the floor', async () => {
    const tablet = await floor.tablet();
    // The handler's own error proves that the event passed the gate; a blocked event would have
    // got no answer at all. The unknown event name keeps a real roll call from opening.
    const answer = await tablet.timeout(5000).emitWithAck('admin_call_to_floor', { eventName: 'Nowhere', activeSessionPanel: [] });
    expect(answer).toEqual({ success: false, error: 'Could not resolve event for roll call.' });
  });

  it.each([
    ['a page of another site', 'http://evil.example', false],
    ['a rebound name on this port', 'http://evil.example:PORT', false],
    ['the console page by loopback name', 'http://localhost:PORT', true],
    ['the console page by loopback address', 'http://127.0.0.1:PORT', true],
  ])('on the host, a handshake from %s gets console events: %s', async (_label, origin, served) => {
    const sock = await connectSocket(floor.server.url, { extraHeaders: { Origin: origin.replace('PORT', String(floor.server.port)) } });
    try {
      sock.emit('admin_add_late_judge', { memberId: 503, queueId: 4242 });
      await roundTrip(sock);
      expect(panel()).toEqual(served ? [501, 503] : [501]);
      // The blocked line must appear exactly when the event was not served, so a wrong log entry
      // fails the accepted origins too.
      expect(logMessages(floor.server).includes("[Admin Access] Blocked non-host socket event 'admin_add_late_judge' from 127.0.0.1")).toBe(
        !served,
      );
    } finally {
      sock.disconnect();
    }
  });
});

describe('the connection frame', () => {
  let floor: Floor;
  beforeEach(async () => {
    floor = await startFloor();
  });
  afterEach(() => floor.close());

  function item(queueId: number, status: QueueItem['status'], cloudId = floor.comp.cloudId): QueueItem {
    return { queueId, cloudId, setId: 1, eventName: `Event ${queueId}`, round: 1, mode: 'RECALL', status };
  }

  /** The first queue copy a new connection receives (listening before the connection opens). */
  async function firstQueueCopy(): Promise<QueueItem[]> {
    // forceNew stops the client from reusing a connection already open to this URL. The queue copy
    // is sent on connecting, so a reused connection would not bring one.
    const sock = ioClient(floor.server.url, { transports: ['websocket'], forceNew: true, reconnection: false, autoConnect: false });
    const copy = new Promise<QueueItem[]>((resolve) => sock.once('compere_update_queue', resolve));
    sock.connect();
    try {
      return await copy;
    } finally {
      sock.disconnect();
    }
  }

  it("hands a new connection the live competition's compere queue only", async () => {
    // Items 1 and 2 have statuses that are not shown to the compere, and item 4 belongs to
    // competition 777. That leaves 3 and 5, in queue order.
    live.eventQueue = [item(1, 'INITIALISING'), item(2, 'HELD_SCRUTINEER'), item(3, 'QUEUED'), item(4, 'QUEUED', 777), item(5, 'HELD_COMPERE')];
    expect((await firstQueueCopy()).map((i) => i.queueId)).toEqual([3, 5]);
    live.activeCloudId = null;
    // Without a live competition an empty list is still sent. If the server stayed silent, this
    // wait would not resolve.
    expect(await firstQueueCopy()).toEqual([]);
  });

  it('keeps a logged-in judge’s battery and tells the console; a tablet not logged in changes nothing', async () => {
    const console_ = recorder(floor.host);
    const stranger = await floor.tablet();
    stranger.emit('judge_telemetry', { battery: 12, isCharging: false });
    // The first round trip makes sure the server has seen the telemetry; the second gives any
    // status update it caused time to reach the console.
    await roundTrip(stranger);
    await roundTrip(floor.host);
    expect(console_.filter((e) => e.event === 'judge_status_update')).toEqual([]);

    const judge = await floor.judge('1111');
    await roundTrip(floor.host);
    // The login itself causes a status update. It is awaited above and then removed in place,
    // because the recorder goes on filling this same array.
    console_.length = 0;
    judge.emit('judge_telemetry', { battery: 57, isCharging: true });
    await roundTrip(judge);
    await roundTrip(floor.host);
    // The update for a battery report has no arguments, unlike those for login and disconnect,
    // which name the judge and a status.
    expect(console_).toEqual([{ event: 'judge_status_update', args: [] }]);
    expect([...live.connectedJudges.values()][0].telemetry).toEqual({ battery: 57, isCharging: true });
  });

  it('marks a judge offline when the tablet goes, and leaves the rounds alone', async () => {
    getOrCreateEventSession(99, { cloudId: floor.comp.cloudId, activeJudgeIds: [501], readyJudgeIds: [501] });
    const judge = await floor.judge('1111');
    await roundTrip(floor.host);
    // Created only after the host's round trip, so that the online update from the login cannot be
    // mistaken for the offline one.
    const offline = nextEvent(floor.host, 'judge_status_update');
    judge.disconnect();
    expect(await offline).toEqual({ memberId: 501, status: 'offline' });
    expect(live.connectedJudges.size).toBe(0);
    // A dropped connection must not count as leaving the round: the judge stays on the panel and
    // stays ready, and can come back without a new roll call.
    expect(eventSessionStore.get(99)).toMatchObject({ activeJudgeIds: [501], readyJudgeIds: [501] });
  });
});

describe('the handler wrapper', () => {
  let httpServer: http.Server;
  let io: ChannelServer;
  let dataDir: string;
  const effects: string[] = [];

  const handlers: HandlerMap = {
    judge_add_dancer: (_ctx, _payload, reply) => {
      effects.push('half-way');
      // The condition is true as soon as the push above has run, so the handler fails after a side
      // effect and its reply is not reached.
      if (effects.length > 0) throw new Error('boom');
      reply({ error: 'never' });
    },
    judge_confirm_addition: (_ctx, _payload, reply) => {
      effects.push('next');
      reply({ success: true });
    },
    judge_discard_addition: async () => {
      await Promise.resolve();
      throw new Error('after a wait');
    },
    judge_update_draft: asJudge(async () => {
      await Promise.resolve();
      throw new Error('judge after a wait');
    }),
  };

  beforeEach(async () => {
    dataDir = makeTempDir();
    // Set before the server takes events, so that handler errors are logged in the directory
    // logMessages reads from.
    process.env.TOVA_APP_DATA_DIR = dataDir;
    // The handlers close over this array, so it is emptied in place and not replaced.
    effects.length = 0;
    httpServer = http.createServer();
    io = new Server(httpServer) as ChannelServer;
    io.on('connection', (socket) =>
      registerHandlers({ io, socket }, handlers, ['judge_add_dancer', 'judge_confirm_addition', 'judge_discard_addition', 'judge_update_draft']),
    );
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    // Closing the Socket.IO server also closes the HTTP server it is attached to. The directory is
    // removed only after that.
    await new Promise<void>((resolve) => io.close(() => resolve()));
    removeDir(dataDir);
  });

  it('contains a throw: one action fails unanswered, its changes stay, the connection serves the next event', async () => {
    const { port } = httpServer.address() as AddressInfo;
    const client = await connectSocket(`http://127.0.0.1:${port}`);
    try {
      let answered = false;
      (client.emit as (...a: unknown[]) => void)('judge_add_dancer', { queueId: 1, num: '101' }, () => (answered = true));
      // Events of one socket arrive in order, so this answer also shows that the failed event is
      // over. Only then does the check that it went unanswered mean anything.
      expect(await client.timeout(5000).emitWithAck('judge_confirm_addition', { queueId: 1, num: '101' })).toEqual({ success: true });
      expect(answered).toBe(false);
      // The entry written before the throw is still there: the wrapper contains the error but
      // rolls nothing back.
      expect(effects).toEqual(['half-way', 'next']);
      expect(client.connected).toBe(true);
      const line = logMessages({ dataDir }).find((m) => m.startsWith("[Handler Error] 'judge_add_dancer' (socket "));
      expect(line).toContain('Error: boom');
    } finally {
      client.disconnect();
    }
  });

  it('contains the rejection of a handler that waits, for any device and for a logged-in judge', async () => {
    const { port } = httpServer.address() as AddressInfo;
    const client = await connectSocket(`http://127.0.0.1:${port}`);
    // This bare server has no login, so the judge is entered by hand under the socket's id.
    // Without the entry the handler inside asJudge would have no logged-in judge to run for.
    live.connectedJudges.set(client.id!, { memberId: 501, name: 'A', dbId: 1, panel: 'A', telemetry: { battery: null, isCharging: false } });
    try {
      client.emit('judge_discard_addition', { queueId: 1, num: '101' });
      client.emit('judge_update_draft', { queueId: 1, mode: 'RECALL', scores: [], selections: [], maybes: [] });
      // The answer leaves the server only after the earlier handlers' promises have settled.
      expect(await client.timeout(5000).emitWithAck('judge_confirm_addition', { queueId: 1, num: '101' })).toEqual({ success: true });
      const log = logMessages({ dataDir });
      expect(log.find((m) => m.startsWith("[Handler Error] 'judge_discard_addition'"))).toContain('Error: after a wait');
      expect(log.find((m) => m.startsWith("[Handler Error] 'judge_update_draft'"))).toContain('Error: judge after a wait');
      expect(client.connected).toBe(true);
    } finally {
      // live is shared by the whole module, so a leftover judge would leak into later tests.
      live.connectedJudges.clear();
      client.disconnect();
    }
  });

  it('answers an acknowledgement at most once and serves a sender without a callback the same way', () => {
    // Only the few socket fields used here are faked. No network is involved, and the handlers are
    // synchronous, so results can be checked right after each call.
    const ctx = { socket: { id: 's1', data: { clientAddress: '127.0.0.1', foreignOrigin: false } } } as unknown as ChannelContext;
    const answers: unknown[] = [];
    runGuarded(ctx, 'judge_add_dancer', (_p, reply) => {
      reply(1);
      reply(2);
    }, [{ num: '1' }, (a: unknown) => answers.push(a)]);
    expect(answers).toEqual([1]);

    const payloads: unknown[] = [];
    // The sender passed no callback, yet reply must still be callable, or the handler would throw.
    runGuarded(ctx, 'judge_add_dancer', (p, reply) => {
      payloads.push(p);
      reply('nobody listens');
    }, [{ num: '2' }]);
    // A callback passed alone is the callback, not the payload.
    runGuarded(ctx, 'judge_is_ready', (p) => payloads.push(p), [() => undefined]);
    // The second entry is undefined: a lone function in the arguments was taken as the
    // acknowledgement and did not reach the handler as its payload.
    expect(payloads).toEqual([{ num: '2' }, undefined]);
  });
});
