// The office's HTTP client: plain fetch with a generous time limit, so a venue network that
// swallows the request fails like an unreachable office instead of leaving the console waiting.
// Error texts name what went wrong without repeating the address (its query carries the access code).

export const OFFICE_TIMEOUT_MS = 120_000;

export interface OfficeResponse {
  status: number;
  ok: boolean;
  text: string;
}

/** The text of a transport failure, with the underlying cause (refused, DNS, reset). */
export function transportErrorText(err: unknown): string {
  const e = err as { message?: string; cause?: { message?: string; code?: string } };
  const cause = e?.cause?.message ?? e?.cause?.code;
  const base = e?.message ?? String(err);
  return cause && !base.includes(cause) ? `${base}: ${cause}` : base;
}

export function statusErrorText(status: number): string {
  return `Request failed with status code ${status}`;
}

export async function officeRequest(url: string, init: RequestInit): Promise<OfficeResponse> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(OFFICE_TIMEOUT_MS) });
  const text = await res.text();
  return { status: res.status, ok: res.status >= 200 && res.status <= 299, text };
}

export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
