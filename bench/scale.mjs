// Baskora Cloud on PostgreSQL past one process: merge-writes per second on 1, 2 and 4 processes beside a
// bare Fastify + pg upsert route on as many processes, and one write delivered to 5,000 watchers split
// over 2 processes beside a bare `ws` broadcast from one process; all in the same run.
// Run after `npm run build -w server`:  BENCH_DATABASE_URL=postgres://... node bench/scale.mjs
// Every server listens on loopback; every loop is bounded in count and time.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Worker } from 'node:worker_threads';
import { writeFromThreads } from './cloud/write-threads.mjs';
import { freePort, median, repo, startServer } from './support.mjs';

const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
// Exit code 0 makes a missing database a skip, so bench/run.mjs does not count it as a failure;
// the missing build below exits with 1 and does count.
if (!databaseUrl) {
  console.log('scale: skipped, it needs PostgreSQL (BENCH_DATABASE_URL=postgres://...)');
  process.exit(0);
}
if (!fs.existsSync(path.join(repo, 'server', 'dist', 'main.js'))) {
  console.error('bench/scale.mjs: server/dist/main.js is missing; run `npm run build -w server` first');
  process.exit(1);
}

/**
 * The count of 1 has to come first: writeCases does its untimed first writes at the first entry
 * and divides every later Baskora rate by the rate measured there.
 */
const processCounts = [1, 2, 4];
// Connections of each side, split over its processes as the README's sizing rule says (a Baskora process
// takes its pool + 2): both sides together stay within PostgreSQL's default 100.
const connections = Number(process.env.BENCH_CONNECTIONS ?? 40);
/**
 * With the default 40 connections, 1, 2 and 4 processes get pools of 38, 18 and 8; adding 2 per
 * process brings each case back to 40 in total.
 */
const baskoraPool = (count) => Math.floor(connections / count) - 2;
/**
 * The bare route has no extra connections to allow for: 40, 20 and 10 per process for the same
 * three counts.
 */
const barePool = (count) => Math.floor(connections / count);
const roundSeconds = Number(process.env.BENCH_ROUND_SECONDS ?? 2);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const writerThreads = 8;
const clients = 64;
const watchers = 5000;
/**
 * Must divide the watchers evenly, here 500 per thread, because delivery waits for exactly one
 * message per watcher and write.
 */
const watchThreads = 10;
const deliveryWrites = 20;
/**
 * A random name keeps runs on the same database apart. Baskora and the bare route are both given
 * this schema, and it is dropped at the end of the file.
 */
const schema = `bench_scale_${randomBytes(4).toString('hex')}`;

/**
 * Bare servers that startBare spawned and nobody has stopped yet. Child processes outlive
 * process.exit, so fail has to kill them first.
 */
const running = new Set();
function stopAll() {
  for (const child of running) child.kill('SIGKILL');
}
// The whole run stops by itself, whatever happens.
const guard = setTimeout(() => fail(new Error('benchmark took longer than 300 s')), 300_000);
// Without unref the pending timer would keep a finished run alive until the 300 s were over.
guard.unref();
function fail(error) {
  console.error(`bench/scale.mjs: ${error.message}`);
  stopAll();
  process.exit(1);
}

/** A bare baseline in a process of its own; answers its address and a stop function. */
async function startBare(file, env = {}) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [new URL(`./cloud/${file}`, import.meta.url).pathname], {
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  running.add(child);
  // Polls until the server answers with a success status, pausing 100 ms between tries, so it
  // gives up after about 10 s. The child is already in the running set by then, so fail can still
  // kill it.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/config.json`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 100) throw new Error(`${file} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    base,
    stop: () =>
      new Promise((resolve) => {
        // The exit listener is attached before the signal is sent, so the event cannot be missed,
        // and awaiting stop means the process is really gone and its port and connections are
        // released.
        child.once('exit', resolve);
        child.kill();
        running.delete(child);
      }),
  };
}

const baskoraEnv = (count) => ({
  DATABASE_URL: databaseUrl,
  DATABASE_SCHEMA: schema,
  DATABASE_POOL_SIZE: String(baskoraPool(count)),
  LOG_LEVEL: 'error',
});
const bareEnv = (count) => ({
  BENCH_DATABASE_URL: databaseUrl,
  BENCH_SCHEMA: schema,
  BENCH_POOL_SIZE: String(barePool(count)),
});

async function startProcesses(count, start) {
  // One at a time: the first one runs the migrations.
  const started = [];
  for (let i = 0; i < count; i++) started.push(await start());
  // The two kinds of server name their address differently: startBare answers base, while
  // startServer's url is taken when present. Stopping waits for every process.
  return { bases: started.map((s) => s.url ?? s.base), stop: () => Promise.all(started.map((s) => s.stop())) };
}

