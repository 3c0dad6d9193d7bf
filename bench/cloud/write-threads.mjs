// Runs the merge-write clients of the cloud benchmarks in several threads and sums what they did.
import { Worker } from 'node:worker_threads';

/**
 * Writes until `seconds` have passed or `maxWrites` are done, from `threads` threads sharing `clients`
 * connections. `work` is what every thread writes: `{ base, cookie, owner, email, ids, create }`.
 * The rate runs from the first thread's start to the last one's end: starting threads is not writing time.
 */
export async function writeFromThreads({ threads, clients, seconds, maxWrites, ...work }) {
  const endAt = Date.now() + seconds * 1000;
  const results = await Promise.all(
    Array.from({ length: threads }, (_, thread) => {
      const worker = new Worker(new URL('./write-worker.mjs', import.meta.url), {
        workerData: {
          ...work,
          endAt,
          thread,
          clients: clients / threads,
          maxWrites: Math.ceil(maxWrites / threads),
        },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
  const done = results.reduce((sum, r) => sum + r.done, 0);
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  return { rate: done / elapsed, done, elapsed, errors };
}
