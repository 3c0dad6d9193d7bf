// Writes the release bundle: the built app, the compiled server and the server's production
// dependencies only, in the layout the server expects (so its defaults find the app beside it),
// as a folder and as a .tar.gz of it. Run after `npm run build`.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const server = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));
const name = `baskora-${version}`;
const releaseDir = join(root, 'release');
const out = join(releaseDir, name);

for (const built of ['app/dist/browser/index.html', 'server/dist/main.js']) {
  if (!existsSync(join(root, built))) throw new Error(`${built} is missing: run npm run build first`);
}
rmSync(out, { recursive: true, force: true });
rmSync(`${out}.tar.gz`, { force: true });
mkdirSync(out, { recursive: true });

cpSync(join(root, 'app', 'dist', 'browser'), join(out, 'app', 'dist', 'browser'), { recursive: true });
cpSync(join(root, 'server', 'dist'), join(out, 'server', 'dist'), {
  recursive: true,
  filter: (file) => !file.endsWith('.map'),
});
writeFileSync(
  join(out, 'server', 'package.json'),
  `${JSON.stringify({ name: server.name, version, private: true, type: 'module' }, null, 2)}\n`,
);
writeFileSync(
  join(out, 'package.json'),
  `${JSON.stringify(
    {
      name: 'baskora-cloud',
      version,
      private: true,
      engines: { node: '>=20.19' },
      scripts: {
        start: 'node server/dist/main.js',
        backup: 'node server/dist/backup.js backup',
        restore: 'node server/dist/backup.js restore',
      },
      dependencies: server.dependencies,
    },
    null,
    2,
  )}\n`,
);

// npm's own view of what the server needs at run time, resolved in this workspace's node_modules:
// the same versions the tests ran with, and no download.
const packages = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable', '-w', 'server'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\n')
  .filter(
    (line) =>
      line.startsWith(join(root, 'node_modules') + sep) && !line.endsWith(join('node_modules', '@baskora', 'server')),
  );
// The compiled SQLite module needs only its loader and its .node file, not the sources and objects it was built from.
const sqliteModule = join(root, 'node_modules', 'better-sqlite3');
const sqliteBuildLeftovers = [
  'deps',
  'src',
  join('build', 'Release', 'obj'),
  join('build', 'Release', 'obj.target'),
  join('build', 'Release', 'sqlite3.a'),
  join('build', 'Release', 'test_extension.node'),
].map((part) => join(sqliteModule, part));
for (const dir of packages) {
  const inner = join(dir, 'node_modules');
  // A package's own node_modules holds nested packages listed on their own; dev-only ones stay out.
  cpSync(dir, join(out, relative(root, dir)), {
    recursive: true,
    filter: (file) => file !== inner && !sqliteBuildLeftovers.includes(file),
  });
}

cpSync(join(root, 'docs', 'hosting.md'), join(out, 'HOSTING.md'));
cpSync(join(root, 'scripts', 'bundle.Dockerfile'), join(out, 'Dockerfile'));
execFileSync('tar', ['-czf', `${name}.tar.gz`, name], { cwd: releaseDir });
console.log(
  `bundle: ${relative(root, out)} and ${relative(root, out)}.tar.gz (${packages.length} production packages); start it with: cd ${name} && npm start`,
);
