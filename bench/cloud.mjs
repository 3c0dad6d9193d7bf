// Baskora Cloud benchmark: merge-write throughput over HTTP, watch delivery latency, memory with open watches.
// Run after `npm run build -w server`:  node bench/cloud.mjs   (BENCH_DATABASE_URL=postgres://... for PostgreSQL)
// Starts the built server on a free loopback port with a temporary data directory; every loop is bounded.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { writeFromThreads } from './cloud/write-threads.mjs';

/**
 * Starts the server as a child process and measures it from outside, over HTTP and WebSockets.
 * After signing up a user, main opens the watches in worker threads, times how long writes to one
 * shared document take to reach them, and reads the server's memory. Only then come the write
 * bursts, which on SQLite also run against two bare servers for comparison. The child process, the
 * temporary directory and the port are shared by all steps, so the clean-up at the end waits until
 * the server has exited.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const serverMain = path.join(repo, 'server', 'dist', 'main.js');
const writeSeconds = Number(process.env.BENCH_WRITE_SECONDS ?? 5);
const roundSeconds = Number(process.env.BENCH_ROUND_SECONDS ?? 2);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const maxWritesPerCase = 200_000;
const clients = 50;
/**
 * Has to be a multiple of the 4 watch threads: each worker gets 1000 / 4 = 250 sockets and reports
 * ready when its count of first snapshots equals that number exactly.
 */
const watchers = 1000;
const latencyWrites = 50;

if (!fs.existsSync(serverMain)) {
  console.error('bench/cloud.mjs: server/dist/main.js is missing; run `npm run build -w server` first');
  process.exit(1);
}

const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
const dbName = databaseUrl ? 'postgres' : 'sqlite';
/**
 * A random name keeps runs against the same PostgreSQL database apart and lets the end of the run
 * drop the whole schema.
 */
