/*
 * Provides what the server tests share: a configuration with storage of its own, a running app
 * with its database, signed-up accounts and a small client for the document routes. The usual path
 * is startServer, verifiedUser and api, with dropTestData once the server is closed. Mail is read
 * back as JSON files from the outbox folder in the data directory, which is how confirmation links
 * reach the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { type Mail, type Mailer, createMailer } from '../src/auth/mail.js';

export const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  database: Database;
  close(): Promise<void>;
}

/** A fresh data directory and, on PostgreSQL, a schema of its own, so test files never share state. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  // mkdtempSync adds a random suffix and creates the directory. The overrides are spread last
  // below, so a caller's value wins over any default here.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'baskora-test-'));
  return loadConfig(
    {},
    {
      dataDir,
      appDir: path.join(dataDir, 'no-app'),
      logLevel: 'silent',
      // Fast hashes keep the suite quick; the hashing test checks the production cost on its own.
      scryptLogN: 14,
      authRatePerAddress: 10_000,
      authRatePerClient: 10_000,
      databaseUrl: process.env.TEST_DATABASE_URL ?? '',
      databaseSchema: `t_${randomBytes(6).toString('hex')}`,
      ...overrides,
    },
  );
}

/**
 * Config, database and app are built in this order because each needs the one before. When
 * options.config is given, overrides are ignored, so a test can start a second server on the data
 * of an earlier one.
 */
export async function startServer(
  overrides: Partial<Config> = {},
  options: {
    logger?: Parameters<typeof buildApp>[0]['logger'];
    config?: Config;
    /**
     * A function rather than a mailer, because the config it needs may be created only inside
     * startServer.
     */
    mailer?: (config: Config) => Mailer;
    pushAgent?: Parameters<typeof buildApp>[0]['pushAgent'];
  } = {},
): Promise<TestServer> {
  const config = options.config ?? testConfig(overrides);
  const database = await openDatabase(config);
  const app = await buildApp({
    config,
    database,
    logger: options.logger ?? false,
    mailer: options.mailer?.(config),
    pushAgent: options.pushAgent,
  });
  // Waits until the plugins are loaded but opens no port: inject works from here on, and a test
  // that needs a real connection calls listen itself.
  await app.ready();
  return {
    app,
    config,
    database,
    async close() {
      // The app goes first, so that requests still being finished have a database to use.
      await app.close();
      await database.close();
    },
  };
}

/** Drops what a test file made: its PostgreSQL schema and its data directory. */
export async function dropTestData(config: Config): Promise<void> {
  // The public schema is spared, since it may hold tables that no test made.
  if (config.databaseUrl && config.databaseSchema !== 'public') {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    // PostgreSQL takes no parameter in place of an identifier, so the schema name is quoted into
    // the text. "if exists" here and force below let this run when there is nothing left to drop.
    await client.query(`drop schema if exists "${config.databaseSchema}" cascade`);
    await client.end();
  }
  fs.rmSync(config.dataDir, { recursive: true, force: true });
}

export const clientHeader = { 'x-baskora-client': '1' };

export function cookieOf(res: LightMyRequestResponse): string {
  const header = res.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  if (!first) throw new Error(`no session cookie in answer ${res.statusCode} ${res.body}`);
  // Keeps the name and value and cuts the attributes, as a browser does when sending a cookie
  // back: "a=b; Path=/" becomes "a=b".
  return first.split(';')[0]!;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
}

export function readOutbox(config: Config): OutboxMail[] {
  const dir = path.join(config.dataDir, 'outbox');
  // The folder may not exist before the first mail, which counts as an empty outbox.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as OutboxMail);
}

/**
 * Takes the last match in file name order, so "last" means newest only as far as the names sort by
 * time. Pass a pattern without the g flag, because test would then remember its position from one
 * mail to the next.
 */
export function lastMailTo(config: Config, to: string, subject: RegExp): OutboxMail {
  const mail = readOutbox(config)
    .filter((m) => m.to === to && subject.test(m.subject))
    .at(-1);
  if (!mail) throw new Error(`no mail to ${to} matching ${subject}`);
  return mail;
}

/** The path of a mailed link, as app.inject wants it. */
export function pathOf(link: string): string {
  const url = new URL(link);
  return url.pathname + url.search;
}

export interface TestUser {
  uid: string;
  email: string;
  cookie: string;
}

/**
 * The counter keeps addresses apart within one test file, the random part between files that share
 * a database.
 */
let counter = 0;
export function uniqueEmail(name = 'user'): string {
  counter += 1;
  return `${name}${counter}.${randomBytes(3).toString('hex')}@example.com`;
}

export async function signUp(app: FastifyInstance, email = uniqueEmail(), password = 'secret123'): Promise<TestUser> {
  const res = await app.inject({
    method: 'POST',
    url: '/v1/auth/sign-up',
    headers: clientHeader,
    payload: { email, password },
  });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  return { uid: res.json().user.uid, email, cookie: cookieOf(res) };
}

/** Signs up and confirms the mailed link in the signed-in browser, so the address counts for membership. */
export async function verifiedUser(server: TestServer, name?: string): Promise<TestUser> {
  const user = await signUp(server.app, uniqueEmail(name));
  // The outbox is read once, without waiting, so the mail must be there by the time sign-up
  // answers.
  const mail = lastMailTo(server.config, user.email, /Confirm/);
  const res = await server.app.inject({ method: 'POST', url: pathOf(mail.link), headers: { cookie: user.cookie } });
  if (res.statusCode !== 200) throw new Error(`verification failed: ${res.statusCode}`);
  return user;
}

/**
 * With null as the user, requests go out without a cookie. The answers are returned as they are,
 * refusals included, so each test has to check the status itself.
 */
export function api(app: FastifyInstance, user: TestUser | null) {
  const headers = (extra: Record<string, string> = {}) => ({
    ...clientHeader,
    ...(user ? { cookie: user.cookie } : {}),
    ...extra,
  });
  return {
    write: (collection: string, id: string, data: unknown) =>
      app.inject({ method: 'PATCH', url: `/v1/documents/${collection}/${id}`, headers: headers(), payload: { data } }),
    // Unlike write, this puts baseRevision in the body, and a 0 is sent like any other number.
    writeIf: (collection: string, id: string, data: unknown, baseRevision: number) =>
      app.inject({
        method: 'PATCH',
        url: `/v1/documents/${collection}/${id}`,
        headers: headers(),
        payload: { data, baseRevision },
      }),
    read: (collection: string, id: string) =>
      app.inject({ method: 'GET', url: `/v1/documents/${collection}/${id}`, headers: headers() }),
    remove: (collection: string, id: string) =>
      app.inject({ method: 'DELETE', url: `/v1/documents/${collection}/${id}`, headers: headers() }),
    // The filters go through inject's query option, which encodes characters such as the @ of an
    // address.
    query: (collection: string, query: Record<string, string>) =>
      app.inject({ method: 'GET', url: `/v1/documents/${collection}`, query, headers: headers() }),
  };
}

/**
 * The outbox mailer, also noting each mail at the moment it is handed over, so that a test can tell
 * that no mail was asked for even where the server does not wait for the sending.
 */
export function recordingMailer(handed: Mail[]): (config: Config) => Mailer {
  return (config) => {
    const outbox = createMailer(config, { info() {} } as unknown as Parameters<typeof createMailer>[1]);
    return {
      send(mail) {
        // Noted before the sending starts, so a mail counts as asked for even if the sending fails
        // or is still running.
        handed.push(mail);
        return outbox.send(mail);
      },
    };
  };
}
