import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/** A failure the person running the command can act on; its message is the whole story. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/**
 * Copies the live database to `target` while the server keeps running and writing. VACUUM INTO reads
 * inside one transaction, so the copy is the database as of one moment, with every write committed
 * before it; writers go on meanwhile (WAL). The copy is made under a temporary name beside the target,
 * checked, flushed to disk and only then given the target's name, so a failure never leaves half a
 * file under that name, and an existing file is never replaced.
 */
export function backupSqlite(source: string, target: string): { bytes: number } {
  if (!fs.existsSync(source)) throw new BackupError(`No database at ${source}: check DATA_DIR`);
  if (fs.existsSync(target))
    throw new BackupError(`${target} already exists; give a new file name (a backup never replaces a file)`);
  const folder = path.dirname(target);
  if (!fs.existsSync(folder)) throw new BackupError(`The folder ${folder} does not exist`);
  const temporary = path.join(folder, `.${path.basename(target)}.${randomBytes(4).toString('hex')}.part`);
  try {
    const live = new SQLite(source, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      live.prepare('vacuum into ?').run(temporary);
    } finally {
      live.close();
    }
    // It holds password hashes and session digests, like the database itself.
    fs.chmodSync(temporary, 0o600);
    checkIntegrity(temporary);
    flush(temporary);
    // link, unlike rename, refuses a name that appeared meanwhile.
    fs.linkSync(temporary, target);
    fs.unlinkSync(temporary);
    flush(folder);
    return { bytes: fs.statSync(target).size };
  } catch (error) {
    // SQLite may leave its rollback journal of the copy behind when the disk filled up.
    for (const file of [temporary, `${temporary}-journal`, `${temporary}-wal`]) fs.rmSync(file, { force: true });
    throw explain(error, target);
  }
}

/**
 * Puts a backup in place of the database of a stopped server. The current files are kept beside it
 * under a dated name rather than deleted, and a log of writes left by the current database is never
 * applied to the restored one.
 */
export function restoreSqlite(backup: string, live: string, now = new Date()): { keptAs?: string } {
  if (!fs.existsSync(backup)) throw new BackupError(`No backup at ${backup}`);
  try {
    checkIntegrity(backup);
  } catch (error) {
    throw error instanceof BackupError
      ? error
      : new BackupError(`${backup} is not a readable Baskora backup: ${describe(error)}`);
  }
  fs.mkdirSync(path.dirname(live), { recursive: true, mode: 0o700 });
  let keptAs: string | undefined;
  if (fs.existsSync(live)) {
    assertUnused(live);
    keptAs = `${live}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(live, keptAs);
  }
  const temporary = `${live}.${randomBytes(4).toString('hex')}.part`;
  try {
    fs.copyFileSync(backup, temporary, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(temporary, 0o600);
    flush(temporary);
    fs.renameSync(temporary, live);
    flush(path.dirname(live));
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    if (keptAs) fs.renameSync(keptAs, live);
    throw explain(error, live);
  }
  return { keptAs };
}

/**
 * The last connection to close folds the write-ahead log into the file and deletes it. If the log
 * outlives our own open and close, another process (a running server) still has the file open.
 */
function assertUnused(live: string): void {
  const file = new SQLite(live, { fileMustExist: true });
  file.pragma('journal_mode');
  file.close();
  if (fs.existsSync(`${live}-wal`)) {
    throw new BackupError(`The database ${live} is in use: stop the server before restoring`);
  }
}

function checkIntegrity(file: string): void {
  const copy = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = copy.pragma('integrity_check') as Array<{ integrity_check: string }>;
    const problems = rows.map((row) => row.integrity_check).filter((line) => line !== 'ok');
    if (problems.length > 0)
      throw new BackupError(`The copy failed its integrity check: ${problems.slice(0, 3).join('; ')}`);
    const tables = copy
      .prepare("select count(*) as n from sqlite_master where type = 'table' and name = 'documents'")
      .get() as { n: number };
    if (tables.n === 0) throw new BackupError(`${file} holds no Baskora tables`);
  } finally {
    copy.close();
  }
}

function flush(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Turns the file system's and SQLite's codes into a sentence about the target. */
function explain(error: unknown, target: string): BackupError {
  if (error instanceof BackupError) return error;
  const code = (error as { code?: string }).code ?? '';
  const folder = path.dirname(target);
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EFBIG' || code === 'SQLITE_IOERR_WRITE') {
    return new BackupError(`Not enough space in ${folder} for the backup; nothing was written to ${target}`);
  }
  if (
    code === 'SQLITE_CANTOPEN' ||
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS' ||
    code === 'SQLITE_READONLY'
  ) {
    return new BackupError(`Cannot write in ${folder} (${describe(error)}); nothing was written to ${target}`);
  }
  if (code === 'EEXIST') return new BackupError(`${target} appeared while the backup ran; nothing was replaced`);
  return new BackupError(`The backup failed: ${describe(error)}; nothing was written to ${target}`);
}
