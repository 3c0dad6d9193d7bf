/*
 * Plays the server for code that takes a fetch function: each call is recorded, handed to
 * `answer`, and turned into the few response members given here. Tests set `answer` before the
 * call and read `requests` after it.
 */
import type { FetchLike } from '../cloud/cloud-http';

export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  init: RequestInit;
}

export type FakeAnswer = { status: number; body?: unknown } | Error | Promise<{ status: number; body?: unknown }>;

/** A stand-in for `fetch` that records requests; `answer` decides each reply, an Error is a dead network. */
export class FakeFetch {
  readonly requests: SeenRequest[] = [];
  answer: (request: SeenRequest) => FakeAnswer = () => ({ status: 204 });

  /**
   * An arrow property, so it keeps its `this` when passed on as a bare function.
   */
  readonly fetch: FetchLike = async (url, init) => {
    const request: SeenRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      init,
    };
    this.requests.push(request);
    const planned = this.answer(request);
    // The request is already recorded, so failed attempts count too.
    if (planned instanceof Error) throw planned;
    const { status, body } = await planned;
    return {
      ok: status >= 200 && status < 300,
      status,
      json: async () => {
        // A reply without a body fails to parse, as an empty real one does.
        if (body === undefined) throw new SyntaxError('Unexpected end of JSON input');
        return structuredClone(body);
      },
    };
  };
}
