/*
 * Runs the crash campaign with ten kills and requires no problems and no lost ballots.
 */
import { describe, expect, it } from 'vitest';
import { runCrashCampaign } from './crashHarness.ts';

describe('killing the server mid-ballot', () => {
  it('keeps every acknowledged ballot, the live competition and its queue, and a sound database across 10 kills', async () => {
    const result = await runCrashCampaign({ kills: 10 });
    expect(result.problems).toEqual([]);
    expect(result.lost).toBe(0);
    // Guards against passing with hardly any ballots sent.
    expect(result.acknowledged).toBeGreaterThan(20);
  }, 180_000);
});
