// A port for a test server, chosen below Linux's ephemeral range (32768-60999): a port the kernel
// hands out for "any port" can be taken again, by another run or by an outgoing connection, between
// this check and the server's bind; a random port outside that range is not handed out that way.
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const LOWEST = 20000;
const HIGHEST = 32767;

function isFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort() {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = LOWEST + Math.floor(Math.random() * (HIGHEST - LOWEST + 1));
    if (await isFree(port)) return port;
  }
  throw new Error(`no free port found between ${LOWEST} and ${HIGHEST}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(await freePort());
