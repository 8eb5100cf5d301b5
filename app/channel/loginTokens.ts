// Re-login tokens for judge tablets. A tablet that reconnects or reloads proves it is still the
// judge's tablet with the token of its last login instead of keeping the PIN in the browser.
// Memory only: a restart, a new login of the judge elsewhere, or a start, exit or wipe of the
// competition ends every token that was handed out before.

import crypto from 'node:crypto';

interface TokenRecord {
  token: string;
  cloudId: number;
  /** The judges row whose PIN was entered. */
  dbId: number;
}

const tokens = new Map<number, TokenRecord>();

/** A fresh token for the judge; any earlier token of the same judge stops working. */
export function issueLoginToken(memberId: number, cloudId: number, dbId: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  tokens.set(memberId, { token, cloudId, dbId });
  return token;
}

/** The judges row id the token was issued for, when the token is the judge's current one. */
export function redeemLoginToken(memberId: number, token: string, cloudId: number): number | null {
  const record = tokens.get(memberId);
  if (!record || record.cloudId !== cloudId) return null;
  const a = Buffer.from(record.token);
  const b = Buffer.from(token);
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return null;
  return record.dbId;
}

export function revokeLoginToken(memberId: number): void {
  tokens.delete(memberId);
}

/** Ends every token: call wherever judge tablets are told to reset (competition start, exit, wipe). */
export function revokeAllLoginTokens(): void {
  tokens.clear();
}
