// The long crash campaign: 100 kills (or the count given), with the figures printed.
import { runCrashCampaign } from '../test/robustness/crashHarness.ts';

const kills = Number(process.argv[2] ?? 100);
const result = await runCrashCampaign({ kills, seed: Date.now() % 100000, onProgress: (l) => console.error(l) });
console.log(`kills: ${result.kills}`);
console.log(`ballots acknowledged: ${result.acknowledged}`);
console.log(`ballots lost: ${result.lost}`);
if (result.problems.length) {
  console.log(`problems (${result.problems.length}):`);
  for (const p of result.problems.slice(0, 50)) console.log('  ' + p);
}
process.exit(result.lost === 0 && result.problems.length === 0 ? 0 : 1);
