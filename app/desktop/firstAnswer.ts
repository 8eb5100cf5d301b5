/**
 * Wraps `resolve` so that only the first answer counts; without any answer within `afterMs`,
 * `fallback` is the answer. The timer never holds the process open.
 */
export function firstAnswer<T>(resolve: (value: T) => void, fallback: T, afterMs: number): (value: T) => void {
  let settled = false;
  const answer = (value: T) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    resolve(value);
  };
  const timer = setTimeout(() => answer(fallback), afterMs);
  timer.unref();
  return answer;
}
