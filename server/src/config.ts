import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: this file lives in server/src (or server/dist once built). */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface Config {
  port: number;
  host: string;
  publicUrl: string;
  appDir: string;
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL schema holding the tables; lets several installations or test runs share one database. */
  databaseSchema: string;
  /** PostgreSQL connections of one process for requests (two more listen and notify). */
  databasePoolSize: number;
  /** How long a request waits for a database connection before it is answered 503. */
  databaseQueueMs: number;
  /** How many requests of one process may wait for a database connection at once. */
  databaseQueueLimit: number;
  logLevel: string;
  slowRequestMs: number;
  trustProxy: boolean;
  smtpUrl: string;
  mailFrom: string;
  supportEmail: string;
  storeUrl: string;
  termsUrl: string;
  privacyUrl: string;
  adUnitId: string;
  geolocationUrl: string;
  geoCountryHeader: string;
  googleClientId: string;
  /** Needed for the code exchange, which Google requires of web clients. */
  googleClientSecret: string;
  googleIssuer: string;
  facebookAppId: string;
  facebookAppSecret: string;
  facebookGraphUrl: string;
  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  twitterApiUrl: string;
  /** Idle timeout: a session ends this long after its last use. */
  sessionDays: number;
  /** Absolute lifetime: a session ends this long after its sign-in, however much it is used. */
  sessionMaxDays: number;
  /** log2 of the scrypt cost N. */
  scryptLogN: number;
  authRateWindowSeconds: number;
  authRatePerAddress: number;
  authRatePerClient: number;
  /** Invitation mails: the window, and how many one owner may send and one address may receive in it. */
  inviteRateWindowSeconds: number;
  inviteRatePerOwner: number;
  inviteRatePerAddress: number;
  /** How many member addresses one account may learn the state of per AUTH_RATE_WINDOW_SECONDS. */
  memberStatesPerWindow: number;
  /** Off: usage events are refused and the app sends none. */
  eventsEnabled: boolean;
  eventsRatePerMinute: number;
  eventsRetentionDays: number;
  /** Total size bound of the stored usage events. */
  eventsMaxMegabytes: number;
  maxDocumentBytes: number;
  maxRequestBytes: number;
  heartbeatSeconds: number;
  /** How long GET /healthz waits for the database before it answers 503. */
  healthTimeoutMs: number;
  /** Push services the server may post to: host names, `*.` for their subdomains, `:port` for another port than 443. */
  pushHosts: string[];
  /** The contact push services are given with every notification (a mailto: or https: address). */
  vapidSubject: string;
  /** Given together, or both empty to generate a pair once and keep it in DATA_DIR. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

/** The push services of Chrome, Edge, Firefox and Safari. */
export const defaultPushHosts = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

type Kind = 'string' | 'url' | 'baseUrl' | 'int' | 'bool' | 'email' | 'header' | 'hosts';

interface Setting {
  key: keyof Config;
  env: string;
  kind: Kind;
  /**
   * Yields text, not a typed value, because defaults pass through the same parsing as the
   * environment. The argument holds only the settings that come earlier in the table.
   */
  default: (partial: Partial<Config>) => string;
  /**
   * Both limits are inclusive and are looked at only for the 'int' kind.
   */
  min?: number;
  max?: number;
  /** Empty means "not configured" and is allowed for optional values. */
  optional?: boolean;
}

/** Every setting, in the order the README lists them. */
export const settings: Setting[] = [
  { key: 'port', env: 'PORT', kind: 'int', default: () => '8100', min: 0, max: 65535 },
  { key: 'host', env: 'HOST', kind: 'string', default: () => '0.0.0.0' },
  // An invalid PORT is reported once, not a second time through this default.
  { key: 'publicUrl', kind: 'baseUrl', env: 'PUBLIC_URL', default: (c) => `http://localhost:${c.port ?? 8100}` },
  { key: 'appDir', env: 'APP_DIR', kind: 'string', default: () => path.join(repoRoot, 'app', 'dist', 'browser') },
  { key: 'dataDir', env: 'DATA_DIR', kind: 'string', default: () => path.join(repoRoot, 'data') },
  { key: 'databaseUrl', env: 'DATABASE_URL', kind: 'url', default: () => '', optional: true },
  { key: 'databaseSchema', env: 'DATABASE_SCHEMA', kind: 'string', default: () => 'public' },
  { key: 'databasePoolSize', env: 'DATABASE_POOL_SIZE', kind: 'int', default: () => '20', min: 1, max: 1000 },
  { key: 'databaseQueueMs', env: 'DATABASE_QUEUE_MS', kind: 'int', default: () => '3000', min: 1, max: 60000 },
  { key: 'databaseQueueLimit', env: 'DATABASE_QUEUE_LIMIT', kind: 'int', default: () => '1000', min: 1, max: 100000 },
  { key: 'logLevel', env: 'LOG_LEVEL', kind: 'string', default: () => 'info' },
  { key: 'slowRequestMs', env: 'SLOW_REQUEST_MS', kind: 'int', default: () => '500', min: 1, max: 600000 },
  { key: 'trustProxy', env: 'TRUST_PROXY', kind: 'bool', default: () => 'false' },
  { key: 'smtpUrl', env: 'SMTP_URL', kind: 'url', default: () => '', optional: true },
  { key: 'mailFrom', env: 'MAIL_FROM', kind: 'string', default: () => 'Baskora <no-reply@baskora.app>' },
  { key: 'supportEmail', env: 'SUPPORT_EMAIL', kind: 'email', default: () => 'support@baskora.app' },
  { key: 'storeUrl', env: 'STORE_URL', kind: 'url', default: () => 'https://baskora.app/' },
  { key: 'termsUrl', env: 'TERMS_URL', kind: 'url', default: () => 'https://baskora.app/terms' },
  { key: 'privacyUrl', env: 'PRIVACY_URL', kind: 'url', default: () => 'https://baskora.app/privacy' },
  { key: 'adUnitId', env: 'AD_UNIT_ID', kind: 'string', default: () => '', optional: true },
  { key: 'geolocationUrl', env: 'GEOLOCATION_URL', kind: 'string', default: () => '/v1/geo' },
  { key: 'geoCountryHeader', env: 'GEO_COUNTRY_HEADER', kind: 'header', default: () => '', optional: true },
  { key: 'googleClientId', env: 'GOOGLE_CLIENT_ID', kind: 'string', default: () => '', optional: true },
  { key: 'googleClientSecret', env: 'GOOGLE_CLIENT_SECRET', kind: 'string', default: () => '', optional: true },
  { key: 'googleIssuer', kind: 'baseUrl', env: 'GOOGLE_ISSUER', default: () => 'https://accounts.google.com' },
  { key: 'facebookAppId', env: 'FACEBOOK_APP_ID', kind: 'string', default: () => '', optional: true },
  { key: 'facebookAppSecret', env: 'FACEBOOK_APP_SECRET', kind: 'string', default: () => '', optional: true },
  { key: 'facebookGraphUrl', kind: 'baseUrl', env: 'FACEBOOK_GRAPH_URL', default: () => 'https://graph.facebook.com' },
  { key: 'twitterConsumerKey', env: 'TWITTER_CONSUMER_KEY', kind: 'string', default: () => '', optional: true },
  { key: 'twitterConsumerSecret', env: 'TWITTER_CONSUMER_SECRET', kind: 'string', default: () => '', optional: true },
  { key: 'twitterApiUrl', kind: 'baseUrl', env: 'TWITTER_API_URL', default: () => 'https://api.twitter.com' },
  { key: 'sessionDays', env: 'SESSION_DAYS', kind: 'int', default: () => '30', min: 1, max: 400 },
  { key: 'sessionMaxDays', env: 'SESSION_MAX_DAYS', kind: 'int', default: () => '365', min: 1, max: 3650 },
  { key: 'scryptLogN', env: 'SCRYPT_LOG_N', kind: 'int', default: () => '17', min: 14, max: 20 },
  { key: 'authRateWindowSeconds', env: 'AUTH_RATE_WINDOW_SECONDS', kind: 'int', default: () => '900', min: 1 },
  { key: 'authRatePerAddress', env: 'AUTH_RATE_PER_ADDRESS', kind: 'int', default: () => '10', min: 1 },
  { key: 'authRatePerClient', env: 'AUTH_RATE_PER_CLIENT', kind: 'int', default: () => '100', min: 1 },
  { key: 'inviteRateWindowSeconds', env: 'INVITE_RATE_WINDOW_SECONDS', kind: 'int', default: () => '86400', min: 1 },
  { key: 'inviteRatePerOwner', env: 'INVITE_RATE_PER_OWNER', kind: 'int', default: () => '30', min: 1 },
  { key: 'inviteRatePerAddress', env: 'INVITE_RATE_PER_ADDRESS', kind: 'int', default: () => '3', min: 1 },
  { key: 'memberStatesPerWindow', env: 'MEMBER_STATES_PER_WINDOW', kind: 'int', default: () => '1000', min: 1 },
  { key: 'eventsEnabled', env: 'EVENTS_ENABLED', kind: 'bool', default: () => 'true' },
  { key: 'eventsRatePerMinute', env: 'EVENTS_RATE_PER_MINUTE', kind: 'int', default: () => '120', min: 1 },
  { key: 'eventsRetentionDays', env: 'EVENTS_RETENTION_DAYS', kind: 'int', default: () => '90', min: 1, max: 3650 },
  { key: 'eventsMaxMegabytes', env: 'EVENTS_MAX_MB', kind: 'int', default: () => '100', min: 1 },
  { key: 'maxDocumentBytes', env: 'MAX_DOCUMENT_BYTES', kind: 'int', default: () => '262144', min: 1024 },
  { key: 'maxRequestBytes', env: 'MAX_REQUEST_BYTES', kind: 'int', default: () => '1048576', min: 4096 },
  { key: 'heartbeatSeconds', env: 'HEARTBEAT_SECONDS', kind: 'int', default: () => '25', min: 1, max: 3600 },
  { key: 'healthTimeoutMs', env: 'HEALTH_TIMEOUT_MS', kind: 'int', default: () => '2000', min: 10, max: 60000 },
  { key: 'pushHosts', env: 'PUSH_HOSTS', kind: 'hosts', default: () => defaultPushHosts.join(',') },
  { key: 'vapidSubject', env: 'VAPID_SUBJECT', kind: 'string', default: (c) => `mailto:${c.supportEmail}` },
  { key: 'vapidPublicKey', env: 'VAPID_PUBLIC_KEY', kind: 'string', default: () => '', optional: true },
  { key: 'vapidPrivateKey', env: 'VAPID_PRIVATE_KEY', kind: 'string', default: () => '', optional: true },
];

/**
 * Carries the individual problems as a list as well as joined into the message, one indented line
 * per problem.
 */
export class ConfigError extends Error {
  constructor(public readonly problems: string[]) {
    super(`Invalid configuration:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// A host name or IPv4 address, optionally `*.` before it and a port after it.
const hostPattern = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/;

function parse(setting: Setting, raw: string, problems: string[]): unknown {
  const bad = (why: string) => {
    problems.push(`${setting.env}=${JSON.stringify(raw)}: ${why}`);
    return undefined;
  };
  if (raw === '' && setting.optional) return setting.kind === 'bool' ? false : '';
  switch (setting.kind) {
    case 'int': {
      if (!/^\d+$/.test(raw)) return bad('must be a whole number');
      const n = Number(raw);
      if (setting.min !== undefined && n < setting.min) return bad(`must be at least ${setting.min}`);
      if (setting.max !== undefined && n > setting.max) return bad(`must be at most ${setting.max}`);
      return n;
    }
    case 'bool':
      if (/^(1|true|yes)$/i.test(raw)) return true;
      if (/^(0|false|no)$/i.test(raw)) return false;
      return bad('must be true or false');
    case 'url':
    case 'baseUrl':
      try {
        new URL(raw);
      } catch {
        return bad('must be an absolute URL');
      }
      // Base addresses get paths appended, so a trailing slash would double up.
      return setting.kind === 'baseUrl' ? raw.replace(/\/+$/, '') : raw;
    case 'email':
      return emailPattern.test(raw) ? raw : bad('must be an e-mail address');
    case 'header':
      return /^[A-Za-z0-9-]+$/.test(raw) ? raw.toLowerCase() : bad('must be an HTTP header name');
    case 'string':
      return raw === '' && !setting.optional ? bad('must not be empty') : raw;
    case 'hosts': {
      const hosts = raw
        .split(',')
        .map((host) => host.trim().toLowerCase())
        .filter(Boolean);
      const wrong = hosts.filter((host) => !hostPattern.test(host));
      return wrong.length > 0 ? bad(`not host names: ${wrong.join(', ')}`) : hosts;
    }
  }
}

/** Reads every setting from the environment (overrides win), checks them all and reports every problem at once. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const problems: string[] = [];
  const config: Partial<Config> = {};
  for (const setting of settings) {
    if (setting.key in overrides) {
      (config as Record<string, unknown>)[setting.key] = overrides[setting.key];
      continue;
    }
    const raw = env[setting.env] ?? setting.default(config);
    (config as Record<string, unknown>)[setting.key] = parse(setting, raw.trim(), problems);
  }
  const c = config as Config;
  if (c.databaseUrl && !/^postgres(ql)?:$/.test(new URL(c.databaseUrl).protocol)) {
    problems.push('DATABASE_URL: only postgres:// addresses are supported');
  }
  if (!/^[a-z_][a-z0-9_]*$/.test(c.databaseSchema ?? '')) {
    problems.push('DATABASE_SCHEMA: must be a plain lower-case identifier');
  }
  if (c.googleClientSecret && !c.googleClientId) problems.push('GOOGLE_CLIENT_SECRET needs GOOGLE_CLIENT_ID');
  if (Boolean(c.facebookAppId) !== Boolean(c.facebookAppSecret)) {
    problems.push('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be given together');
  }
  if (Boolean(c.twitterConsumerKey) !== Boolean(c.twitterConsumerSecret)) {
    problems.push('TWITTER_CONSUMER_KEY and TWITTER_CONSUMER_SECRET must be given together');
  }
  if (Boolean(c.vapidPublicKey) !== Boolean(c.vapidPrivateKey)) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  }
  if (c.vapidSubject && !/^(mailto:|https:\/\/)/.test(c.vapidSubject))
    problems.push('VAPID_SUBJECT must be a mailto: or https: address');
  if (c.sessionMaxDays < c.sessionDays) problems.push('SESSION_MAX_DAYS must be at least SESSION_DAYS');
  if (problems.length > 0) throw new ConfigError(problems);
  c.appDir = path.resolve(c.appDir);
  c.dataDir = path.resolve(c.dataDir);
  return c;
}

/**
 * Judges by the configured public address, not by how a request arrived, so behind a proxy that
 * ends TLS the answer depends on PUBLIC_URL starting with https.
 */
export function isHttps(config: Config): boolean {
  return new URL(config.publicUrl).protocol === 'https:';
}
