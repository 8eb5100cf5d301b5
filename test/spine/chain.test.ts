/*
 * Sends real requests and sockets to a running server to check what stands in front of the routes:
 * the host-only gate, the Origin check, static pages, redirects and error answers. Another device
 * is imitated by binding the client to a second local address, so the two ends of the connection
 * differ. The first group shares one server; the start-up tests run their own, some as child
 * processes, because they restart it or expect it to fail.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN_ONLY_API_PATHS, OFFICE_UPLOAD_ROUTE, ROUTE_TABLE, routeKey } from '../../app/routes/table.ts';
import { DOMAIN_ROUTES } from '../../app/routes/index.ts';
import { canonicalPath } from '../../app/gate.ts';
import { isHostSocket } from '../../app/hostAccess.ts';
import { getDb } from '../../app/db.ts';
import { live } from '../../app/state/live.ts';
import { fetchFrom, nonHostFetch, connectSocket, NON_HOST } from '../helpers/net.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { makeTempDir, removeDir } from '../helpers/tempDir.ts';

const BLOCKED = { error: 'This action is only available from the machine running the scrutineering server.' };

describe('request chain', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.stop());

  it('every route a domain file offers is a row of the table, and every row has exactly one handler', () => {
    const keys = DOMAIN_ROUTES.flatMap((m) => Object.keys(m));
    const rows = [OFFICE_UPLOAD_ROUTE, ...ROUTE_TABLE].map(routeKey);
    // Sorted arrays are compared, not sets, so a route handled twice shows up as a surplus key.
    // The office upload route is kept apart from the table and has to be added to the rows.
    expect([...keys].sort()).toEqual([...rows].sort());
  });

  it('lists the 35 host-only paths', () => {
    expect(ADMIN_ONLY_API_PATHS).toHaveLength(35);
    expect(ADMIN_ONLY_API_PATHS).toContain('/api/options');
    expect(ADMIN_ONLY_API_PATHS).not.toContain('/api/dashboard-data');
  });

  it.each([
    '/api/stop-round',
    '/API/Stop-Round',
    '/api/stop-round/',
    '/api/stop-round?x=1',
    '/api/%73top-round',
    '/api/history/1/2',
    '/admin.html',
    '/ADMIN.HTML',
    '/%61dmin.html',
    '//admin.html',
    '/./api/stop-round',
    '/js/../admin.html',
    '/api//stop-round',
  ])('another device asking for %s gets the 403 body', async (p) => {
    // The spellings vary case, trailing slash, query, doubled slashes, dot segments and percent
    // escapes, where %73 is s and %61 is a. Each must be refused like the plain path, or a
    // different spelling would get round the gate.
    const res = await nonHostFetch(srv.url + p, { method: 'POST', body: {} });
    expect(res.status).toBe(403);
    expect(res.json()).toEqual(BLOCKED);
  });

  it.each(['http://127.0.0.1/api/stop-round', 'http://other.example/admin.html', 'HTTP://X//API/Stop-Round/'])(
    'another device naming the request target in absolute form (%s) gets the 403 body',
    async (target) => {
      const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        // The path option goes out as the request target unchanged, so a full URL can be sent in
        // the request line. Setting localAddress makes the connection come from another device,
        // and agent: false gives it a connection of its own.
        const req = http.request(
          { host: '127.0.0.1', port: srv.port, path: target, method: 'POST', localAddress: NON_HOST, agent: false, headers: { 'content-type': 'application/json' } },
          (r) => {
            let text = '';
            r.on('data', (d) => (text += d));
            r.on('end', () => resolve({ status: r.statusCode ?? 0, text }));
          },
        );
        req.on('error', reject);
        req.end('{}');
      });
      expect(res.status).toBe(403);
      expect(JSON.parse(res.text)).toEqual(BLOCKED);
    },
  );

  it('the refusal is logged with method, URL and address', async () => {
    await nonHostFetch(srv.url + '/api/trigger-round?q=7');
    const logs = path.join(srv.dataDir, 'logs');
    // The log files are joined, so the test need not know which one holds the line.
    const text = fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('');
    expect(text).toContain(`[Admin Access] Blocked non-host request to GET /api/trigger-round?q=7 from ${NON_HOST}`);
  });

  it.each([
    ['a foreign Origin on a host-only route', '/api/stop-round', 'http://evil.example', 403],
    ['a foreign Origin on the console page', '/admin.html', 'http://evil.example', 403],
    ['the server\u2019s own Origin', '/admin.html', null, 200],
    ['the Origin of a rebound DNS name that the Host header repeats', '/api/stop-round', 'http://rebound.example:PORT', 403],
    ['the Origin of localhost on this port', '/admin.html', 'http://localhost:PORT', 200],
  ])('from the host, %s answers %s', async (_l, p, origin, status) => {
    const headers: Record<string, string> = {};
    // A null origin stands for the server's own URL. PORT is filled in here because the port is
    // known only once the server runs.
    headers.origin = (origin ?? srv.url).replace('PORT', String(srv.port));
    // Host and Origin now agree with each other, yet 403 is expected: agreement between the two
    // headers is not enough, and the name itself has to be acceptable.
    if (origin?.includes('rebound')) headers.host = `rebound.example:${srv.port}`;
    const res = await fetchFrom(srv.url + p, { headers });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.json()).toEqual(BLOCKED);
  });

  it('other devices are served the floor pages, the socket client and the vendor kits', async () => {
    for (const p of ['/compere.html', '/judge.html', '/registration.html', '/socket.io/socket.io.js', '/vendor/bootstrap/css/bootstrap.min.css', '/vendor/sweetalert2/sweetalert2.all.min.js', '/vendor/bootstrap-icons/bootstrap-icons.min.css']) {
      // The path is passed as the message, so a failure inside the loop names the page.
      expect((await nonHostFetch(srv.url + p)).status, p).toBe(200);
    }
  });

  it('the root redirects to the judge page; unknown paths answer the plain 404; bad JSON answers 400 before any route', async () => {
    const root = await nonHostFetch(srv.url + '/');
    expect(root.status).toBe(302);
    expect(root.headers.location).toBe('/judge.html');
    // Two of these are folder-style paths; they must answer like an unknown path and not with a
    // listing or a redirect.
    for (const p of ['/nothing-here', '/js', '/vendor/bootstrap']) {
      const missing = await nonHostFetch(srv.url + p);
      expect(missing.status, p).toBe(404);
      expect(missing.headers['content-type']).toMatch(/^text\/plain/);
      expect(missing.text).toBe('Not Found');
    }
    // A raw body is needed because the helper's body option could not carry broken JSON.
    const bad = await nonHostFetch(srv.url + '/api/registration-lookup', { rawBody: '{not json', headers: { 'content-type': 'application/json' } });
    expect(bad.status).toBe(400);
    expect(bad.text).not.toMatch(/at .*\.ts/); // no stack trace leaks
  });

  it('a page on the host reached by its own network address stays the host after its polling handshake connection closes', async () => {
    // Bound to 127.0.0.2 and connecting to it: both ends see one address, as a browser on the
    // host using the machine's LAN address does. The client keeps no connection alive.
    const before = new Set(srv.server.io.sockets.sockets.keys());
    // Starting with polling makes the handshake an ordinary HTTP request, whose connection is
    // separate from the later websocket.
    const s = await connectSocket(`http://${NON_HOST}:${srv.port}`, { localAddress: NON_HOST, transports: ['polling', 'websocket'] });
    try {
      // The ids noted before connecting single out the socket that belongs to this client.
      const serverSide = [...srv.server.io.sockets.sockets.values()].find((x) => !before.has(x.id))!;
      // Node no longer reports the addresses of a destroyed connection, so a host check that read
      // them only now would lose the answer. It has to rest on what was known while the connection
      // was open.
      serverSide.request.socket.destroy();
      await vi.waitFor(() => expect(serverSide.request.socket.destroyed).toBe(true));
      expect(isHostSocket(serverSide)).toBe(true);
    } finally {
      s.close();
    }
  });

  it('a socket bound to another address connects as another device', async () => {
    const s = await connectSocket(srv.url, { localAddress: NON_HOST });
    expect(s.connected).toBe(true);
    s.close();
  });

  it.each([
    ['/api/x/../stop-round', '/api/stop-round'],
    ['/A%2fB', '/a/b'],
    ['/%zz/admin.html', '/%zz/admin.html'],
  ])('canonical form of %s is %s', (raw, expected) => {
    // Escapes are decoded before the path is tidied and lowercased, so %2f becomes a slash. An
    // invalid escape such as %zz stays as written and must not throw.
    expect(canonicalPath(raw)).toBe(expected);
  });
});

describe('start-up', () => {
  it('a competition marked live is live again after a restart', async () => {
    const first = await startTestServer();
    // The row is written directly, without going through the code that sets the live state. The 42
    // expected below can therefore come only from the second start reading the database.
    getDb().prepare("INSERT INTO competitions (cloud_id, name, date, set_identifier, is_live_session) VALUES (42, 'Live Feis', '2999-01-01', 1, 1)").run();
    await first.stop({ keepData: true });
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      expect(live.activeCloudId).toBe(42);
    } finally {
      await second.stop();
    }
  });

  it('a second copy on a taken port logs the failure and keeps running; a garbage database without snapshots fails the start', async () => {
    const srv = await startTestServer();
    const dir = makeTempDir();
    const root = path.resolve(import.meta.dirname, '../..');
    try {
      // A separate process is needed, as the test watches whether the server itself survives. It
      // gets the port already in use but a data folder of its own, so the port is the only clash.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app/server.ts')], {
        env: { ...process.env, TOVA_APP_DATA_DIR: dir, PORT: String(srv.port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      // The output is looked at every 50 ms and needs both the log prefix and the error code.
      // After 20 seconds the promise rejects with what was printed, which shows why the line never
      // came.
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no failure line: ' + out)), 20_000);
        const poll = setInterval(() => {
          if (out.includes('[FATAL-CAUGHT] Uncaught exception (server kept running):') && out.includes('EADDRINUSE')) {
            clearInterval(poll);
            clearTimeout(t);
            resolve();
          }
        }, 50);
      });
      // The pause gives a process that is about to exit after logging the time to do so; a null
      // exitCode then means it is still running.
      await new Promise((r) => setTimeout(r, 300));
      expect(child.exitCode).toBeNull();
      child.kill('SIGKILL');

      const bad = makeTempDir();
      fs.writeFileSync(path.join(bad, 'local_competition.db'), 'garbage '.repeat(1000));
      const failed = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app/server.ts')], {
        env: { ...process.env, TOVA_APP_DATA_DIR: bad, PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      failed.stderr.on('data', (d) => (err += d));
      // The process has to end by itself here. If it kept running, the promise would stay open
      // until the test times out.
      const code = await new Promise<number | null>((r) => failed.on('exit', r));
      expect(code).not.toBe(0);
      expect(err).toContain('[DB] No usable local backup to restore from (No local backups available.). Cannot continue.');
      removeDir(bad);
    } finally {
      await srv.stop();
      removeDir(dir);
    }
  });
});
