// The scripts a first start loads: the entry scripts of index.html and, transitively, their static
// imports. `import(...)` chunks load when first used and are not among them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** File names (relative to the built app's directory) of the scripts of the first download. */
export function initialScripts(browserDir) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1]);
  const files = new Set();
  while (pending.length) {
    const file = pending.pop();
    if (files.has(file)) continue;
    files.add(file);
    const code = readFileSync(join(browserDir, file), 'utf8');
    for (const match of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g))
      pending.push(match[1]);
  }
  return files;
}
