import { getDb, type Db } from '../../app/db.ts';

export interface SeedJudge {
  memberId: number;
  name: string;
  pin: string;
  panel?: string;
}

export interface SeededCompetition {
  cloudId: number;
  /** Local `competitions` row ids: set 1 first, then set 2. */
  setIds: [number, number];
  judges: SeedJudge[];
  /** Judges row ids by member id, per set (index 0: set 1). */
  judgeRowIds: Array<Map<number, number>>;
}

export const DEFAULT_JUDGES: SeedJudge[] = [
  { memberId: 501, name: 'Aoife Byrne', pin: '1111', panel: 'A' },
  { memberId: 502, name: 'Brian Cullen', pin: '2222', panel: 'A' },
  { memberId: 503, name: 'Ciara Doyle', pin: '3333', panel: 'B' },
];

/**
 * A two-set competition with the same judges in both sets and a few dancers per set
 * (set 1: 101-104, set 2: 201-204), written straight into the database. With `live` (the
 * default) its rows carry the live flag; the caller sets the server's live competition.
 */
export function seedCompetition(
  opts: { cloudId?: number; judges?: SeedJudge[]; live?: boolean; db?: Db } = {},
): SeededCompetition {
  const db = opts.db ?? getDb();
  const cloudId = opts.cloudId ?? 9001;
  const judges = opts.judges ?? DEFAULT_JUDGES;
  const live = opts.live ?? true ? 1 : 0;
  const insertComp = db.prepare(
    `INSERT INTO competitions (cloud_id, name, date, set_identifier, status, is_live_session)
     VALUES (?, ?, date('now'), ?, 'PENDING', ?)`,
  );
  const insertJudge = db.prepare('INSERT INTO judges (competition_id, member_id, name, access_code, panel) VALUES (?, ?, ?, ?, ?)');
  const insertDancer = db.prepare(
    `INSERT INTO dancers (competition_id, basic_id, comp_number, name, school, age_group, grade_solo, reg_solo)
     VALUES (?, ?, ?, ?, 'Scoil Rince', ?, 'Novice', 1)`,
  );
  const setIds: number[] = [];
  const judgeRowIds: Array<Map<number, number>> = [];
  db.transaction(() => {
    for (const set of [1, 2]) {
      const compId = Number(insertComp.run(cloudId, 'Feis Test', set, live).lastInsertRowid);
      setIds.push(compId);
      const rows = new Map<number, number>();
      for (const j of judges) {
        rows.set(j.memberId, Number(insertJudge.run(compId, j.memberId, j.name, j.pin, j.panel ?? 'A').lastInsertRowid));
      }
      judgeRowIds.push(rows);
      for (let i = 1; i <= 4; i++) {
        const num = String(set * 100 + i);
        insertDancer.run(compId, set * 1000 + i, num, `Dancer ${num}`, set === 1 ? 'U10' : 'U14');
      }
    }
  })();
  return { cloudId, setIds: setIds as [number, number], judges, judgeRowIds };
}
