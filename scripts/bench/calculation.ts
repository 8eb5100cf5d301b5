// performCalculation beside the bare read of the same rows.
import { openDb, initDB, closeDb, getDb } from '../../app/db.ts';
import { performCalculation } from '../../app/results/performCalculation.ts';
import { fmt, line, median, timeMs } from './stats.ts';

/**
 * Seeds one recall and one final, then times performCalculation against a plain SELECT of the same
 * score rows and reports the ratio of the medians. The database opens wherever the environment
 * points, so the caller sets that first. A case's queueId keeps its rows apart from the other's
 * and doubles as the competition's cloud_id.
 */
interface Case {
  label: string;
  mode: 'RECALL' | 'FINAL';
  dancers: number;
  judges: number;
  queueId: number;
}

function seed(c: Case, compId: number): string[] {
  const db = getDb();
  const labels = Array.from({ length: c.dancers }, (_, i) => String(100 + i));
  const addJudge = db.prepare('INSERT INTO judges (competition_id, member_id, name, access_code, letter) VALUES (?, ?, ?, ?, ?)');
  const addDancer = db.prepare('INSERT INTO dancers (competition_id, comp_number, name) VALUES (?, ?, ?)');
  const addMark = db.prepare("INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value, queue_id) VALUES (?, 'Bench', '1', ?, ?, ?, ?)");
  // One transaction for the whole seed, so the recall case's 1800 marks share a single commit.
  db.transaction(() => {
    for (const l of labels) addDancer.run(compId, l, `Dancer ${l}`);
    for (let j = 0; j < c.judges; j++) {
      // Letters run A to Z and then AA, so judge 26, the last of the final's panel, gets "AA".
      // Marks refer to the row id returned here, not to the member id.
      const judgeId = Number(addJudge.run(compId, 1000 + j, `Judge ${j}`, '0000', String.fromCharCode(65 + (j % 26)) + (j >= 26 ? 'A' : '')).lastInsertRowid);
      if (c.mode === 'RECALL') {
        // each judge recalls a different 60% of the floor
        labels.forEach((l, i) => {
          // Of every five dancers, judge 0 recalls positions 0, 1 and 2, and judge 1 positions 0,
          // 1 and 4.
          if ((i + j) % 5 < 3) addMark.run(compId, judgeId, l, '1', c.queueId);
        });
      } else {
        // Multiplying by 7 modulo 12 gives each dancer a different key, so a judge's ranks have no
        // ties; judge 0 places dancers 0, 7 and 2 first. A field whose size is a multiple of 7
        // would produce equal keys.
        const order = labels.map((l, i) => ({ l, k: (i * 7 + j * 3) % labels.length }));
        order.sort((a, b) => a.k - b.k).forEach((o, rank) => addMark.run(compId, judgeId, o.l, String(rank + 1), c.queueId));
      }
    }
  })();
  return labels;
}

export function benchCalculation(): void {
  const cases: Case[] = [
    { label: 'recall, 200 dancers, 15 judges', mode: 'RECALL', dancers: 200, judges: 15, queueId: 1 },
    { label: 'final, 12 dancers, 27 judges', mode: 'FINAL', dancers: 12, judges: 27, queueId: 2 },
  ];
  openDb();
  initDB();
  const db = getDb();
  const read = db.prepare('SELECT judge_id, dancer_num, mark_value FROM scores WHERE queue_id = ? ORDER BY id');
  for (const c of cases) {
    const compId = Number(db.prepare("INSERT INTO competitions (cloud_id, name, set_identifier) VALUES (?, 'Bench', 1)").run(c.queueId).lastInsertRowid);
    const labels = seed(c, compId);
    for (let i = 0; i < 20; i++) performCalculation(compId, 'Bench', 1, labels, c.mode, c.queueId); // warm-up
    const calc: number[] = [];
    const bare: number[] = [];
    // Both timings alternate within one loop, so a slow spell on the machine touches both medians.
    for (let i = 0; i < 200; i++) {
      calc.push(timeMs(() => performCalculation(compId, 'Bench', 1, labels, c.mode, c.queueId)));
      bare.push(timeMs(() => read.all(c.queueId)));
    }
    const ratio = median(calc) / median(bare);
    line(`performCalculation, ${c.label}`, `${fmt(median(calc))} (bare read ${fmt(median(bare))}, ratio ${ratio.toFixed(2)})`, 'ratio <= 2', ratio <= 2);
  }
  closeDb();
}
