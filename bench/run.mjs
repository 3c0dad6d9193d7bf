// Runs every benchmark in turn; each prints one line per case.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Benchmarks are found beside this script rather than in the working directory, so it can be
 * started from anywhere.
 */
const here = dirname(fileURLToPath(import.meta.url));
const skip = new Set(['run.mjs', 'support.mjs']);
let failed = false;
for (const file of readdirSync(here)
  .filter((name) => name.endsWith('.mjs') && !skip.has(name))
  .sort()) {
  console.log(`# ${file}`);
  // Each child finishes before the next starts, so timings do not disturb each other. A child
  // ended by a signal has a null status and counts as failed.
  const result = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
