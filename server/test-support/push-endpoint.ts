// A push service of our own for tests: it takes the server's Web Push requests over TLS, checks their
// VAPID signature and decrypts their payload as a browser does (RFC 8291 over RFC 8188's aes128gcm).
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

const tls = (name: string) => readFileSync(new URL(`./push-tls/${name}`, import.meta.url));
/** The test certificate, for the sender's trust. */
export const pushCertificate = tls('cert.pem');
/** An agent that trusts the test certificate, for the server under test. */
export const trustingAgent = () => new Agent({ ca: pushCertificate });

/** A browser's side of one subscription: its key pair and authentication secret. */
export interface BrowserKeys {
  ecdh: ECDH;
  p256dh: string;
  auth: string;
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm body addressed to the browser keys; throws when anything does not add up. */
export function decryptPush(body: Buffer, keys: BrowserKeys): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (idLength !== 65 || recordSize < 18)
    throw new Error(`unexpected header: key id of ${idLength} bytes, records of ${recordSize}`);

  const receiverPublic = keys.ecdh.getPublicKey();
  const shared = keys.ecdh.computeSecret(senderPublic);
  // RFC 8291 section 3.4: the input keying material mixes the authentication secret in.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic, Buffer.from([1])]);
  const ikm = hmac(hmac(Buffer.from(keys.auth, 'base64url'), shared), keyInfo);
  // RFC 8188 section 2.2: content encryption key and nonce from the salt.
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const baseNonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);

  const parts: Buffer[] = [];
  for (let offset = 0, index = 0; offset < records.length; offset += recordSize, index++) {
    const record = records.subarray(offset, offset + recordSize);
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number goes into the nonce's low bits (records here are few: 32 bits do).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ index) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // Padding: zeros after a delimiter, 2 on the last record and 1 on the others.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = offset + recordSize >= records.length;
    if (plain[end] !== (last ? 2 : 1))
      throw new Error(`record ${index} has no ${last ? 'last' : 'middle'} record delimiter`);
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts);
}

/** The claims of the request's VAPID token, once its signature is checked against the key it names. */
function vapidClaims(authorization: string | undefined): { aud: string; sub: string; exp: number; key: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${authorization}`);
  const [token, key] = [match[1]!, match[2]!];
  const [header, claims, signature] = token.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID token is not signed by the key it names');
  return {
    ...(JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; sub: string; exp: number }),
    key,
  };
}

/** One push the endpoint took: decrypted, with what the sender said about it. */
export interface ReceivedPush {
  subscription: string;
  payload: unknown;
  ttl: number;
  topic?: string;
  urgency?: string;
  vapid: { aud: string; sub: string; exp: number; key: string };
}

export class PushEndpoint {
  readonly received: ReceivedPush[] = [];
  /** Failures, as a test wants to see them rather than as the sender's 500s. */
  readonly problems: string[] = [];
  private readonly keys = new Map<string, BrowserKeys>();
  private readonly answers = new Map<string, number>();
  private server?: Server;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer({ key: tls('key.pem'), cert: pushCertificate }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const name = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname.replace(/^\/push\//, ''));
        const status = this.answers.get(name);
        if (status !== undefined) {
          res.writeHead(status).end();
          return;
        }
        try {
          const keys = this.keys.get(name);
          if (!keys) throw new Error(`push to unknown subscription ${name}`);
          if (req.headers['content-encoding'] !== 'aes128gcm')
            throw new Error(`content encoding ${req.headers['content-encoding']}`);
          const payload = JSON.parse(decryptPush(Buffer.concat(chunks), keys).toString('utf8')) as unknown;
          this.received.push({
            subscription: name,
            payload,
            ttl: Number(req.headers.ttl),
            topic: req.headers.topic as string | undefined,
            urgency: req.headers.urgency as string | undefined,
            vapid: vapidClaims(req.headers.authorization),
          });
          res.writeHead(201).end();
        } catch (error) {
          this.problems.push(String(error));
          res.writeHead(400).end();
        }
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The host entry the server's allow-list needs for this endpoint. */
  get host(): string {
    return new URL(this.origin).host;
  }

  /** A new browser subscription at this endpoint, as `pushManager.subscribe` gives it. */
  subscription(
    name: string,
    keys = browserKeys(),
  ): { endpoint: string; keys: { p256dh: string; auth: string }; browser: BrowserKeys } {
    this.keys.set(name, keys);
    return {
      endpoint: `${this.origin}/push/${encodeURIComponent(name)}`,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
      browser: keys,
    };
  }

  /** From now on the subscription's pushes are answered with this status instead of taken. */
  answerWith(name: string, status: number): void {
    this.answers.set(name, status);
  }

  pushesTo(name: string): ReceivedPush[] {
    return this.received.filter((push) => push.subscription === name);
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}
