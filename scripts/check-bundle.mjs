// Unpacks the release bundle into a temporary folder, far from this repository's node_modules,
// starts it the way its README says, and checks that it serves: /healthz, the app, one sign-up.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('..', import.meta.url)));
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
/**
 * The name carries the version of package.json, so a bundle built before a version change is not
 * picked up.
 */
const archive = join(root, 'release', `baskora-${version}.tar.gz`);
if (!existsSync(archive)) throw new Error(`${archive} is missing: run npm run bundle first`);

const work = mkdtempSync(join(tmpdir(), 'baskora-bundle-'));
/**
 * Sets the exit code instead of calling process.exit, which would end the process before the
 * finally block cleans up.
 */
const fail = (message) => {
  console.error(`bundle check failed: ${message}`);
  process.exitCode = 1;
};
/**
 * Declared outside the try so that finally can reach it; undefined means there is no server left
 * to kill.
 */
let child;
try {
  execFileSync('tar', ['-xzf', archive, '-C', work]);
  const folder = join(work, `baskora-${version}`);
  // Production dependencies only.
  for (const devOnly of ['typescript', 'vitest', '@angular/core', '@playwright/test', 'oauth2-mock-server']) {
    // Looks at the top level of node_modules only.
    if (existsSync(join(folder, 'node_modules', devOnly)))
      throw new Error(`the bundle holds the development package ${devOnly}`);
  }
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let output = '';
  // The command of the hosting guide and the bundle's `npm start` (npm would stand between the
  // signal and the server here).
  child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: folder,
    // Only what a host would set: no NODE_PATH or workspace paths leak in.
    env: {
      PATH: process.env.PATH,
      HOME: work,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      PUBLIC_URL: base,
      SCRYPT_LOG_N: '14',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are collected for the error messages and for the start line checked below.
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Listens from the start, so an early exit is not missed. A server ended by a signal gives the
  // code null, which fails the check for 0 below.
  const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));

  const deadline = Date.now() + 30_000;
  let health;
  while (Date.now() < deadline) {
    // A refused connection counts as "not yet": it becomes undefined and the loop tries again
    // after 100 ms, for up to 30 seconds.
    health = await fetch(`${base}/healthz`).catch(() => undefined);
    if (health?.status === 200) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (health?.status !== 200)
    throw new Error(`/healthz did not answer 200 (${health?.status ?? 'no answer'}); output:\n${output}`);
  const page = await fetch(`${base}/`, { headers: { accept: 'text/html' } });
  if (!page.ok || !(await page.text()).includes('<app-root'))
    throw new Error(`the app is not served at / (${page.status})`);
  const email = `bundle-${Date.now()}@example.org`;
  const signUp = await fetch(`${base}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-baskora-client': '1' },
    body: JSON.stringify({ email, password: 'bundle secret' }),
  });
  // A body that is not JSON becomes an empty object, so the error below reports the status rather
  // than a parse failure.
  const answer = await signUp.json().catch(() => ({}));
  if (signUp.status !== 200 || answer.user?.email !== email)
    throw new Error(`sign-up answered ${signUp.status} ${JSON.stringify(answer)}`);
  if (!/Baskora Cloud is ready at /.test(output)) throw new Error(`no start line in the output:\n${output}`);
  child.kill('SIGTERM');
  const code = await exited;
  // The server has already exited, so finally must not signal it; any throw before this point
  // leaves child set and gets it killed.
  child = undefined;
  if (code !== 0) throw new Error(`the server exited with ${code} on SIGTERM`);
  console.log(`bundle check: started from ${folder}, /healthz 200, app served, sign-up 200, clean stop`);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
} finally {
  child?.kill('SIGKILL');
  // Runs after success and failure alike, and takes the server's data directory with it, which
  // lies inside this folder.
  rmSync(work, { recursive: true, force: true });
}

/**
 * Port 0 lets the system choose an unused port. The probe is closed before the promise resolves,
 * because the server could not bind the port while it is held.
 */
function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
