// Releasing a finished final to the compere: the history row's mark is what lets a compere
// page that loads later list only released finals.
import { preparedOn } from '../rules/statements.ts';

export interface HistoryHead {
  id: number;
  event_name: string;
  is_final: number;
}

const statements = preparedOn((db) => ({
  head: db.prepare('SELECT id, event_name, is_final FROM round_history WHERE id = ?'),
  markSent: db.prepare('UPDATE round_history SET sent_to_compere = 1 WHERE id = ?'),
}));

export type ReleaseResult = { released: HistoryHead } | { error: string };

/** Marks a final's history row as sent; recalls and unknown rows are refused and left as they are. */
export function releaseFinal(historyId: number | null): ReleaseResult {
  if (historyId === null) return { error: 'Invalid historyId.' };
  const row = statements().head.get(historyId) as HistoryHead | undefined;
  if (!row) return { error: 'Round history not found.' };
  if (!Number(row.is_final)) return { error: 'Only Final results can be sent to the compere.' };
  statements().markSent.run(row.id);
  return { released: row };
}
