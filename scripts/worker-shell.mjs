// The service worker installs up front (its "shell" group) every script of the build and every text
// and catalogue file, so that after a first visit every screen starts offline in any language. A
// pattern of ngsw-config.json that stopped matching, or a script left out by a new folder, would
// leave a screen without its code offline without a word: this checks the built manifest.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { initialScripts } from './initial-scripts.mjs';

const SHELL = 'shell';
// The worker's own scripts: the browser keeps them with the worker, not in its caches.
const WORKER_SCRIPTS = new Set([
  'app-worker.js',
  'push-worker.js',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);

const root = process.argv[2];
if (!root) {
  console.error('usage: node scripts/worker-shell.mjs <directory>');
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(join(root, 'ngsw.json'), 'utf8'));
const shell = manifest.assetGroups.find((group) => group.name === SHELL);
if (!shell || shell.installMode !== 'prefetch') throw new Error(`ngsw.json has no prefetch group "${SHELL}"`);

const installed = new Set(shell.urls);
const expected = [
  ...initialScripts(root),
  ...filesOf(root, '', (name) => name.endsWith('.js') && !WORKER_SCRIPTS.has(name)),
  ...filesOf(root, 'assets', (name) => name.endsWith('.js')),
  ...filesOf(root, 'assets/i18n', (name) => name.endsWith('.json')),
  ...filesOf(root, 'assets/data', (name) => name.endsWith('.json')),
].map((name) => `/${name}`);
const missing = [...new Set(expected)].filter((url) => !installed.has(url));
if (missing.length > 0)
  throw new Error(
    `the worker does not install up front: ${missing.join(', ')} (see the "${SHELL}" group of ngsw-config.json)`,
  );
const scripts = shell.urls.filter((url) => url.endsWith('.js')).length;
console.log(`worker shell: ${shell.urls.length} files installed first, ${scripts} of them scripts`);

/** Names, relative to `root`, of the files directly in `folder` that `keep` accepts. */
function filesOf(root, folder, keep) {
  return readdirSync(join(root, folder), { withFileTypes: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => (folder ? `${folder}/${entry.name}` : entry.name));
}
