// A share of the watchers, in its own thread, so that reading 1,000 deliveries one after another in a
// single client thread does not add its own queueing to the measured latency.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { base, cookie, id, count } = workerData;
const now = () => performance.timeOrigin + performance.now();
const samples = [];
const sockets = [];
let first = 0;

for (let i = 0; i < count; i++) {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/v1/watch`, { headers: { cookie } });
  sockets.push(ws);
  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (message.type !== 'snapshot') return;
    if (typeof message.data?.sentAt === 'number') {
      samples.push(now() - message.data.sentAt);
      parentPort.postMessage({ type: 'delivered' });
    } else if (++first === count) {
      parentPort.postMessage({ type: 'ready' });
    }
  });
  ws.on('error', (error) => parentPort.postMessage({ type: 'error', message: error.message }));
  ws.once('open', () => ws.send(JSON.stringify({ type: 'subscribe', sub: 'w', collection: 'lists', id })));
}

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  for (const ws of sockets) ws.terminate();
  parentPort.postMessage({ type: 'samples', samples });
});
