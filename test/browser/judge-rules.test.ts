// The judge page's decisions on their own, without a browser.
import { describe, expect, it } from 'vitest';
import {
  followupOrder,
  marksFromStored,
  readDraft,
  recallSubmitState,
  recallTarget,
  reconcileMarks,
} from '../../app/pages/judge/rules.ts';

// Table rows and small fixtures drive the judge page's pure functions, and only their return
// values are checked. Stored marks take two steps: marksFromStored turns database-style rows into
// recalls, maybes and placings, then reconcileMarks fits those to the set of known dancer numbers
// and reports whether anything changed. The tests share no mutable state, so they can run in any
// order.
describe('recall submit button', () => {
  // This base is submittable as it stands, so each row below shows the effect of just the fields
  // it overrides.
  const base = { count: 6, target: 6, maybes: 0, allHeatsActivated: true, canSubmit: true };
  it.each([
    [{ count: 5 }, 'SELECT 1 MORE', false],
    [{ count: 7 }, 'REMOVE 1', false],
    [{ maybes: 1 }, 'RESOLVE MAYBES (?)', false],
    [{ allHeatsActivated: false }, 'WAITING FOR FLOOR...', false],
    [{}, 'SUBMIT RECALL', true],
    [{ count: 0, target: 0 }, 'SUBMIT RECALL', true],
    [{ canSubmit: false }, 'WAITING FOR SCRUTINEER TO RECONNECT...', false],
    [{ canSubmit: false, maybes: 2, count: 1 }, 'WAITING FOR SCRUTINEER TO RECONNECT...', false],
  ])('%o reads %s', (change, text, enabled) => {
    // The last row fixes precedence: with 1 of 6 picked and 2 maybes open, the lost connection
    // still decides the text.
    expect(recallSubmitState({ ...base, ...change })).toMatchObject({ text, enabled });
  });

  it.each([
    [6, 6],
    ['6', 6],
    [undefined, 0],
    ['six', 0],
    [2.5, 0],
    [null, 0],
  ])('a recall target of %o counts as %i', (value, target) => {
    // Numeric strings are accepted, but a fraction such as 2.5 falls to 0 instead of being
    // rounded.
    expect(recallTarget(value)).toBe(target);
  });
});

describe('marks across starts and drafts', () => {
  it('a draft comes back only into the same event, round and instance, value and kind alike', () => {
    const text = JSON.stringify({ eventName: 'Jig', round: 1, queueId: 7, recallScores: ['101'], maybeScores: [], finalRanks: [], incidents: {} });
    expect(readDraft(text, 'Jig', 1, 7).kind).toBe('match');
    expect(readDraft(text, 'Jig', 1, 8).kind).toBe('foreign');
    // The round must match in type too: the string '1' is foreign to the number 1.
    expect(readDraft(text, 'Jig', '1', 7).kind).toBe('foreign');
    expect(readDraft('{not json', 'Jig', 1, 7).kind).toBe('unreadable');
    expect(readDraft(null, 'Jig', 1, 7).kind).toBe('none');
  });

  it('stored final places keep their order and close their gaps once reconciled', () => {
    const stored = marksFromStored(
      [
        { dancer_num: '104', mark_value: 4, is_maybe: 0 },
        { dancer_num: '102', mark_value: 1, is_maybe: 0 },
        { dancer_num: '101', mark_value: '2', is_maybe: 0 },
      ],
      'FINAL',
    );
    const { marks, changed } = reconcileMarks(stored, new Set(['101', '102', '104']));
    expect(marks.placings).toEqual(['102', '101', '104']);
    // No dancer was dropped here; moving 104 from place 4 to place 3 is enough to count as a
    // change.
    expect(changed).toBe(true);
  });

  it('a stored recall maybe stays a maybe and a mark on an unknown dancer is dropped', () => {
    const stored = marksFromStored(
      [
        { dancer_num: 101, mark_value: 1, is_maybe: 1 },
        { dancer_num: '999', mark_value: 1, is_maybe: 0 },
      ] as any,
      'RECALL',
    );
    // Numeric 101 comes out as a string, and 999 survives until the known dancers are applied.
    expect(stored).toEqual({ recalls: ['999'], maybes: ['101'], placings: [] });
    expect(reconcileMarks(stored, new Set(['101']))).toEqual({ marks: { recalls: [], maybes: ['101'], placings: [] }, changed: true });
  });

  it('flags are asked about plain numbers first, rising, then the others as flagged, once each', () => {
    const flags = new Map([
      ['GHOST-1', { type: 'DQ' as const, code: 'DQ-01', notes: '' }],
      ['112', { type: 'WARNING' as const, code: 'W-01', notes: '' }],
      ['101+102', { type: 'WARNING' as const, code: 'W-02', notes: '' }],
      ['15', { type: 'WARNING' as const, code: 'W-03', notes: '' }],
      ['99', { type: 'WARNING' as const, code: 'W-04', notes: 'has notes' }],
    ]);
    // 99 is missing because it already has notes. As text, '112' would sort before '15'.
    expect(followupOrder(flags, new Set())).toEqual(['15', '112', 'GHOST-1', '101+102']);
    expect(followupOrder(flags, new Set(['15', 'GHOST-1']))).toEqual(['112', '101+102']);
  });
});
