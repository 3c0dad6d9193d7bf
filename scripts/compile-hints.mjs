// Marks the scripts of the first download for eager compilation. Nearly every function in them runs
// while the app starts, and compiling each one lazily on the main thread at its first call is a large
// part of a cold start. With this comment first in the file, Chromium compiles the whole script on a
// background thread while it downloads; other browsers read it as a comment.
// Runs after the worker's manifest is final and before compression: the worker checks each file it
// caches against the hash in ngsw.json, so the hash of every changed file is written anew.
import { readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { initialScripts } from './initial-scripts.mjs';

const HINT = '//# allFunctionsCalledOnLoad\n';

const root = process.argv[2];
if (!root) {
  console.error('usage: node scripts/compile-hints.mjs <directory>');
  process.exit(2);
}
const manifestFile = join(root, 'ngsw.json');
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));

const scripts = [...initialScripts(root)];
for (const name of scripts) {
  const file = join(root, name);
  const code = readFileSync(file, 'utf8');
  if (code.startsWith(HINT)) continue;
  const url = `/${name}`;
  // A script the worker does not know would go out of step with what it caches.
  if (!(url in manifest.hashTable)) throw new Error(`${url} of the first download is not in ngsw.json`);
  const hinted = HINT + code;
  writeFileSync(file, hinted);
  manifest.hashTable[url] = createHash('sha1').update(hinted).digest('hex');
}
writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
console.log(`compile hints: ${scripts.length} script(s) of the first download compiled eagerly`);
