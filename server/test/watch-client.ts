/*
 * Wraps a WebSocket so that tests can await server messages one by one. Arriving messages go into
 * a queue; a reader that finds it empty leaves a callback, which the next message or the closing
 * of the socket runs. Answers to subscriptions come through the same queue, told apart by their
 * sub.
 */
import WebSocket from 'ws';

export interface WatchMessage {
  type: string;
  sub?: string;
  data?: Record<string, unknown> | null;
  revision?: number;
  code?: string;
}

/** A real WebSocket client that queues what the server sends, for tests to take in order. */
export class WatchClient {
  private queue: WatchMessage[] = [];
  private waiters: Array<() => void> = [];
  closed?: { code: number; reason: string };

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as WatchMessage;
      // Heartbeats are dropped here, so drain() can return an empty list whatever their timing.
      if (message.type === 'ping') return;
      this.queue.push(message);
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static open(baseUrl: string, cookie: string, origin?: string): Promise<WatchClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/watch`, {
      headers: { cookie, ...(origin ? { origin } : {}) },
    });
    return new Promise((resolve, reject) => {
      // The constructor adds its listeners inside the open event, before any later message can be
      // emitted.
      socket.once('open', () => resolve(new WatchClient(socket)));
      // Puts the HTTP status in the error text, which tests match for 401 and 403.
      socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  subscribe(sub: string, collection: string, id: string): void {
    this.send({ type: 'subscribe', sub, collection, id });
  }

  /** The next message, failing after `ms` without one. */
  async next(ms = 3000): Promise<WatchMessage> {
    const deadline = Date.now() + ms;
    while (this.queue.length === 0) {
      // Checked only when the queue is empty, so messages that came before the close can still be
      // read.
      if (this.closed) throw new Error(`socket closed (${this.closed.code})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no message in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.queue.shift()!;
  }

  /** Waits `ms` and returns everything that arrived meanwhile. */
  async drain(ms = 300): Promise<WatchMessage[]> {
    // Waits the full time even if messages arrive. Messages left unread before the call are
    // returned too.
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.queue.splice(0);
  }

  async waitClosed(ms = 3000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + ms;
    while (!this.closed && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    if (!this.closed) throw new Error('socket still open');
    return this.closed;
  }

  close(): void {
    this.socket.close();
  }
}