const schema = `bench_${randomBytes(4).toString('hex')}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'baskora-bench-'));

// The whole run stops by itself, whatever happens.
const guard = setTimeout(() => fail(new Error('benchmark took longer than 180 s')), 180_000);
// Unreferenced, the timer does not keep the process alive for the rest of the 180 seconds once the
// work is done.
guard.unref();

/**
 * Declared ahead of the spawn because fail reads it, and it is still undefined until the server
 * has been started.
 */
let child;
function fail(error) {
  console.error(`bench/cloud.mjs: ${error.message}`);
  child?.kill('SIGKILL');
  process.exit(1);
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, so that the server can bind it.
 */
async function freePort() {
  const s = net.createServer();
  await new Promise((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address();
  await new Promise((resolve) => s.close(resolve));
  return port;
}

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
// The flags stand before the script path, so Node itself takes them and not the server. Splitting
// at spaces means that a flag cannot contain one.
child = spawn(process.execPath, [...(process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean), serverMain], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: base,
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    // The default level: what logging costs a busy server is part of the figure.
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: databaseUrl ? schema : 'public',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
// The code is null when a signal ended the process, so stopping the server with a signal does not
// count as a failure.
child.on('exit', (code) => {
  if (code !== null && code !== 0) fail(new Error(`server exited with ${code}`));
});

const agent = new http.Agent({ keepAlive: true, maxSockets: clients });

/**
 * Resolves for any HTTP status and rejects only when the connection fails, so callers check the
 * status themselves. The length header counts bytes, which differ from characters as soon as the
 * JSON holds non-ASCII text.
 */
function request(method, urlPath, body, cookie) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      `${base}${urlPath}`,
      {
        method,
        agent,
        headers: {
          'x-baskora-client': '1',
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

async function waitForServer() {
  // 100 tries with 100 ms between them give the server about 10 seconds to come up.
  for (let i = 0; i < 100; i++) {
    try {
      const res = await request('GET', '/config.json');
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('server did not start');
}

/**
 * Reads the Linux /proc file system, so the benchmark needs Linux. VmRSS is given in kB: 204800
 * becomes 200 MB.
 */
function rssMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
}

/**
 * Has to divide the number of clients evenly: 50 clients over 10 threads are 5 connections in
 * each.
 */
const writerThreads = 10;

async function mergeWrites(
  label,
  ids,
  owner,
  email,
  cookie,
  {
    create = false,
    quiet = false,
    maxWrites = maxWritesPerCase,
    target = base,
    name = 'baskora',
    seconds = writeSeconds,
  } = {},
) {
  const { rate, done, elapsed, errors } = await writeFromThreads({
    threads: writerThreads,
    clients,
    seconds,
    maxWrites,
    base: target,
    cookie,
    owner,
    email,
    ids,
    create,
  });
  if (!quiet) {
    console.log(
      `cloud ${dbName} merge-writes ${label} ${clients}-clients ${name}: ${Math.round(rate)} writes/s (${done} in ${elapsed.toFixed(1)} s, ${errors} errors)`,
    );
  }
  return { rate, errors };
}

/** The bare route on its own port and data directory; answers its address and a stop function. */
async function startBare(name, synchronous = '') {
  const barePort = await freePort();
  const bareBase = `http://127.0.0.1:${barePort}`;
  const bare = spawn(process.execPath, [new URL('./cloud/bare-server.mjs', import.meta.url).pathname], {
    env: {
      ...process.env,
      PORT: String(barePort),
      DATA_DIR: path.join(dataDir, name),
      BENCH_BARE_SYNCHRONOUS: synchronous,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let settings;
  for (let i = 0; i < 100 && !settings; i++) {
    try {
      const res = await fetch(`${bareBase}/config.json`);
      if (res.ok) settings = (await res.json()).pragmas;
    } catch {
      // not listening yet
    }
    if (!settings) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!settings) throw new Error(`${name} route did not start`);
  return {
    name,
    base: bareBase,
    settings,
    stop: () =>
      new Promise((resolve) => {
        // The listener is attached before the kill, so the exit event cannot be missed.
        bare.once('exit', resolve);
        bare.kill();
      }),
  };
}

/**
 * Sorts a copy, because the caller prints the values in round order afterwards. With an even count
 * it takes the upper of the two middle values: 10, 20, 30, 40 gives 30.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Expects ascending input. With 50,000 samples p99 is the one at index 49,500; the clamp keeps p =
 * 100 inside the array.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  await waitForServer();
  const email = `bench-${randomBytes(4).toString('hex')}@example.com`;
  const signUp = await request('POST', '/v1/auth/sign-up', { email, password: 'bench-password' });
  if (signUp.status !== 200) throw new Error(`sign-up failed: ${signUp.status} ${signUp.body}`);
  // Keeps the name=value part of the first cookie and drops attributes such as Path, which do not
  // belong in a Cookie request header.
  const cookie = signUp.headers['set-cookie'][0].split(';')[0];
  const uid = JSON.parse(signUp.body).user.uid;

  const cores = os.cpus().length;
  console.log(`cloud ${dbName} machine: ${cores} cores, Node ${process.version}`);

  const idleRss = rssMb(child.pid);
  const watched = randomUUID();
  // The document must exist before the watches open. It has no sentAt, which is how the workers
  // tell a first snapshot from a delivery to be timed.
  await request(
    'PATCH',
    `/v1/documents/lists/${watched}`,
    { data: { id: watched, owner: uid, sharedWith: [email], t: 0 } },
    cookie,
  );

  const watchThreads = 4;
  const workers = Array.from(
    { length: watchThreads },
    () =>
      new Worker(new URL('./cloud/watch-worker.mjs', import.meta.url), {
        workerData: { base, cookie, id: watched, count: watchers / watchThreads },
      }),
  );
  let delivered = 0;
  let onDelivered = () => {};
  // Goes on only when every worker has reported ready, which it does after all its sockets have
  // received their first snapshot. From then on the same listener counts deliveries.
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise((resolve, reject) => {
          worker.on('message', (message) => {
            if (message.type === 'ready') resolve();
            else if (message.type === 'delivered') {
              delivered += 1;
              onDelivered();
            } else if (message.type === 'error') reject(new Error(`watcher: ${message.message}`));
          });
          worker.once('error', reject);
        }),
    ),
  );
  const watchRss = rssMb(child.pid);

  for (let i = 0; i < latencyWrites; i++) {
    // The counter is never reset, so the targets are cumulative: the third write waits for 3,000
    // deliveries in total.
    const target = (i + 1) * watchers;
    const arrived = new Promise((resolve) => {
      // Set before the write is sent, since deliveries can arrive before the PATCH is answered.
      onDelivered = () => delivered >= target && resolve();
    });
    const timeout = new Promise((resolve) => setTimeout(resolve, 5000));
    // Time origin plus elapsed time gives a wall-clock value that the worker threads can subtract
    // from their own; performance.now() alone counts from a different start in each thread.
    const sentAt = performance.timeOrigin + performance.now();
    const res = await request('PATCH', `/v1/documents/lists/${watched}`, { data: { sentAt, t: i } }, cookie);
    if (res.status !== 200) throw new Error(`write failed: ${res.status}`);
    await Promise.race([arrived, timeout]);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const samples = (
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise((resolve) => {
            worker.on('message', (message) => message.type === 'samples' && resolve(message.samples));
            worker.postMessage('stop');
          }),
      ),
    )
  ).flat();
  for (const worker of workers) void worker.terminate();
  // The larger of two readings, one before and one after the timed writes, and not a continuously
  // tracked peak.
  const peakRss = Math.max(watchRss, rssMb(child.pid));
  samples.sort((a, b) => a - b);
  const expected = latencyWrites * watchers;
  console.log(
    `cloud ${dbName} watch-latency ${watchers}-watchers: p50 ${percentile(samples, 50).toFixed(1)} ms, p99 ${percentile(samples, 99).toFixed(1)} ms (${samples.length}/${expected} deliveries of ${latencyWrites} writes)`,
  );
  console.log(
    `cloud ${dbName} rss ${watchers}-watches: ${peakRss.toFixed(0)} MB (${idleRss.toFixed(0)} MB before the watches)`,
  );

  // Writes last, so the memory figure above is the watches' and not what the write bursts left behind.
  await mergeWrites('one-document', [randomUUID()], uid, email, cookie);

  // Baskora and the bare routes take turns in short rounds, the order reversed every round, so that
  // whatever else the machine does hits them alike; the median round counts.
  const contenders = [{ name: 'baskora', base }];
  if (!databaseUrl) {
    // The same writes against bare Fastify and one better-sqlite3 upsert: the speed of the database itself,
    // with the server's settings, and (for reference) without a disk sync per commit.
    contenders.push(await startBare('bare'), await startBare('bare-nosync', 'NORMAL'));
    for (const c of contenders.slice(1)) {
      console.log(
        `cloud ${dbName} ${c.name} settings: ${Object.entries(c.settings)
          .map(([k, v]) => `${k}=${v}`)
          .join(' ')}`,
      );
    }
  }
  try {
    // Lists are mostly written again and again; their first writes are set up here, outside the timing.
    const many = Array.from({ length: 5000 }, () => randomUUID());
    for (const c of contenders) {
      // 5,000 writes over 10 threads are 500 each, and every client walks a stretch of 100 lists,
      // so this comes to about one write per list unless the time limit ends it first.
      await mergeWrites('setup', many, uid, email, cookie, { target: c.base, quiet: true, maxWrites: many.length });
    }
    const cases = [
      { label: 'many-documents', ids: many, create: false },
      { label: 'new-documents', ids: [], create: true },
    ];
    for (const { label, ids, create } of cases) {
      const rates = new Map(contenders.map((c) => [c.name, []]));
      let errors = 0;
      for (let round = 0; round < rounds; round++) {
        // reverse() works in place, so it gets a copy; the original order has to stay because
        // slice(1) elsewhere relies on Baskora being first.
        const order = round % 2 === 0 ? contenders : [...contenders].reverse();
        for (const c of order) {
          const result = await mergeWrites(label, ids, uid, email, cookie, {
            target: c.base,
            create,
            quiet: true,
            seconds: roundSeconds,
          });
          rates.get(c.name).push(result.rate);
          errors += result.errors;
        }
      }
      for (const [name, values] of rates) {
        console.log(
          `cloud ${dbName} merge-writes ${label} ${clients}-clients ${name}: ${Math.round(median(values))} writes/s median of ${rounds} × ${roundSeconds} s (${values.map((v) => Math.round(v)).join(', ')})`,
        );
      }
      if (errors > 0) throw new Error(`${errors} writes of ${label} failed`);
      // The bare routes run only with SQLite, so there is no ratio to print for PostgreSQL.
      if (rates.has('bare')) {
        const ratio = median(rates.get('baskora')) / median(rates.get('bare'));
        const reference = median(rates.get('baskora')) / median(rates.get('bare-nosync'));
        console.log(
          `cloud ${dbName} merge-writes ${label} ratio baskora/bare=${ratio.toFixed(2)} goal>=0.9 ${ratio >= 0.9 ? 'met' : 'NOT met'}; baskora/bare-nosync=${reference.toFixed(2)} (reference)`,
        );
      }
    }
  } finally {
    // Runs after a failed write too, so the bare servers do not outlive the benchmark. Baskora's
    // own server is skipped here and stopped at the end.
    for (const c of contenders.slice(1)) await c.stop();
  }

  console.log(`cloud ${dbName} rss after-writes: ${rssMb(child.pid).toFixed(0)} MB`);
}

try {
  await main();
} catch (error) {
  fail(error);
}
child.kill('SIGTERM');
// The server has to be gone before its schema and data directory are removed, as it may still be
// using both.
await new Promise((resolve) => child.once('exit', resolve));
agent.destroy();
if (databaseUrl) {
  // Loaded only here, so a SQLite run does not need the pg package.
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`drop schema if exists "${schema}" cascade`);
  await client.end();
}
fs.rmSync(dataDir, { recursive: true, force: true });
