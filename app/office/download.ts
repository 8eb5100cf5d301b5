// Brings one competition from the office into the local database. It never raises: the
// answer says whether it worked and why not. Progress goes to the process console only.
import { getDb } from '../db.ts';
import type { CompetitionDownload, ImportOutcome } from '../contract/http/office.ts';
import { getFetchCompetitionUrl } from './settings.ts';
import { isRecord, officeRequest, parseJson, statusErrorText, transportErrorText } from './http.ts';
import { writeCompetitionDownload } from './importWrite.ts';

export { getJudgeLetter } from './importWrite.ts';

/** The download address with its three query fields, each value URL-encoded. */
export function buildFetchUrl(base: string, compId: unknown, memberId: number, accessCode: string): string {
  const query = [
    `comp_id=${encodeURIComponent(String(compId ?? ''))}`,
    `member_id=${encodeURIComponent(String(memberId))}`,
    `access_code=${encodeURIComponent(accessCode)}`,
  ].join('&');
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

class ImportFailure extends Error {}

async function download(compId: unknown, memberId: number, accessCode: string): Promise<CompetitionDownload> {
  const base = getFetchCompetitionUrl();
  if ('error' in base) throw new ImportFailure(base.error);
  let res;
  try {
    res = await officeRequest(buildFetchUrl(base.value, compId, memberId, accessCode), { method: 'GET' });
  } catch (err) {
    throw new ImportFailure(transportErrorText(err));
  }
  if (!res.ok) throw new ImportFailure(statusErrorText(res.status));
  const parsed = parseJson(res.text);
  const reply = parsed.ok && isRecord(parsed.value) ? parsed.value : {};
  if (reply.status !== 'Success') {
    const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'Unknown API Error';
    throw new ImportFailure(message);
  }
  return reply as unknown as CompetitionDownload;
}

export interface ImportOptions {
  now?: () => Date;
  /**
   * Asked with the competition id of the reply just before the write; a text refuses it. The
   * caller's guards ran on the typed id before the wait, and the reply may name another.
   */
  refuseWrite?: (cloudId: unknown) => string | null;
}

export async function importCompetitionFromCloud(
  compId: unknown,
  memberId: unknown,
  accessCode: unknown = '',
  opts: ImportOptions = {},
): Promise<ImportOutcome> {
  const member = parseInt(String(memberId), 10);
  const code = accessCode === undefined || accessCode === null ? '' : String(accessCode);
  console.log(`Fetching Competition ${String(compId)}...`);
  try {
    const reply = await download(compId, member, code);
    const refused = opts.refuseWrite?.(reply.meta?.cloud_id) ?? null;
    if (refused !== null) throw new ImportFailure(refused);
    writeCompetitionDownload(getDb(), reply, code, (opts.now ?? (() => new Date()))());
    return { success: true, message: 'Sync Complete' };
  } catch (err) {
    const reason = (err as Error)?.message || String(err);
    console.error('Sync Failed:', reason);
    return { success: false, message: reason };
  }
}