async function mergeWrites(
  bases,
  account,
  { ids = [], create = false, seconds = roundSeconds, maxWrites = 200_000 } = {},
) {
  // Whichever limit is reached first, the seconds or maxWrites, bounds the load. All addresses are
  // handed over together, so the same threads and clients serve one process or four.
  const { rate, errors } = await writeFromThreads({
    threads: writerThreads,
    clients,
    seconds,
    maxWrites,
    base: bases,
    cookie: account.cookie,
    owner: account.uid,
    email: account.email,
    ids,
    create,
  });
  return { rate, errors };
}

async function signUp(base) {
  const email = `scale-${randomBytes(4).toString('hex')}@example.com`;
  const res = await fetch(`${base}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'x-baskora-client': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  // Keeps the name=value part of the cookie and drops its attributes: "a=b; Path=/" becomes "a=b".
  // The account is used against servers started later, which share the schema it was created in.
  return { email, uid: (await res.json()).user.uid, cookie: res.headers.get('set-cookie').split(';')[0] };
}

async function writeCases(account, many) {
  const figures = new Map();
  for (const count of processCounts) {
    // Both sides stay up together for the whole process count so that their rounds can alternate;
    // that is why their connections have to fit into PostgreSQL's limit as a sum.
    const contenders = [
      {
        name: 'baskora',
        pool: baskoraPool(count),
        ...(await startProcesses(count, () => startServer(baskoraEnv(count)))),
      },
      {
        name: 'bare',
        pool: barePool(count),
        ...(await startProcesses(count, () => startBare('bare-pg-server.mjs', bareEnv(count)))),
      },
    ];
    try {
      if (count === processCounts[0]) {
        // Lists are mostly written again and again; their first writes are made here, outside the timing.
        for (const c of contenders)
          await mergeWrites(c.bases, account, { ids: many, seconds: 60, maxWrites: many.length });
      }
      for (const { label, ids, create } of [
        { label: 'many-documents', ids: many, create: false },
        { label: 'new-documents', ids: [], create: true },
      ]) {
        const rates = new Map(contenders.map((c) => [c.name, []]));
        let errors = 0;
        // Baskora and the bare route take turns, the order reversed every round; the median round counts.
        for (let round = 0; round < rounds; round++) {
          // Even rounds run Baskora first, odd rounds the bare route, so drift during the run does
          // not favour one side. The array is copied because reverse works in place and would
          // otherwise change the order for later rounds.
          for (const c of round % 2 === 0 ? contenders : [...contenders].reverse()) {
            const result = await mergeWrites(c.bases, account, { ids, create });
            rates.get(c.name).push(result.rate);
            errors += result.errors;
          }
        }
        for (const c of contenders) {
          const values = rates.get(c.name);
          console.log(
            `scale postgres merge-writes ${label} ${count}-process ${c.name} pool ${c.pool}: ${Math.round(median(values))} writes/s median of ${rounds} × ${roundSeconds} s (${values.map((v) => Math.round(v)).join(', ')})`,
          );
        }
        const ratio = median(rates.get('baskora')) / median(rates.get('bare'));
        // Stored before it is read on the next line, so the 1-process case compares with itself
        // and prints 1.00. Later, 1000 writes/s on one process and 1800 on two would print 1.80.
        figures.set(`${label}/${count}`, median(rates.get('baskora')));
        const one = figures.get(`${label}/${processCounts[0]}`);
        console.log(
          `scale postgres merge-writes ${label} ${count}-process ratio baskora/bare=${ratio.toFixed(2)}; baskora ${count}-process/1-process=${(median(rates.get('baskora')) / one).toFixed(2)}; ${errors} errors`,
        );
      }
    } finally {
      // Stopped before the next count starts, even after an error, so that the connections of two
      // counts never add up.
      for (const c of contenders) await c.stop();
    }
  }
}

/** Opens the watchers spread over `bases`, writes `deliveryWrites` times through `write`, and gathers latencies. */
async function delivery(bases, cookie, id, write) {
  // Threads go to the addresses in turn: with 2 processes each gets 5 threads and so 2,500
  // watchers, with a single bare process all 10 threads connect to it.
  const workers = Array.from(
    { length: watchThreads },
    (_, i) =>
      new Worker(new URL('./cloud/watch-worker.mjs', import.meta.url), {
        workerData: { base: bases[i % bases.length], cookie, id, count: watchers / watchThreads },
      }),
  );
  let delivered = 0;
  // Replaced for each write below; the message handler stays attached throughout and calls
  // whichever function is current.
  let onDelivered = () => {};
  // No write is sent until every thread has reported ready, since a watcher that connects late
  // would miss deliveries and the target count would not be reached.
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
  const lastArrivals = [];
  for (let i = 0; i < deliveryWrites; i++) {
    // The delivered count is never reset, so targets are cumulative: 5,000 after the first write,
    // 10,000 after the second, 100,000 after the twentieth.
    const target = (i + 1) * watchers;
    // Adding timeOrigin gives a time on a shared clock. performance.now() alone counts from each
    // thread's own start and could not be compared with a time taken in a worker.
    const sentAt = performance.timeOrigin + performance.now();
    // Set up before the write is sent, because watchers may receive the change before the writer
    // gets its response.
    const arrived = new Promise((resolve) => {
      onDelivered = () => delivered >= target && resolve(true);
    });
    await write({ sentAt, t: i });
    // A write whose deliveries are not complete 5 s after its response adds no last-arrival
    // figure; the gap shows up as received falling below expected.
    const complete = await Promise.race([arrived, new Promise((resolve) => setTimeout(() => resolve(false), 5000))]);
    if (complete) lastArrivals.push(performance.timeOrigin + performance.now() - sentAt);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const samples = (
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise((resolve) => {
            // This listener is added before the stop message goes out, so the thread's reply with
            // its latencies finds it in place.
            worker.on('message', (message) => message.type === 'samples' && resolve(message.samples));
            worker.postMessage('stop');
          }),
      ),
    )
  ).flat();
  for (const worker of workers) void worker.terminate();
  // The comparison function is needed because the default sort compares numbers as text and would
  // put 10 before 9.
  samples.sort((a, b) => a - b);
  // Picks an existing sample without interpolating: of 100,000 samples, p99 is the one at index
  // 99,000. The minimum keeps the index inside the array.
  const at = (p) => samples[Math.min(samples.length - 1, Math.floor((p / 100) * samples.length))];
  return {
    p50: at(50),
    p99: at(99),
    last: median(lastArrivals),
    received: samples.length,
    expected: deliveryWrites * watchers,
  };
}

async function deliveryCase(account) {
  const line = (name, r) =>
    console.log(
      `scale postgres delivery ${watchers}-watchers ${name}: p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, last watcher ${r.last.toFixed(1)} ms median (${r.received}/${r.expected} deliveries of ${deliveryWrites} writes)`,
    );
  const patch = async (base, id, data, cookie) => {
    const res = await fetch(`${base}/v1/documents/lists/${id}`, {
      method: 'PATCH',
      headers: { 'x-baskora-client': '1', 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: JSON.stringify({ data }),
    });
    if (res.status !== 200) throw new Error(`write failed: ${res.status}`);
  };

  const two = await startProcesses(2, () => startServer(baskoraEnv(2)));
  let baskora;
  try {
    const id = randomUUID();
    // Creates the list before any watcher opens it, owned by and shared with the account whose
    // cookie the watchers use.
    await patch(two.bases[0], id, { id, owner: account.uid, sharedWith: [account.email], t: 0 }, account.cookie);
    // Every write goes to the first process while half the watchers are connected to the second,
    // so their deliveries have to cross between processes.
    baskora = await delivery(two.bases, account.cookie, id, (data) => patch(two.bases[0], id, data, account.cookie));
  } finally {
    await two.stop();
  }
  // Started after the Baskora processes have ended, so the two sides do not compete for the CPU
  // while latencies are measured.
  const bare = await startBare('bare-ws-server.mjs');
  let baseline;
  try {
    baseline = await delivery([bare.base], '', 'bare', (data) => patch(bare.base, 'bare', data));
  } finally {
    await bare.stop();
  }
  line('2-process baskora', baskora);
  line('1-process bare-ws', baseline);
  // Bare is divided by Baskora here, the reverse of the write ratio, because lower latency is
  // better: 50 ms against 100 ms prints 0.50, and higher still means better for Baskora.
  console.log(
    `scale postgres delivery ${watchers}-watchers ratio bare-ws/baskora p99=${(baseline.p99 / baskora.p99).toFixed(2)}, last watcher=${(baseline.last / baskora.last).toFixed(2)} (1 = as fast as one bare ws process)`,
  );
}

async function main() {
  console.log(
    `scale postgres machine: ${os.cpus().length} cores, Node ${process.version}, ${connections} connections a side`,
  );
  // A single server, up just long enough to prepare the new schema and create the account that all
  // later cases share.
  const first = await startServer(baskoraEnv(1));
  let account;
  try {
    account = await signUp(first.url);
  } finally {
    await first.stop();
  }
  const many = Array.from({ length: 5000 }, () => randomUUID());
  await writeCases(account, many);
  await deliveryCase(account);
}

try {
  await main();
} catch (error) {
  fail(error);
}
/**
 * Reached after a successful run, as fail ends the process. Every server has been stopped by now,
 * so none still uses the schema when cascade removes it with all its contents.
 */
const client = new pg.Client({ connectionString: databaseUrl });
await client.connect();
await client.query(`drop schema if exists "${schema}" cascade`);
await client.end();
