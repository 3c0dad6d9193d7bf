// The baseline of the delivery benchmark: one process with a bare `ws` server that answers a
// subscription with a first snapshot and sends every PATCHed body to every open socket.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const server = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/config.json') return res.end('{"ok":true}');
  if (req.method !== 'PATCH') return res.writeHead(404).end();
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const { data } = JSON.parse(Buffer.concat(chunks).toString());
    const message = Buffer.from(`{"type":"snapshot","sub":"w","data":${JSON.stringify(data)},"revision":2}`);
    for (const ws of wss.clients) ws.send(message, { binary: false });
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"revision":2}');
  });
});
const wss = new WebSocketServer({ server, path: '/v1/watch' });
wss.on('connection', (ws) => {
  ws.on('message', () => ws.send('{"type":"snapshot","sub":"w","data":{"t":0},"revision":1}'));
});
server.listen(Number(process.env.PORT), '127.0.0.1');
