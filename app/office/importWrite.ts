// Writes one downloaded competition into the local tables: one competitions row per set, each
// with the full judge list, the judges' exclusions, the set's dancers and its partnerships.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
import type { CompetitionDownload, DownloadDancer } from '../contract/http/office.ts';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The result-sheet column letter of the judge at a 0-based position: A..Z, AA..ZZ. */
export function getJudgeLetter(index: number): string {
  // Indexes 0 to 25 map straight to one letter. From 26 on, the quotient minus one picks the first
  // letter and the remainder the second: 26 gives AA, 27 gives AB, and 701 gives ZZ, the last
  // index this scheme covers.
  if (index < 26) return LETTERS[index];
  return LETTERS[Math.floor(index / 26) - 1] + LETTERS[index % 26];
}

/** UTC in the form SQLite's CURRENT_TIMESTAMP uses. */
export function sqlUtc(now: Date): string {
  // The first 19 characters of the ISO text end at the seconds, so the milliseconds and the Z are
  // dropped: T14:05:09.123Z ends up as 14:05:09 after a space. An invalid Date makes toISOString
  // throw.
  return now.toISOString().slice(0, 19).replace('T', ' ');
}

/** Office flags arrive as booleans, numbers or text; "0" and "false" mean no. */
export function officeFlag(value: unknown): 0 | 1 {
  // Text needs its own branch because a non-empty string such as "0" is truthy in JavaScript.
  // After trimming and lowercasing, " False " gives 0, while any other word, even "no", gives 1.
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    return t === '' || t === '0' || t === 'false' ? 0 : 1;
  }
  return value ? 1 : 0;
}

/**
 * Reads leading digits only, so "12a" gives 12; null, undefined or plain words give NaN, which
 * callers have to test for before storing.
 */
const intOf = (value: unknown): number => parseInt(String(value), 10);

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

interface Statements {
  findSet: Statement;
  deleteExclusions: Statement;
  deleteJudges: Statement;
  deleteDancers: Statement;
  deleteHistory: Statement;
  deletePartnerships: Statement;
  touchSynced: Statement;
  insertSet: Statement;
  insertJudge: Statement;
  insertExclusion: Statement;
  insertDancer: Statement;
  insertPartnership: Statement;
}

/**
 * A prepared statement belongs to the connection that made it, so the cache is keyed by
 * connection. The weak key lets a discarded connection and its statements be collected together.
 */
const cache = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = cache.get(db);
  if (s) return s;
  s = {
    findSet: db.prepare(
      `SELECT id FROM competitions WHERE cloud_id = ? AND set_identifier = ?
         AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id LIMIT 1`,
    ),
    deleteExclusions: db.prepare(
      'DELETE FROM judge_exclusions WHERE judge_id IN (SELECT id FROM judges WHERE competition_id = ?)',
    ),
    deleteJudges: db.prepare('DELETE FROM judges WHERE competition_id = ?'),
    deleteDancers: db.prepare('DELETE FROM dancers WHERE competition_id = ?'),
    deleteHistory: db.prepare('DELETE FROM round_history WHERE competition_id = ?'),
    deletePartnerships: db.prepare('DELETE FROM partnerships WHERE competition_id = ?'),
    touchSynced: db.prepare('UPDATE competitions SET last_synced_at = ? WHERE id = ?'),
    insertSet: db.prepare(
      `INSERT INTO competitions (cloud_id, name, date, set_identifier, scrutineer_id, access_code, venue, promoter,
         event_organiser, scrutineer_name, association, is_championship, last_synced_at)
       VALUES (@cloud_id, @name, @date, @set_identifier, @scrutineer_id, @access_code, @venue, @promoter,
         @event_organiser, @scrutineer_name, @association, @is_championship, @last_synced_at)`,
    ),
    insertJudge: db.prepare(
      `INSERT INTO judges (competition_id, member_id, name, access_code, letter, panel) VALUES (?, ?, ?, ?, ?, 'A')`,
    ),
    insertExclusion: db.prepare('INSERT INTO judge_exclusions (judge_id, dancer_basic_id) VALUES (?, ?)'),
    insertDancer: db.prepare(
      `INSERT INTO dancers (competition_id, basic_id, comp_number, name, school, grade_solo, grade_slow, grade_pairs,
         age_group, reg_solo, reg_slow, reg_pairs)
       VALUES (@competition_id, @basic_id, @comp_number, @name, @school, @grade_solo, @grade_slow, @grade_pairs,
         @age_group, @reg_solo, @reg_slow, @reg_pairs)`,
    ),
    insertPartnership: db.prepare(
      'INSERT INTO partnerships (competition_id, dancer_1_num, dancer_2_num, pair_label) VALUES (?, ?, ?, ?)',
    ),
  };
  cache.set(db, s);
  return s;
}

/**
 * Just 2 or "2", with or without surrounding spaces, means two sets; a missing count or any other
 * value is handled as one.
 */
export function isTwoSets(setsCount: unknown): boolean {
  return String(setsCount ?? '').trim() === '2';
}

/**
 * Checks only that the value is an array. An empty list passes, and the entries keep their claimed
 * type unchecked.
 */
function requireList<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new Error(`The office reply has no ${what} list.`);
  return value as T[];
}

const optional = (value: unknown): string | null => textOrNull(value);

/**
 * Compares ids as trimmed text, so 345 matches "345 ". Lists are searched in the order given, and
 * the first hit wins.
 */
function findPartner(partnerId: unknown, sets: DownloadDancer[][]): DownloadDancer | undefined {
  const wanted = String(partnerId).trim();
  for (const list of sets) {
    const hit = list.find((d) => d && String(d.basic_id).trim() === wanted);
    if (hit) return hit;
  }
  return undefined;
}

