// Installs the workspace's packages when they are missing or older than the lock file, and rebuilds
// native modules that were compiled for another Node (switching between Node 20 and 24 in one tree).
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { delimiter, dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

const stale = !existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs);
if (stale) {
  console.log('Installing packages...');
  execSync('npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

const require = createRequire(join(root, 'server', 'package.json'));
try {
  // The compiled part loads with the first database, not with the package.
  const Database = require('better-sqlite3');
  new Database(':memory:').close();
} catch (error) {
  if (!/NODE_MODULE_VERSION/.test(String(error?.message))) throw error;
  // A Node from a binary package ships its own headers beside bin/; npm may be set to build against another
  // Node's (npm config get nodedir), which gives a module this Node cannot load.
  const home = dirname(dirname(process.execPath));
  const ownHeaders = existsSync(join(home, 'include', 'node', 'node.h'));
  console.log(`Rebuilding better-sqlite3 for Node ${process.version}...`);
  execSync('npm rebuild better-sqlite3', {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PATH: dirname(process.execPath) + delimiter + process.env.PATH,
      ...(ownHeaders ? { npm_config_nodedir: home } : {}),
    },
  });
}
