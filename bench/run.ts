// Runs every bench/*.bench.ts in turn, each in its own process, and says which failed.
//
//   npm run bench            (builds first)
//   npx tsx bench/run.ts [name-filter ...]   (several: every bench that matches one)

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const here = import.meta.dirname;
const filters = process.argv.slice(2);
const benches = readdirSync(here)
  .filter(
    (f) => f.endsWith('.bench.ts') && (filters.length === 0 || filters.some((n) => f.includes(n))),
  )
  .sort();
const failed: string[] = [];
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
