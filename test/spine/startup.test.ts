import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../app/db.ts';
import { portFromEnv } from '../../app/startup.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';

// Each broadcast notes what had happened by the time it was sent.
const broadcasts = vi.hoisted(() => [] as Array<{ items: number; afterListening: boolean }>);

vi.mock('../../app/engine/broadcasts.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../app/engine/broadcasts.ts')>();
  return {
    ...real,
    broadcastActiveQueue: () => {
      const logs = path.join(process.env.TOVA_APP_DATA_DIR!, 'logs');
      const text = fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('');
      broadcasts.push({ items: real.compereQueueItems().length, afterListening: text.includes('Server running at http://') });
      real.broadcastActiveQueue();
    },
  };
});

describe('start-up broadcast of the floor queue', () => {
  let srv: TestServer | undefined;
  afterEach(async () => {
    await srv?.stop();
    srv = undefined;
    broadcasts.length = 0;
  });

  it('a restart with a live competition sends its rebuilt queue once listening has begun; without one nothing is sent', async () => {
    const first = await startTestServer();
    expect(broadcasts).toEqual([]);
    getDb().exec(`
      INSERT INTO competitions (id, cloud_id, name, date, set_identifier, is_live_session) VALUES (1, 42, 'Live Feis', '2999-01-01', 1, 1);
      INSERT INTO held_states (queue_id, competition_id, event_name, round_id, status, state_json) VALUES (7, 1, 'Solo U10', 1, 'QUEUED', '{"dancers":["101"]}');
    `);
    await first.stop({ keepData: true });
    srv = await startTestServer({ dataDir: first.dataDir });
    expect(broadcasts).toEqual([{ items: 1, afterListening: true }]);
  });
});

describe('listening port from PORT', () => {
  it.each<[string | undefined, number]>([
    [undefined, 3000],
    ['', 3000],
    ['3001', 3001],
  ])('PORT %j listens on %i', (value, port) => {
    expect(portFromEnv(value)).toBe(port);
  });

  it.each([' ', 'abc', '3000.5', '70000', '-1'])('PORT %j is not a valid port number and stops the start', (value) => {
    expect(() => portFromEnv(value)).toThrow('PORT is not a valid port number');
  });
});

describe('start-up integrity check', () => {
  let srv: TestServer | undefined;
  afterEach(async () => {
    await srv?.stop();
    srv = undefined;
  });

  it('a damaged database is logged with the check\u2019s rows and the start goes on, snapshot included', async () => {
    const first = await startTestServer();
    const db = getDb();
    db.exec("CREATE INDEX by_name ON competitions(name); INSERT INTO competitions (cloud_id, name, date) VALUES (1, 'A', '2999-01-01'), (2, 'B', '2999-01-01');");
    // An index that no longer matches its table: the check reports it row by row.
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.prepare("UPDATE sqlite_master SET sql = 'CREATE INDEX by_name ON competitions(access_code)' WHERE name = 'by_name'").run();
    db.pragma('writable_schema = OFF');
    db.unsafeMode(false);
    await first.stop({ keepData: true });
    srv = await startTestServer({ dataDir: first.dataDir });
    expect(srv.server.listening).toBe(true);
    await vi.waitFor(() => expect(fs.readdirSync(path.join(srv!.dataDir, 'backups')).some((n) => n.endsWith('-startup.db'))).toBe(true));
    const logs = path.join(srv.dataDir, 'logs');
    const records = fs.readdirSync(logs).flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)));
    const failed = records.filter((r) => r.msg.startsWith('[Backup] Integrity check failed:'));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ level: 'error', msg: expect.stringContaining('missing from index by_name') });
    expect(records).toContainEqual(expect.objectContaining({ level: 'error', msg: '[Backup] Startup integrity check failed \u2014 see above for detail.' }));
  });
});
