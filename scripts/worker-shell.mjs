// The service worker installs only what an offline start of home needs (its "shell" group); every
// other script waits in a lazy group for the app's warm-up or its first use. Which hashed chunks the
// first download is made of is known only after the build, so they are moved here, into ngsw.json,
// before the files are compressed. The worker hashes the manifest it reads, so editing it is safe.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initialScripts } from './initial-scripts.mjs';

const SHELL = 'shell';

const root = process.argv[2];
if (!root) {
  console.error('usage: node scripts/worker-shell.mjs <directory>');
  process.exit(2);
}
const file = join(root, 'ngsw.json');
const manifest = JSON.parse(readFileSync(file, 'utf8'));
const shell = manifest.assetGroups.find((group) => group.name === SHELL);
if (!shell || shell.installMode !== 'prefetch') throw new Error(`ngsw.json has no prefetch group "${SHELL}"`);

const initial = [...initialScripts(root)].map((name) => `/${name}`);
for (const url of initial) {
  // A script missing from the manifest would be left out of the offline start without a word.
  if (!(url in manifest.hashTable)) throw new Error(`${url} of the first download is not in ngsw.json`);
}
const moved = new Set(initial);
for (const group of manifest.assetGroups) {
  if (group !== shell) group.urls = group.urls.filter((url) => !moved.has(url));
}
shell.urls = [...new Set([...shell.urls, ...initial])];
writeFileSync(file, JSON.stringify(manifest, null, 2));
console.log(`worker shell: ${shell.urls.length} files installed first, ${initial.length} of them scripts`);
