// Writes a finished FINAL straight into the database, as finishing a round leaves it: one
// `scores` row per judge and dancer with the place, and the `round_history` row.
import type { Db } from '../../app/db.ts';

export interface SeedFinal {
  localCompId: number;
  eventName: string;
  round?: number;
  /** Placing order per judge member id, first place first. */
  ballots: Record<number, string[]>;
  dancers?: string[];
}

export function seedFinal(db: Db, f: SeedFinal): number {
  const round = String(f.round ?? 1);
  const dancers = f.dancers ?? Object.values(f.ballots)[0];
  const judgeRow = db.prepare('SELECT id FROM judges WHERE competition_id = ? AND member_id = ?');
  const mark = db.prepare(
    'INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value, queue_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const queueId = Date.now() + Math.floor(Math.random() * 1e6);
  return db.transaction(() => {
    for (const [memberId, order] of Object.entries(f.ballots)) {
      const judge = judgeRow.get(f.localCompId, Number(memberId)) as { id: number } | undefined;
      if (!judge) throw new Error(`no judge ${memberId} in set ${f.localCompId}`);
      order.forEach((num, i) => mark.run(f.localCompId, f.eventName, round, judge.id, num, String(i + 1), queueId));
    }
    const info = db
      .prepare(
        `INSERT INTO round_history (competition_id, event_name, round_id, dancers_started, dancers_qualified,
           starting_dancers_json, qualified_dancers_json, is_final, panel_used)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, 'A')`,
      )
      .run(f.localCompId, f.eventName, round, dancers.length, dancers.length, JSON.stringify(dancers), JSON.stringify(dancers));
    return Number(info.lastInsertRowid);
  })();
}
