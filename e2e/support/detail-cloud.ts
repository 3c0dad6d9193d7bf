/*
 * Signs accounts up and edits list documents over the server's HTTP API, using the browser
 * context's own request client so that its pages share the session cookie. Sign-up posts the
 * credentials, then polls the mail outbox on disk for the confirmation link and posts to that. The
 * document helpers need a context that already holds a session the server accepts.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type BrowserContext } from '@playwright/test';

const CLIENT = { 'X-Baskora-Client': '1' };

export interface Account {
  email: string;
  uid: string;
}

/** A new account with a proved address; the context holds its session. */
export async function signUpVerified(
  context: BrowserContext,
  email: string,
  dataDir = process.env.E2E_DATA_DIR!,
): Promise<Account> {
  const answer = await context.request.post('/v1/auth/sign-up', {
    headers: CLIENT,
    data: { email, password: 'correct horse 42' },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  const { user } = (await answer.json()) as { user: { uid: string } };
  const link = await verificationLink(email, dataDir);
  // The context is signed in to the account, which is what lets the confirmation through.
  expect((await context.request.post(link)).ok()).toBe(true);
  return { email, uid: user.uid };
}

async function verificationLink(email: string, dataDir: string): Promise<string> {
  const outbox = join(dataDir, 'outbox');
  const deadline = Date.now() + 10_000;
  for (;;) {
    // A listing that fails, as when the directory does not exist yet, counts as empty, and the
    // loop tries again.
    const names = await readdir(outbox).catch(() => [] as string[]);
    for (const name of names.filter((file) => file.endsWith('.json'))) {
      const mail = JSON.parse(await readFile(join(outbox, name), 'utf8')) as {
        to: string;
        link?: string;
        text?: string;
      };
      // The link field wins; otherwise the first matching address is cut from the text, up to the
      // next whitespace.
      const link = mail.link ?? mail.text?.match(/https?:\/\/\S+\/v1\/auth\/verify\/\S+/)?.[0];
      if (mail.to === email && link?.includes('/v1/auth/verify/')) return link;
    }
    // Tested only after a full pass, so the outbox is read at least once before giving up.
    if (Date.now() > deadline) throw new Error(`no verification mail for ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function writeDocument(context: BrowserContext, id: string, data: object): Promise<void> {
  const answer = await context.request.patch(`/v1/documents/lists/${id}`, { headers: CLIENT, data: { data } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

export async function deleteDocument(context: BrowserContext, id: string): Promise<void> {
  const answer = await context.request.delete(`/v1/documents/lists/${id}`, { headers: CLIENT });
  expect(answer.status(), await answer.text()).toBe(204);
}

export async function readDocument<T>(context: BrowserContext, id: string): Promise<T | null> {
  // The status is not asserted: the result rests on the body's data field alone.
  const answer = await context.request.get(`/v1/documents/lists/${id}`);
  return ((await answer.json()) as { data: T | null }).data;
}
