import type { Config } from './config.js';
import { sqliteFilePath } from './db/database.js';

/** Where the data lives, for a person: the SQLite file, or the PostgreSQL server, database and schema (never the password). */
export function describeDatabase(config: Config): string {
  if (!config.databaseUrl) return `SQLite ${sqliteFilePath(config)}`;
  const url = new URL(config.databaseUrl);
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || '(default database)';
  return `PostgreSQL ${url.hostname || 'localhost'}:${url.port || '5432'}/${database}, schema ${config.databaseSchema}`;
}

function describeMail(config: Config): string {
  if (!config.smtpUrl) return `written to ${config.dataDir}/outbox/ (no SMTP_URL)`;
  const url = new URL(config.smtpUrl);
  return `SMTP ${url.hostname}${url.port ? `:${url.port}` : ''}`;
}

function isLocal(publicUrl: string): boolean {
  const host = new URL(publicUrl).hostname;
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\./.test(host);
}

/** The lines a person reads at start: the address to open, the database, where mail goes, and any warning. */
export function startLines(config: Config, port: number): string[] {
  const lines = [
    `Baskora Cloud is ready at ${config.publicUrl} (listening on ${config.host}:${port}) · database: ${describeDatabase(config)} · mail: ${describeMail(config)}`,
  ];
  if (!config.smtpUrl && !isLocal(config.publicUrl)) {
    lines.push(
      `Warning: PUBLIC_URL ${config.publicUrl} is not local but SMTP_URL is not set: confirmation and password-reset mails reach no one, they are only written to ${config.dataDir}/outbox/`,
    );
  }
  return lines;
}

type StartStep = 'database' | 'listen';

interface SystemError {
  code?: string;
  cause?: SystemError;
  message?: string;
  errors?: SystemError[];
}

// PostgreSQL's own codes (SQLSTATE) for the refusals a host meets at start.
const postgresRefusals: Record<string, string> = {
  '28P01': 'refused the password',
  '28000': 'refused the user',
  '3D000': 'has no such database',
  '42501': 'refused the permission needed',
  '53300': 'has no free connection',
  '57P03': 'is starting up or shutting down',
};

/**
 * One line that says what went wrong at start and what to do, for the failures a host meets:
 * a busy or forbidden port, a database that cannot be reached, refuses or cannot be opened.
 * Undefined for anything else, which is a fault of ours and keeps its stack trace.
 */
export function explainStartFailure(error: unknown, step: StartStep, config: Config): string | undefined {
  // A refusal met while waiting for a connection comes wrapped; the database's own reason is inside.
  let failure = (error ?? {}) as SystemError;
  while (failure.cause && !failure.code?.match(/^[A-Z0-9]{5}$|^E[A-Z]+$/)) failure = failure.cause;
  // Node reports a refused connection to a name with several addresses as one error per address.
  const code = failure.code ?? failure.errors?.[0]?.code ?? '';
  if (step === 'listen') {
    const at = `${config.host}:${config.port}`;
    if (code === 'EADDRINUSE')
      return `Cannot listen on ${at}: the port is already in use by another program; stop it or set PORT to a free port`;
    if (code === 'EACCES')
      return `Cannot listen on ${at}: not allowed to use this port (ports below 1024 need privileges); set PORT to 1024 or above`;
    if (code === 'EADDRNOTAVAIL')
      return `Cannot listen on ${at}: HOST ${config.host} is not an address of this machine`;
    if (code === 'ENOTFOUND') return `Cannot listen on ${at}: HOST ${config.host} is not a known name`;
    return undefined;
  }
  const where = describeDatabase(config);
  if (config.databaseUrl) {
    const because: Record<string, string> = {
      ECONNREFUSED: 'the connection was refused (is PostgreSQL running and listening there?)',
      ENOTFOUND: 'the host name is not known',
      EAI_AGAIN: 'the host name could not be looked up',
      ETIMEDOUT: 'the connection timed out',
      EHOSTUNREACH: 'the host cannot be reached',
      ENETUNREACH: 'the network cannot be reached',
      ECONNRESET: 'the connection was closed',
    };
    if (because[code]) return `Cannot reach the database (${where}): ${because[code]}; check DATABASE_URL`;
    if (postgresRefusals[code])
      return `The database (${where}) ${postgresRefusals[code]}: ${failure.message}; check DATABASE_URL`;
    if (/timeout/i.test(failure.message ?? ''))
      return `Cannot reach the database (${where}): the connection timed out; check DATABASE_URL`;
    return undefined;
  }
  if (
    /^(EACCES|EPERM|EROFS|ENOSPC|ENOTDIR)$/.test(code) ||
    /^SQLITE_(CANTOPEN|READONLY|NOTADB|CORRUPT|FULL|PERM|IOERR)/.test(code)
  ) {
    return `Cannot open the database (${where}): ${failure.message}; check DATA_DIR`;
  }
  return undefined;
}
