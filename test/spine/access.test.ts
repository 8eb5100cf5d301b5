/*
 * Covers two access checks: whether a connection comes from the host machine itself, and how the
 * PIN limiter counts failures and locks an address. The host check compares the two ends of a
 * connection and must give one answer for a bare address pair, an HTTP request and a socket. The
 * limiter is handed the time with each call, so lockouts are tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { isHostAddress, isHostRequest, isHostSocket, normalizeAddress } from '../../app/hostAccess.ts';
import { createJudgeLoginRateLimiter } from '../../app/judgeLoginRateLimit.ts';

describe('who is the host', () => {
  it.each<[string | undefined, string, boolean]>([
    ['127.0.0.1', '127.0.0.1', true],
    ['::1', '::1', true],
    ['::ffff:127.0.0.1', '::ffff:127.0.0.1', true],
    ['::ffff:192.168.1.20', '192.168.1.20', true], // a browser on the host using its LAN address
    ['192.168.1.21', '192.168.1.20', false],
    ['::ffff:192.168.1.21', '::ffff:192.168.1.20', false],
    ['127.0.0.2', '127.0.0.1', false],
    [undefined, '127.0.0.1', false],
    ['', '', false],
  ])('remote %s seen on local %s: host %s', (remote, local, expected) => {
    expect(isHostAddress(remote, local)).toBe(expected);
    expect(isHostRequest({ socket: { remoteAddress: remote, localAddress: local } })).toBe(expected);
    expect(isHostSocket({ request: { socket: { remoteAddress: remote, localAddress: local } } })).toBe(expected);
  });

  it('a connection without its handshake connection is never the host', () => {
    expect(isHostSocket({ request: null })).toBe(false);
    expect(isHostRequest({ socket: null })).toBe(false);
    expect(normalizeAddress(undefined)).toBe('');
  });
});

describe('PIN limiter', () => {
  const T0 = 1_000_000;
  it('the fifth failure locks for 30 s; 29.9 s later 100 ms remain; at 30 s it is open again', () => {
    const lim = createJudgeLoginRateLimiter();
    for (let i = 0; i < 4; i++) lim.recordFailure('a', T0);
    expect(lim.check('a', T0)).toEqual({ limited: false });
    lim.recordFailure('a', T0);
    // The lock runs from the fifth failure at T0, so 30,000 less 29,900 leaves 100 ms. At exactly
    // 30,000 it is over.
    expect(lim.check('a', T0 + 29_900)).toEqual({ limited: true, retryAfterMs: 100 });
    expect(lim.check('a', T0 + 30_000)).toEqual({ limited: false });
    // after a lockout the count starts again at zero
    for (let i = 0; i < 4; i++) lim.recordFailure('a', T0 + 31_000);
    expect(lim.check('a', T0 + 31_000)).toEqual({ limited: false });
  });

  it('failures of one address never limit another, nor another limiter', () => {
    const lim = createJudgeLoginRateLimiter();
    const other = createJudgeLoginRateLimiter();
    for (let i = 0; i < 5; i++) lim.recordFailure('a', T0);
    expect(lim.check('b', T0).limited).toBe(false);
    expect(other.check('a', T0).limited).toBe(false);
  });

  it('clear forgets earlier failures; custom limits apply', () => {
    const lim = createJudgeLoginRateLimiter({ maxAttempts: 2, lockoutMs: 1000 });
    lim.recordFailure('a', T0);
    lim.clear('a');
    // With a limit of two, this failure would lock the address if clear had kept the first one.
    lim.recordFailure('a', T0);
    expect(lim.check('a', T0).limited).toBe(false);
    lim.recordFailure('a', T0);
    // The lock of 1000 ms began at T0, so 1 ms is left at 999.
    expect(lim.check('a', T0 + 999)).toEqual({ limited: true, retryAfterMs: 1 });
  });
});
