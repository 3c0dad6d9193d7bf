import { createHash } from 'node:crypto';
import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { verifiedAddress } from '../auth/accounts.js';
import { type DocData, type DocMeta, type Identity, canRead, metaOf } from '../documents/rules.js';
import { isAllowedEndpoint } from './push-endpoints.js';
import { type ListChangeSummary, summarizeListChange } from './list-summary.js';
import { type Recipient, candidatesFor, removeSubscription } from './subscriptions.js';
import type { VapidKeys } from './vapid-keys.js';

/** What the app's service worker receives, encrypted for one browser. */
export interface ListChangePayload extends ListChangeSummary {
  kind: 'list-changed';
  listId: string;
  title: string;
  /** The writer's name, or address when the account has no name. */
  by: string;
  language: string;
}

const dayMs = 24 * 3600 * 1000;
// A change told hours later is no news any more.
const TTL_SECONDS = 6 * 3600;
const SEND_TIMEOUT_MS = 10_000;
const MAX_TEXT = 200;

const clip = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text);

/**
 * Tells the other members' browsers that a list changed, once the write is committed. Who gets it
 * is decided from the list as the write left it, so someone the write took out of the list learns
 * nothing of it; and only while the session the browser subscribed in lasts.
 */
export class ListNotifier {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly database: Database,
    private readonly config: Config,
    private readonly keys: VapidKeys,
    private readonly log: FastifyBaseLogger,
    /** Lets tests trust their own push endpoint's certificate. */
    private readonly agent?: Agent,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** A committed write of a list. Never throws and never holds the write's answer back. */
  listWritten(listId: string, before: DocData | undefined, after: DocData, writer: Identity): void {
    // Most writes are of a list nobody else can see: they cost no look-up at all.
    const meta = metaOf(after);
    const nobodyElse = meta.owner === writer.uid && [...meta.members].every((address) => address === writer.address);
    if (nobodyElse) return;
    const summary = summarizeListChange(before, after);
    if (!summary) return;
    const run = this.notify(listId, after, meta, summary, writer).catch((err: unknown) =>
      this.log.warn({ err, listId }, 'members not notified of a list change'),
    );
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
  }

  /** Waits for the notifications under way (the server is closing). */
  async drain(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }

  private async notify(
    listId: string,
    list: DocData,
    meta: DocMeta,
    summary: ListChangeSummary,
    writer: Identity,
  ): Promise<void> {
    const now = Date.now();
    const recipients = await candidatesFor(this.database.db, meta.owner, [...meta.members], writer.uid, {
      now,
      createdAfter: now - this.config.sessionMaxDays * dayMs,
    });
    const allowed = recipients.filter(
      (r) =>
        !r.mutedLists.includes(listId) &&
        canRead('lists', meta, {
          uid: r.accountId,
          address: verifiedAddress({ email: r.email, email_verified: r.emailVerified }),
        }),
    );
    if (allowed.length === 0) return;
    const by = await this.writerName(writer);
    const base = {
      kind: 'list-changed' as const,
      listId,
      title: clip(typeof list.title === 'string' ? list.title : ''),
      by,
      ...summary,
    };
    // Pushes of one list share a topic: a push service holding an undelivered one replaces it.
    const topic = createHash('sha256').update(listId).digest('base64url').slice(0, 32);
    await Promise.all(
      allowed.map((recipient) => this.send(recipient, { ...base, language: recipient.language }, topic)),
    );
  }

  private async send(recipient: Recipient, payload: ListChangePayload, topic: string): Promise<void> {
    // Checked again here: the allow-list may have been narrowed since the browser subscribed.
    if (!isAllowedEndpoint(recipient.endpoint, this.config.pushHosts)) {
      await removeSubscription(this.database.db, recipient.endpoint);
      return;
    }
    try {
      await webpush.sendNotification(
        { endpoint: recipient.endpoint, keys: { p256dh: recipient.p256dh, auth: recipient.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: {
            subject: this.config.vapidSubject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: TTL_SECONDS,
          urgency: 'normal',
          topic,
          timeout: SEND_TIMEOUT_MS,
          ...(this.agent ? { agent: this.agent } : {}),
        },
      );
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      // The browser gave the subscription up, or the push service no longer knows it.
      if (status === 404 || status === 410) {
        await removeSubscription(this.database.db, recipient.endpoint);
        return;
      }
      this.log.warn({ status, host: new URL(recipient.endpoint).host }, 'push service refused a notification');
    }
  }

  private async writerName(writer: Identity): Promise<string> {
    const account = await this.database.db
      .selectFrom('accounts')
      .select(['display_name', 'email'])
      .where('id', '=', writer.uid)
      .executeTakeFirst();
    return clip(account?.display_name || writer.address || account?.email || '');
  }
}
