// Shared pieces of the benchmarks: a built server on a free loopback port, and Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';

/**
 * Derived from this file's own location, so the benchmarks can be started from any working
 * directory.
 */
export const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only after the
 * probe has closed, so the port can be bound again; nothing reserves it from then on.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts the built Baskora Cloud; answers its address and a stop function. */
export async function startServer(env = {}) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [join(repo, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'baskora-bench-')),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  // The server's start line is for a person at a terminal; the figures keep one line per case. Any
  // other line there (a warning, a failure) is passed on.
  child.stderr.on('data', (chunk) => {
    const other = String(chunk)
      .split('\n')
      .filter((line) => line && !line.startsWith('Baskora Cloud is ready at '));
    if (other.length > 0) process.stderr.write(`${other.join('\n')}\n`);
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/config.json`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill();
      }),
  };
}

export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: chromiumArgs() });
}

/**
 * Sorts a copy, so callers can still print their samples in run order. [5, 1, 3] gives 3 and [4,
 * 1, 3, 2] gives (2 + 3) / 2 = 2.5; an empty array gives NaN.
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
