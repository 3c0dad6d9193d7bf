import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileServer } from './compiled.js';
import { clientHeader, onPostgres, uniqueEmail } from './helpers.js';

let build: ReturnType<typeof compileServer>;
let work: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  build = compileServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'baskora-start-'));
});
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  build.remove();
  fs.rmSync(work, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** The server as `npm start` runs it, with only the given settings (plus a data folder of its own). */
function start(env: Record<string, string>): Started {
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  const child = spawn(process.execPath, [build.file('main.js')], {
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      SCRYPT_LOG_N: '14',
      ...env,
    },
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('a failed start', () => {
  let busy: net.Server;
  let busyPort: number;
  let closedPort: number;
  beforeAll(async () => {
    closedPort = await freePort();
    busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as net.AddressInfo).port;
    fs.writeFileSync(path.join(work, 'a-file'), '');
  });
  afterAll(() => busy.close());

  const refusing = process.env.TEST_DATABASE_URL
    ? Object.assign(new URL(process.env.TEST_DATABASE_URL), { password: 'not-the-password' }).href
    : '';
  it.each([
    {
      name: 'a bad setting',
      env: () => ({ PORT: 'eighty' }),
      exit: 2,
      line: /^Invalid setting: PORT="eighty": must be a whole number$/,
    },
    {
      name: 'a busy port',
      env: () => ({ PORT: String(busyPort) }),
      exit: 1,
      line: /^Cannot listen on 127\.0\.0\.1:\d+: the port is already in use/,
    },
    {
      name: 'an unreachable database',
      env: () => ({ PORT: '0', DATABASE_URL: `postgres://baskora:secret@127.0.0.1:${closedPort}/baskora` }),
      exit: 1,
      line: /^Cannot reach the database \(PostgreSQL 127\.0\.0\.1:\d+\/baskora, schema public\): the connection was refused/,
    },
    ...(refusing
      ? [
          {
            name: 'a database refusing the password',
            env: () => ({ PORT: '0', DATABASE_URL: refusing }),
            exit: 1,
            line: /^The database \(PostgreSQL .*\) refused the password: /,
          },
        ]
      : []),
    {
      name: 'a data folder that cannot be made',
      env: () => ({ PORT: '0', DATA_DIR: path.join(work, 'a-file', 'data') }),
      exit: 1,
      line: /^Cannot open the database \(SQLite .*\): .*; check DATA_DIR$/,
    },
  ])('on $name says so in one line and exits non-zero, with no stack trace', async ({ env, exit, line }) => {
    const run = start(env());
    expect(await run.exited).toBe(exit);
    const lines = run.stderr().trimEnd().split('\n');
    expect(lines).toEqual([expect.stringMatching(line)]);
    expect(run.stdout()).not.toMatch(/\n\s+at /);
    expect(run.stdout() + run.stderr()).not.toContain('secret');
  });
});

describe('a successful start', () => {
  it('says in one plain line where to open the app, where the data is and where mail goes, and logs JSON on stdout', async () => {
    const run = start({ PORT: '0', PUBLIC_URL: 'http://localhost:8100', LOG_LEVEL: 'info' });
    await until(() => run.stderr().includes('\n'), 'the start line');
    const [first, ...more] = run.stderr().trimEnd().split('\n');
    expect(first).toMatch(
      /^Baskora Cloud is ready at http:\/\/localhost:8100 \(listening on 127\.0\.0\.1:\d+\) · database: SQLite \/.*\/baskora\.sqlite · mail: written to .*\/outbox\/ \(no SMTP_URL\)$/,
    );
    expect(more).toEqual([]);
    for (const line of run.stdout().trimEnd().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('warns when users reach it from elsewhere and mails would only go to the outbox', async () => {
    const run = start({ PORT: '0', PUBLIC_URL: 'https://lists.example.org' });
    await until(() => run.stderr().split('\n').length > 2, 'the warning');
    expect(run.stderr().split('\n')[1]).toMatch(
      /^Warning: PUBLIC_URL https:\/\/lists\.example\.org is not local but SMTP_URL is not set/,
    );
    run.child.kill('SIGTERM');
    await run.exited;
  });

  it.skipIf(onPostgres)(
    'with SMTP, sends the links by mail and never writes them to the log, even at debug',
    async () => {
      const received: string[] = [];
      const smtp = net.createServer((socket) => {
        let data = false;
        let message = '';
        socket.write('220 test ESMTP\r\n');
        socket.on('data', (chunk) => {
          const text = chunk.toString();
          if (data) {
            message += text;
            if (message.includes('\r\n.\r\n')) {
              data = false;
              received.push(message);
              message = '';
              socket.write('250 queued\r\n');
            }
            return;
          }
          for (const command of text.split('\r\n').filter(Boolean)) {
            if (/^DATA/i.test(command)) {
              data = true;
              socket.write('354 go on\r\n');
            } else if (/^QUIT/i.test(command)) socket.end('221 bye\r\n');
            else socket.write('250 ok\r\n');
          }
        });
      });
      await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
      try {
        const smtpPort = (smtp.address() as net.AddressInfo).port;
        const run = start({ PORT: '0', LOG_LEVEL: 'debug', SMTP_URL: `smtp://127.0.0.1:${smtpPort}` });
        await until(() => run.stderr().includes('ready at'), 'the start line');
        const port = /listening on 127\.0\.0\.1:(\d+)/.exec(run.stderr())![1];
        const email = uniqueEmail('mailed');
        const base = `http://127.0.0.1:${port}`;
        const headers = { ...clientHeader, 'content-type': 'application/json' };
        expect(
          (
            await fetch(`${base}/v1/auth/sign-up`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ email, password: 'secret123' }),
            })
          ).status,
        ).toBe(200);
        expect(
          (await fetch(`${base}/v1/auth/password-reset`, { method: 'POST', headers, body: JSON.stringify({ email }) }))
            .status,
        ).toBe(204);
        await until(() => received.length === 2, 'both mails');
        const tokens = received.flatMap((mail) =>
          [...mail.replace(/=\r\n/g, '').matchAll(/\/v1\/auth\/(?:verify|password-reset)\/([A-Za-z0-9_-]{16,})/g)].map(
            (m) => m[1]!,
          ),
        );
        expect(tokens.length).toBeGreaterThanOrEqual(2);
        run.child.kill('SIGTERM');
        await run.exited;
        const log = run.stdout() + run.stderr();
        expect(log).toContain('"level":20');
        for (const token of tokens) expect(log).not.toContain(token);
      } finally {
        smtp.close();
      }
    },
  );
});
