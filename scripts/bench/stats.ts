/**
 * Reduces timing samples to percentiles, formats them and prints them as figures. Printed figures
 * also collect in a module-level list, which benchmarks in the same process share and the summary
 * repeats.
 */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank without interpolation: 200 samples at p50 give index 99. The clamp keeps p = 0 at
  // index 0.
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx];
}

export const median = (samples: number[]): number => percentile(samples, 50);

/**
 * The function must be synchronous; a returned promise is not awaited.
 */
export function timeMs(fn: () => unknown): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export const fmt = (ms: number): string => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(3)) + ' ms';

const figures: string[] = [];

/** Prints one figure now and keeps it for the summary: the server's own log lines bury them. */
export function line(label: string, value: string, target?: string, met?: boolean): void {
  const verdict = met === undefined ? '' : met ? '  [target met]' : '  [TARGET MISSED]';
  const text = `${label.padEnd(58)} ${value}${target ? `   (target ${target})` : ''}${verdict}`;
  figures.push(text);
  console.log(text);
}

export function printSummary(header: string): void {
  console.log(`\n${header}`);
  for (const f of figures) console.log(f);
}
