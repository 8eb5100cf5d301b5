// A stand-in for the association's office: the competition download and the results upload,
// on a loopback port. Tests start one per suite; scripts/fake-office.ts runs it by hand.
import http from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';

export const FETCH_PATH = '/api/new_system/fetch_competition.php';
export const UPLOAD_PATH = '/api/new_system/upload_comp_results.php';
/**
 * Uploads must carry this in the x-api-key header unless opts.apiKey replaces it. Downloads are
 * checked by access code and member id instead.
 */
export const DEFAULT_API_KEY = 'fake-office-key';

/** One competition the office will hand out, with who may download it. */
export interface OfficeCompetition {
  access_code: string;
  authorised_members: number[];
  /**
   * meta.cloud_id is the key the competition is filed under, and meta.date is overwritten in each
   * answer, so a date set here is never sent.
   */
  reply: Record<string, unknown> & { meta: Record<string, unknown> };
}

/** A canned answer that replaces the next normal one. */
export interface Fault {
  /**
   * Left out, a replaced answer goes out as 200.
   */
  status?: number;
  /** An object is sent as JSON; text is sent as it is (an HTML error page, say). */
  body?: unknown;
  /** Answer only once this settles (a slow office). */
  until?: Promise<unknown>;
}

export interface DownloadRecord {
  /**
   * Decoded parameters, where a repeated name keeps only its last value. rawQuery keeps the text
   * as sent, without the leading question mark.
   */
  query: Record<string, string>;
  rawQuery: string;
  status: number;
}

/**
 * Refused and replaced uploads are recorded too, with the status and answer chosen for them.
 */
export interface UploadRecord {
  apiKey: string | undefined;
  contentType: string | undefined;
  rawBody: string;
  /** The parsed body, or undefined when it was not JSON. */
  body: unknown;
  status: number;
  answer: unknown;
  receivedAt: string;
}

export interface FakeOffice {
  url: string;
  fetchUrl: string;
  uploadUrl: string;
  port: number;
  apiKey: string;
  competitions: Map<string, OfficeCompetition>;
  /**
   * The same arrays the server appends to, so a test holding a reference sees later requests
   * without asking again.
   */
  downloads: DownloadRecord[];
  uploads: UploadRecord[];
  /** Answers the next request of that kind with the fault instead. Faults queue up. */
  failNext(kind: 'download' | 'upload', fault: Fault): void;
  addCompetition(c: OfficeCompetition): void;
  stop(): Promise<void>;
}

export interface FakeOfficeOptions {
  port?: number;
  host?: string;
  apiKey?: string;
  /** Competition date handed out; default today, so the local 60-day purge keeps it. */
  date?: string;
  /** Competitions to serve; default the sample and its one-set variant. */
  competitions?: OfficeCompetition[];
}

const SAMPLE_FILE = new URL('./sample-competition.json', import.meta.url);

/** The sample: a two-set competition with judges, exclusions, dancers and partnerships. */
export function sampleCompetition(): OfficeCompetition {
  return JSON.parse(fs.readFileSync(SAMPLE_FILE, 'utf8')) as OfficeCompetition;
}

/** The same people as one set: every dancer in dataset_1. */
export function oneSetVariant(c: OfficeCompetition = sampleCompetition()): OfficeCompetition {
  // A deep copy, since everything below writes into the reply and the caller's competition must
  // stay as it was.
  const copy = JSON.parse(JSON.stringify(c)) as OfficeCompetition;
  const reply = copy.reply as Record<string, unknown> & { meta: Record<string, unknown> };
  // The shifted id gives the variant its own key, so it can be served beside the original instead
  // of replacing it.
  reply.meta.cloud_id = Number(reply.meta.cloud_id) + 1;
  reply.meta.name = 'Harbour Lights Beginners Day';
  reply.meta.sets_count = 1;
  reply.meta.is_championship = 0;
  // Joins the second set to the first before dataset_2 is deleted; a competition without a second
  // set simply keeps its first.
  reply.dataset_1 = [...(reply.dataset_1 as unknown[]), ...((reply.dataset_2 as unknown[]) ?? [])];
  delete reply.dataset_2;
  copy.access_code = 'HLB-2027';
  return copy;
}

/**
 * Uses the machine's own calendar day; toISOString would give the UTC day, which differs around
 * midnight. Months count from 0, so month 2 and day 5 become 03-05.
 */