/** The whole write, one transaction: any error rolls back every set. */
export function writeCompetitionDownload(db: Db, download: CompetitionDownload, accessCode: string, now: Date): void {
  const s = statements(db);
  const meta = download.meta;
  if (typeof meta !== 'object' || meta === null) throw new Error('The office reply has no competition meta.');
  // Without its id the competition could never be found again.
  if (!Number.isFinite(Number(meta.cloud_id)) || meta.cloud_id === null || String(meta.cloud_id).trim() === '') {
    // Number(null) and Number('') are both 0, which is finite, so the condition tests null and
    // blank text separately.
    throw new Error('The office reply has no competition id.');
  }
  const twoSets = isTwoSets(meta.sets_count);
  const syncedAt = sqlUtc(now);

  // better-sqlite3 commits when this callback returns and rolls back when it throws, so the body
  // must stay synchronous: an await would let the transaction end early.
  db.transaction(() => {
    const judges = requireList<CompetitionDownload['judges'][number]>(download.judges, 'judges');
    const set1 = requireList<DownloadDancer>(download.dataset_1, 'dataset_1');
    // A missing second list is tolerated here because a one-set download needs none; when present,
    // it still serves the partner search. With two sets, the loop below insists on it.
    const set2 = Array.isArray(download.dataset_2) ? download.dataset_2 : [];
    const setNumbers = twoSets ? [1, 2] : [1];
    for (const setId of setNumbers) {
      const dataset = setId === 1 ? set1 : requireList<DownloadDancer>(download.dataset_2, 'dataset_2');
      const title = String(meta.name ?? '');
      const name = twoSets ? `${title} (Set ${setId})` : title;
      // Soft-deleted rows don't match, so downloading a deleted competition again inserts new set
      // rows beside the old ones.
      const existing = s.findSet.get(meta.cloud_id, setId) as { id: number } | undefined;
      let localId: number;
      if (existing) {
        localId = existing.id;
        // Exclusions go before the judges, because their delete finds them through the judges rows
        // of this set.
        s.deleteExclusions.run(localId);
        s.deleteJudges.run(localId);
        s.deleteDancers.run(localId);
        s.deleteHistory.run(localId);
        s.deletePartnerships.run(localId);
        // The set row keeps its id and its other columns; only the sync time changes.
        s.touchSynced.run(syncedAt, localId);
      } else {
        const info = s.insertSet.run({
          cloud_id: meta.cloud_id,
          name,
          date: optional(meta.date),
          set_identifier: setId,
          scrutineer_id: meta.scrutineer_id ?? null,
          access_code: accessCode,
          venue: optional(meta.venue),
          promoter: optional(meta.promoter),
          event_organiser: optional(meta.event_organiser),
          scrutineer_name: optional(meta.scrutineer_name),
          association: optional(meta.association),
          is_championship: officeFlag(meta.is_championship),
          last_synced_at: syncedAt,
        });
        localId = Number(info.lastInsertRowid);
      }

      // Letters follow the order of the office's list. Both sets insert the same list, so a judge
      // has the same letter in each but a separate row id, to which the exclusions attach.
      judges.forEach((judge, index) => {
        const row = s.insertJudge.run(localId, judge.member_id, judge.name, judge.pin, getJudgeLetter(index));
        if (!Array.isArray(judge.family_exclusions)) return;
        for (const entry of judge.family_exclusions) {
          const basicId = intOf(entry);
          // An entry that yields no number is skipped without failing the import.
          if (Number.isFinite(basicId)) s.insertExclusion.run(row.lastInsertRowid, basicId);
        }
      });

      dataset.forEach((dancer, index) => {
        const grades = dancer?.grades;
        // One dancer without grades aborts the whole import, including a first set already
        // written. The message counts from 1.
        if (typeof grades !== 'object' || grades === null) {
          throw new Error(`Dancer ${index + 1} of dataset_${setId} has no grades.`);
        }
        const basicId = intOf(dancer.basic_id);
        s.insertDancer.run({
          competition_id: localId,
          basic_id: Number.isFinite(basicId) ? basicId : null,
          comp_number: textOrNull(dancer.comp_number),
          name: optional(dancer.name),
          school: optional(dancer.school),
          grade_solo: optional(grades.solo),
          grade_slow: optional(grades.slow),
          grade_pairs: optional(grades.pairs),
          age_group: optional(dancer.age_group),
          reg_solo: officeFlag(dancer.reg_solo),
          reg_slow: officeFlag(dancer.reg_slow),
          reg_pairs: officeFlag(dancer.reg_pairs),
        });
        // Each pair is stored once, by the dancer with the lower basic id, in that dancer's set.
        const partnerId = dancer.partner_id;
        // The dancer's own row is already stored; this return skips only the partnership.
        if (partnerId === null || partnerId === undefined || String(partnerId).trim() === '') return;
        // With ids 120 and 345, dancer 120 passes and 345 doesn't. NaN compares false, so an
        // unreadable id on either side stores no pair.
        if (!officeFlag(dancer.reg_pairs) || !(basicId < intOf(partnerId))) return;
        // Both lists are searched, since the partner may dance in the other set.
        const partner = findPartner(partnerId, [set1, set2]);
        if (!partner) return;
        const first = textOrNull(dancer.comp_number) ?? '';
        const second = textOrNull(partner.comp_number) ?? '';
        // Numbers 14 and 27 give the label 14+27; a missing number becomes empty text.
        s.insertPartnership.run(localId, first, second, `${first}+${second}`);
      });
    }
  })();
}
