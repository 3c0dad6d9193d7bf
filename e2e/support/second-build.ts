import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface WorkerManifest {
  assetGroups: { name: string; urls: string[] }[];
  hashTable: Record<string, string>;
}

/**
 * A second version of the built app, as the next deployment would bring it: one text changed, and
 * every script under a new name (a new build renames each script whose code changed, and these all
 * name each other), with index.html and the worker's manifest written for it. A page of the first
 * version then finds its lazy screens gone from the server.
 */
export function makeSecondBuild(
  first: string,
  second: string,
  change: { file: string; from: string; to: string },
): void {
  cpSync(first, second, { recursive: true });
  const manifestFile = join(second, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as WorkerManifest;
  const renamed = new Map<string, string>();
  for (const name of readdirSync(second)) {
    if (/^(chunk|main)-[\w-]+\.js$/.test(name)) renamed.set(name, name.replace(/\.js$/, 'v2.js'));
  }
  const changed = new Set<string>();
  for (const [from, to] of renamed) {
    renameSync(join(second, from), join(second, to));
    for (const suffix of ['.br', '.gz']) rmSync(join(second, from + suffix), { force: true });
  }
  // Every script that names a renamed one, and the changed text file, is written anew.
  for (const name of readdirSync(second).filter((file) => file.endsWith('.js') || file === 'index.html')) {
    const code = readFileSync(join(second, name), 'utf8');
    let next = code;
    for (const [from, to] of renamed) next = next.split(from).join(to);
    if (next !== code) {
      writeFileSync(join(second, name), next);
      changed.add(`/${name}`);
    }
  }
  const textFile = join(second, change.file);
  const text = readFileSync(textFile, 'utf8');
  if (!text.includes(change.from)) throw new Error(`${change.file} does not hold ${change.from}`);
  writeFileSync(textFile, text.split(change.from).join(change.to));
  changed.add(`/${change.file}`);

  // The server sends a compressed copy when there is one: those of changed files would be stale.
  for (const url of changed) for (const suffix of ['.br', '.gz']) rmSync(join(second, url + suffix), { force: true });
  const hashTable: Record<string, string> = {};
  for (const [url, hash] of Object.entries(manifest.hashTable)) {
    const name = url.slice(1);
    const to = renamed.get(name);
    const key = to ? `/${to}` : url;
    hashTable[key] =
      to || changed.has(url)
        ? createHash('sha1')
            .update(readFileSync(join(second, key.slice(1))))
            .digest('hex')
        : hash;
  }
  manifest.hashTable = hashTable;
  for (const group of manifest.assetGroups)
    group.urls = group.urls.map((url) => (renamed.has(url.slice(1)) ? `/${renamed.get(url.slice(1))}` : url));
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  for (const suffix of ['.br', '.gz']) rmSync(manifestFile + suffix, { force: true });
}
