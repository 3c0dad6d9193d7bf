/*
 * Bundles the services handed to route plugins as types only, so importing it loads nothing at run
 * time; the Twitter sign-in, for one, takes its configuration, limiter and database from it.
 */
import type { Mailer } from './auth/mail.js';
import type { SessionStore } from './auth/sessions.js';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import type { WatchHub } from './documents/hub.js';
import type { ListNotifier } from './push/list-notifier.js';
import type { RateLimiter } from './rate-limit.js';

/** What every route plugin receives from the app that registers it. */
export interface AppContext {
  config: Config;
  database: Database;
  mailer: Mailer;
  sessions: SessionStore;
  hub: WatchHub;
  limiter: RateLimiter;
  push: ListNotifier;
}
