export interface AccountTable {
  id: string;
  /** Lower-cased; null for a social account whose provider gave no verified address. */
  email: string | null;
  email_verified: number;
  password_hash: string | null;
  provider: string | null;
  provider_subject: string | null;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  account_id: string;
  created_at: number;
  expires_at: number;
}

export interface ActionTokenTable {
  token_hash: string;
  account_id: string;
  kind: 'reset' | 'verify';
  expires_at: number;
  used_at: number | null;
}

export interface DocumentTable {
  collection: string;
  id: string;
  data: string;
  owner: string | null;
  user_id: string | null;
  rev: number;
  updated_at: number;
  /** 1 for a tombstone: data '{}', owner and user_id null, rev the last revision. */
  deleted: number;
}

export interface ListMemberTable {
  list_id: string;
  /** Lower-cased member address. */
  address: string;
}

export interface EventTable {
  id: string;
  name: string;
  params: string | null;
  user_properties: string | null;
  /** A random id the app makes once per installation; never the account's. */
  install_id: string | null;
  received_at: number;
  /** Approximate stored size, for the total size bound. */
  bytes: number;
}

export interface RateLimitTable {
  bucket: string;
  window_end: number;
  count: number;
}

export interface PendingSignInTable {
  /** SHA-256 of the request token. */
  token_hash: string;
  state: string;
  /** The request token's secret, which signs the exchange for the access token. */
  secret: string;
  expires_at: number;
}

export interface PushSubscriptionTable {
  endpoint: string;
  account_id: string;
  /** The session the subscription was made in; it goes with it. */
  session_hash: string;
  /** The browser's keys for the payload encryption, base64url. */
  p256dh: string;
  auth: string;
  /** The app's language on that browser: en, fr or es. */
  language: string;
  /** JSON array of the ids of lists muted on that browser. */
  muted_lists: string;
  updated_at: number;
}

export interface DB {
  accounts: AccountTable;
  sessions: SessionTable;
  action_tokens: ActionTokenTable;
  documents: DocumentTable;
  list_members: ListMemberTable;
  events: EventTable;
  rate_limits: RateLimitTable;
  pending_sign_ins: PendingSignInTable;
  push_subscriptions: PushSubscriptionTable;
}