export function localToday(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The type of the body decides the format: a string goes out untouched as HTML, anything else as
 * JSON.
 */
function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/html' : 'application/json' });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decodes only after joining the chunks, because a multi-byte character may be split between
    // two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakeOffice(opts: FakeOfficeOptions = {}): Promise<FakeOffice> {
  const apiKey = opts.apiKey ?? DEFAULT_API_KEY;
  const date = opts.date ?? localToday();
  const competitions = new Map<string, OfficeCompetition>();
  // One queue per kind, so a fault set up for uploads is never used up by a download.
  const faults: Record<'download' | 'upload', Fault[]> = { download: [], upload: [] };
  const downloads: DownloadRecord[] = [];
  const uploads: UploadRecord[] = [];
  // Raised before use and only for accepted uploads, so the first one is answered with 880001.
  let officeCompetitionIds = 880000;

  // Keyed by string because the id arrives as query text. Adding a second competition with the
  // same cloud_id replaces the first.
  const addCompetition = (c: OfficeCompetition) => competitions.set(String(c.reply.meta.cloud_id), c);
  for (const c of opts.competitions ?? [sampleCompetition(), oneSetVariant()]) addCompetition(c);

  // Checks competition, then access code, then member, and the first failure decides the answer.
  // Refusals also have HTTP status 200, so a client has to read the status field in the body.
  function answerDownload(query: URLSearchParams): { status: number; body: unknown } {
    const comp = competitions.get((query.get('comp_id') ?? '').trim());
    if (!comp) return { status: 200, body: { status: 'Error', message: 'Competition not found.' } };
    if (query.get('access_code') !== comp.access_code) {
      return { status: 200, body: { status: 'Error', message: 'Invalid access code for this competition.' } };
    }
    // An unknown member is turned away without a reason, as the office does.
    if (!comp.authorised_members.includes(Number(query.get('member_id')))) return { status: 200, body: { status: 'Denied' } };
    // Copied so that the date is stamped on this answer alone and the stored competition stays
    // unchanged.
    const reply = JSON.parse(JSON.stringify(comp.reply)) as OfficeCompetition['reply'];
    reply.meta.date = date;
    return { status: 200, body: reply };
  }

  function answerUpload(key: string | undefined, body: unknown): { status: number; body: unknown } {
    // The key is checked before the body, so a wrong key with an unreadable body gives 401, not
    // 400.
    if (key !== apiKey) return { status: 401, body: { success: false, message: 'Invalid API key.' } };
    if (typeof body !== 'object' || body === null) return { status: 400, body: { success: false, message: 'Body is not JSON.' } };
    const b = body as Record<string, unknown>;
    // A list that is missing or isn't an array counts as empty. Three rows over the three lists,
    // one with basicno 'Not set', give an unprocessed count of 1.
    const rows = ['soloResults', 'slowResults', 'pairsResults'].flatMap((k) => (Array.isArray(b[k]) ? (b[k] as unknown[]) : []));
    const unmatched = rows.filter((r) => (r as { basicno?: unknown }).basicno === 'Not set').length;
    officeCompetitionIds += 1;
    return {
      status: 200,
      body: {
        success: true,
        message: 'Results received.',
        competition_id: officeCompetitionIds,
        unprocessed_results_count: unmatched,
        incidents_logged_count: Array.isArray(b.incidents) ? b.incidents.length : 0,
      },
    };
  }

  const server = http.createServer((req, res) => {
    // req.url holds just path and query, and URL needs a base to parse them; the host name is
    // never contacted.
    const url = new URL(req.url ?? '/', 'http://office.invalid');
    if (req.method === 'GET' && url.pathname === FETCH_PATH) {
      // Taken before the query is looked at, so a fault also replaces an answer that would have
      // been a refusal.
      const fault = faults.download.shift();
      const answer = fault ? { status: fault.status ?? 200, body: fault.body ?? '' } : answerDownload(url.searchParams);
      downloads.push({ query: Object.fromEntries(url.searchParams), rawQuery: url.search.slice(1), status: answer.status });
      send(res, answer.status, answer.body);
      return;
    }
    if (req.method === 'POST' && url.pathname === UPLOAD_PATH) {
      readBody(req).then(
        (rawBody) => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(rawBody);
          } catch {
            // A body that isn't JSON still goes on to be recorded, and answerUpload turns the
            // undefined into a 400 when the key is right.
            parsed = undefined;
          }
          const header = req.headers['x-api-key'];
          const key = Array.isArray(header) ? header[0] : header;
          const fault = faults.upload.shift();
          // A fault with only `until` delays the normal answer. One with a status or body replaces
          // it, and answerUpload isn't run, so the competition id doesn't advance.
          const answer =
            fault && (fault.status !== undefined || fault.body !== undefined)
              ? { status: fault.status ?? 200, body: fault.body ?? '' }
              : answerUpload(key, parsed);
          // Recorded before the reply goes out, so a test can see the upload while its answer is
          // still being held back.
          uploads.push({
            apiKey: key,
            contentType: req.headers['content-type'],
            rawBody,
            body: parsed,
            status: answer.status,
            answer: answer.body,
            receivedAt: new Date().toISOString(),
          });
          const reply = () => send(res, answer.status, answer.body);
          // Passing reply for both outcomes means a rejected promise releases the answer as well.
          if (fault?.until) fault.until.then(reply, reply);
          else reply();
        },
        () => send(res, 400, { success: false, message: 'Unreadable request.' }),
      );
      return;
    }
    send(res, 404, '<html><body><h1>404 Not Found</h1></body></html>');
  });

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, rejects the start instead of leaving it
    // waiting.
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  // Read only after listening has begun: with port 0 the system picks a free port, and this is
  // where the real number is known.
  const { port, address } = server.address() as AddressInfo;
  const base = `http://${address}:${port}`;
  return {
    url: base,
    fetchUrl: base + FETCH_PATH,
    uploadUrl: base + UPLOAD_PATH,
    port,
    apiKey,
    competitions,
    downloads,
    uploads,
    failNext: (kind, fault) => faults[kind].push(fault),
    addCompetition,
    stop: () =>
      new Promise<void>((resolve) => {
        // Connections go first, because close() waits for open ones and a reply still held by
        // `until` would keep stop() from finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
