/*
 * Calls each listed HTTP route with random bodies and path values, both from the host and from
 * another address, and checks that the answer is one a route may give. The server and its seeded
 * competition are shared by the whole suite, so junk accepted by one route remains for the next. A
 * last test then loads a page and searches the logs, which catches failures that no response
 * revealed.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_UPLOAD_ROUTE, ROUTE_TABLE, type RouteRow } from '../../app/routes/table.ts';
import { live } from '../../app/state/live.ts';
import { fetchFrom, NON_HOST, type SimpleResponse } from '../helpers/net.ts';
import { seedCompetition } from '../helpers/seed.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';

// Field names the routes read, so random bodies reach past the first guard.
const FIELDS = [
  'cloudId', 'setId', 'localCompId', 'queueId', 'eventName', 'round', 'mode', 'heats', 'dancers',
  'dancerNumbers', 'recallCount', 'activeJudgeIds', 'judgeId', 'memberId', 'scores', 'num', 'number',
  'basicId', 'name', 'school', 'ageGroup', 'status', 'historyId', 'incidentId', 'decision', 'ghost',
  'target', 'panel', 'enabled', 'details', 'compId', 'accessCode', 'start', 'end', 'dancer1', 'dancer2',
  'floorState', 'submittedIds', 'isResumed', 'identifier', 'query', 'pathway',
];

/**
 * '1e309' is too large for a double and becomes Infinity when converted, while 'null' and 'NaN'
 * are ordinary text that resembles special values.
 */
const junk = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom('', ' ', '0', '1', '-1', 'NaN', 'null', '1e309', 'GHOST-1', '101+102', 'RECALL', 'FINAL', '__proto__'),
  fc.string({ maxLength: 30 }),
  fc.string({ minLength: 5000, maxLength: 20000 }),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 8 })), { maxLength: 6 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.oneof(fc.integer(), fc.string({ maxLength: 6 })), { maxKeys: 4 }),
);

/**
 * Mixes bodies with known field names, arbitrary JSON-like values and a plain empty object.
 */
const body = fc.oneof(
  fc.dictionary(fc.constantFrom(...FIELDS), junk, { maxKeys: 8 }),
  fc.anything({ maxDepth: 3 }),
  fc.constant({}),
);

const pathParam = fc.oneof(fc.constantFrom('1', '0', '-1', 'abc', '9001', '1e3', '%25', 'QUEUED', 'READY_FOR_SCRUTINEERING'), fc.string({ minLength: 1, maxLength: 12 }));

function concretePath(row: RouteRow, params: string[]): string {
  let i = 0;
  // Fills placeholders from left to right, so '/a/:x/:y' with ['9001', 'abc'] gives '/a/9001/abc';
  // a third placeholder would get '1'. Encoding keeps a slash or question mark inside its own
  // segment.
  return row.path.replace(/:[A-Za-z]+/g, () => encodeURIComponent(params[i++] ?? '1'));
}

// What a route may answer: the documented statuses, and a 500 only as a deliberate JSON refusal.
function acceptable(res: SimpleResponse): boolean {
  if ([200, 400, 403, 404, 409, 502].includes(res.status)) return true;
  if (res.status !== 500) return false;
  try {
    // A body that is not JSON makes json() throw, and so does reading `error` from a null body;
    // both end in the catch as not acceptable.
    return typeof res.json().error === 'string';
  } catch {
    return false;
  }
}

describe('random bodies to every HTTP route', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
    const seeded = seedCompetition();
    live.activeCloudId = seeded.cloudId;
  });
  afterAll(() => srv.stop());

  // The upload route is exported apart from the table, so it is added here to be covered as well.
  const rows = [OFFICE_UPLOAD_ROUTE, ...ROUTE_TABLE];
  it.each(rows.map((r) => [`${r.method} ${r.path}`, r] as const))('%s never crashes and answers only its statuses', async (_name, row) => {
    await fc.assert(
      fc.asyncProperty(body, fc.array(pathParam, { minLength: 2, maxLength: 2 }), fc.boolean(), async (b, params, fromHost) => {
        const url = srv.url + concretePath(row, params);
        // JSON.stringify answers undefined for a value such as undefined itself, so 'null' is sent
        // instead. GET requests ignore the generated body.
        const init = row.method === 'POST' ? { method: 'POST', rawBody: JSON.stringify(b) ?? 'null', headers: { 'content-type': 'application/json' } } : { method: 'GET' };
        const res = await fetchFrom(url, init, fromHost ? {} : { localAddress: NON_HOST });
        // Routes with access 'H' must refuse a caller from another address with exactly 403,
        // whatever the body holds. For other calls the general check below is enough.
        if (!fromHost && row.access === 'H') expect(res.status).toBe(403);
        expect(acceptable(res), `${res.status} ${res.text.slice(0, 200)}`).toBe(true);
      }),
      { numRuns: 30 },
    );
  });

  it('afterwards the server still serves, and nothing reached the crash safety net', async () => {
    // A page request shows that the process still answers after all the junk.
    expect((await fetchFrom(srv.url + '/judge.html')).status).toBe(200);
    const logs = path.join(srv.dataDir, 'logs');
    const text = fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('');
    expect(text).not.toContain('[FATAL-CAUGHT]');
  });
});
