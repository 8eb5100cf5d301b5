// Prints this machine's figures for the server's hot paths. Not a test: nothing here fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchCalculation } from './bench/calculation.ts';
import { benchDatabase } from './bench/database.ts';
import { benchRoundTrip } from './bench/roundTrip.ts';
import { printSummary } from './bench/stats.ts';

/**
 * Gives each benchmark its own subdirectory of a temporary root, runs the three one after another
 * so they do not disturb each other's timings, and repeats their figures together at the end. The
 * root is removed even when one throws.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tova-bench-'));
const sub = (name: string) => {
  const d = path.join(root, name);
  fs.mkdirSync(d);
  return d;
};

try {
  const machine = `Benchmark on ${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
  console.log(machine + '\n');
  // benchCalculation takes no directory, so this must be set before it opens the database.
  process.env.TOVA_APP_DATA_DIR = sub('calc');
  benchCalculation();
  await benchRoundTrip(sub('roundtrip'));
  await benchDatabase(sub('big'));
  printSummary(machine);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
