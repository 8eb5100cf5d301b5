// Throttles wrong judge PINs per client address: a PIN has four digits, so an unthrottled
// device could try them all.

export interface RateLimitCheck {
  limited: boolean;
  retryAfterMs?: number;
}

export interface JudgeLoginRateLimiter {
  check(address: string, now?: number): RateLimitCheck;
  recordFailure(address: string, now?: number): void;
  clear(address: string): void;
}

interface Entry {
  count: number;
  lockedUntil: number;
}

export function createJudgeLoginRateLimiter(
  { maxAttempts = 5, lockoutMs = 30_000 }: { maxAttempts?: number; lockoutMs?: number } = {},
): JudgeLoginRateLimiter {
  const entries = new Map<string, Entry>();
  return {
    check(address, now = Date.now()) {
      const entry = entries.get(address);
      // An address with no entry and one whose lock has run out both pass. An entry still below
      // the limit passes too, because its lockedUntil is 0.
      if (!entry || now >= entry.lockedUntil) return { limited: false };
      return { limited: true, retryAfterMs: entry.lockedUntil - now };
    },
    recordFailure(address, now = Date.now()) {
      let entry = entries.get(address);
      if (!entry) {
        entry = { count: 0, lockedUntil: 0 };
        entries.set(address, entry);
      }
      entry.count += 1;
      if (entry.count >= maxAttempts) {
        entry.lockedUntil = now + lockoutMs;
        // The count restarts with the lock, so a full new run of failures is needed before the
        // next one. With the defaults, a fifth failure at 1000 ms locks until 31000: a check at
        // 30999 answers retryAfterMs 1, and at 31000 the address passes.
        entry.count = 0;
      }
    },
    clear(address) {
      entries.delete(address);
    },
  };
}
