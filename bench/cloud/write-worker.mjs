// One share of the merge-write clients, in its own thread: a single Node thread cannot send
// more than about 5,000 requests a second, which would make the client the bottleneck.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { base, cookie, owner, email, ids, clients, endAt, maxWrites, thread, create } = workerData;
// Several addresses stand for processes behind a load balancer: the clients are spread over them.
const bases = Array.isArray(base) ? base : [base];
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const items = Array.from({ length: 20 }, (_, i) => ({
  name: `item ${i}`,
  categoryId: String((i % 24) + 1),
  quantity: 1,
}));

function patch(target, id, n) {
  const payload = JSON.stringify({
    data: { id, owner, sharedWith: [email], title: 'Bench list', onGoingItems: items, doneItems: [], n },
  });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${target}/v1/documents/lists/${id}`,
      {
        method: 'PATCH',
        agent,
        headers: {
          'x-baskora-client': '1',
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          cookie,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const now = () => performance.timeOrigin + performance.now();
let done = 0;
let errors = 0;
// The thread's own start and end, so that starting the worker is not counted as writing time.
const startedAt = now();
await Promise.all(
  Array.from({ length: clients }, async (_, c) => {
    let n = 0;
    while (Date.now() < endAt && done + errors < maxWrites) {
      // Each client walks its own stretch of the documents, so no two clients write one at the same time.
      const client = thread * clients + c;
      const id = create
        ? randomUUID()
        : ids[(client * Math.ceil(ids.length / 50) + (n % Math.ceil(ids.length / 50))) % ids.length];
      n += 1;
      if ((await patch(bases[client % bases.length], id, n)) === 200) done += 1;
      else errors += 1;
    }
  }),
);
const endedAt = now();
agent.destroy();
parentPort.postMessage({ done, errors, startedAt, endedAt });
