/*
 * Releases stored round results from the console to the compere and checks the answer, the
 * results_ready broadcast and the sent mark in round_history. Only finals may go out, and only
 * from the console. The refused recall round and the release from a tablet must both leave the
 * mark at 0.
 */
import { describe, expect, it } from 'vitest';
import { getDb } from '../../app/db.ts';
import { insertHistory, record, roundTrip, type Floor, useFloor } from '../helpers/seedFloor.ts';

let floor: Floor;
useFloor((f) => (floor = f));

/**
 * Reads the mark straight from the database as 0 or 1. The id must exist, because a missing row
 * would make the property access throw.
 */
const sentMark = (id: number) => (getDb().prepare('SELECT sent_to_compere AS s FROM round_history WHERE id = ?').get(id) as { s: number }).s;

describe('releasing final results to the compere', () => {
  it('marks the final as sent and tells every connection, as often as it is released', async () => {
    const id = insertHistory({ localCompId: floor.comp.setIds[0], eventName: 'U10 Solo', round: 2, isFinal: true });
    const seen = record(floor.compere);
    for (let i = 0; i < 2; i++) {
      // The id is sent as text and still accepted, while the broadcast carries it as a number. The
      // second pass shows that a final already sent is announced again, not refused.
      expect(await floor.host.timeout(5000).emitWithAck('admin_send_final_results', { historyId: String(id) })).toEqual({ success: true });
    }
    await roundTrip(floor.compere);
    const ready = seen.filter((e) => e.event === 'results_ready').map((e) => e.args[0]);
    expect(ready).toEqual([
      { eventName: 'U10 Solo', historyId: id, isFinal: true },
      { eventName: 'U10 Solo', historyId: id, isFinal: true },
    ]);
    expect(sentMark(id)).toBe(1);
  });

  // A missing id and 'seven' fail as input, whereas 9999 is a valid number that matches no row and
  // so gets a different error.
  it.each([
    ['a missing historyId', () => ({}), 'Invalid historyId.'],
    ['a historyId that is no number', () => ({ historyId: 'seven' }), 'Invalid historyId.'],
    ['an unknown round', () => ({ historyId: 9999 }), 'Round history not found.'],
  ])('refuses %s', async (_name, payload, error) => {
    expect(await floor.host.timeout(5000).emitWithAck('admin_send_final_results', payload())).toEqual({ success: false, error });
  });

  it('never releases a recall round', async () => {
    const id = insertHistory({ localCompId: floor.comp.setIds[0], eventName: 'U10 Solo', round: 1, isFinal: false });
    const seen = record(floor.compere);
    expect(await floor.host.timeout(5000).emitWithAck('admin_send_final_results', { historyId: id })).toEqual({
      success: false,
      error: 'Only Final results can be sent to the compere.',
    });
    // The round trip gives a wrongly sent event time to arrive, so its absence means something.
    await roundTrip(floor.compere);
    expect(seen.map((e) => e.event)).not.toContain('results_ready');
    expect(sentMark(id)).toBe(0);
  });

  it('a release from a tablet is not the console’s and changes nothing', async () => {
    const id = insertHistory({ localCompId: floor.comp.setIds[0], eventName: 'U10 Solo', round: 2, isFinal: true });
    // The final itself could be released. Only the sending connection differs from the first test,
    // so that must be what stops it.
    floor.compere.emit('admin_send_final_results', { historyId: id });
    await roundTrip(floor.compere);
    expect(sentMark(id)).toBe(0);
  });
});

