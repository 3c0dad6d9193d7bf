import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, chromiumArgs } from '../scripts/find-chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');

// Workers inherit these, so every process agrees on one server.
process.env.E2E_PORT ??= execFileSync(process.execPath, [join(here, 'support', 'free-port.mjs')])
  .toString()
  .trim();
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'baskora-e2e-'));
const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;
process.env.E2E_BASE_URL = baseURL;

const chromium = findChromium();
if (!chromium) throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './artifacts/results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL,
    // No filmstrip: recording one has Chromium capture and encode every frame each page draws,
    // which nearly doubled the CPU a run needs; the snapshots of each step, console and network stay.
    trace: { mode: 'retain-on-failure', screenshots: false },
    // A worker's own requests escape page.route; only the tests of the offline shell let it run.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromium, args: chromiumArgs() },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: `node ${join(repo, 'server', 'dist', 'main.js')}`,
    url: `${baseURL}/config.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: process.env.E2E_PORT,
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      PUBLIC_URL: baseURL,
      LOG_LEVEL: 'warn',
      // Every test signs in from the same address; the limits themselves are tested on the server.
      AUTH_RATE_PER_ADDRESS: '1000',
      AUTH_RATE_PER_CLIENT: '100000',
    },
  },
});
