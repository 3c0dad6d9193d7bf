/*
 * Runs the compiled backup command as a child process against the data folder of a server living
 * in the test process, then checks its exit status, its output and the files it leaves.
 * `beforeAll` has to compile the command and fill the database before any run, and the ids it
 * collects are the content a copy is checked against. Both ways of starting the command end in
 * `collect`, and the files the tests make go into one temporary folder that is removed at the end.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileServer } from '../compiled.js';
import { type TestServer, type TestUser, api, dropTestData, onPostgres, signUp, startServer } from '../helpers.js';

let build: ReturnType<typeof compileServer>;
let cli: string;
// Read-only and full file systems are made as small mounts in a namespace of the test's own.
const canMount = spawnSync('unshare', ['-rm', 'true']).status === 0;

interface Run {
  /**
   * Null when a signal ended the process, so a killed command matches neither the expected 0 nor
   * the expected 1.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The command as `npm run backup` runs it. With `mount`, it runs in a mount namespace of its own after
 * that mount, and what `folder` holds afterwards is listed before the mount is gone with it.
 */
function runCli(args: string[], env: Record<string, string>, mount?: { line: string; folder: string }): Promise<Run> {
  // `sh -c` takes the argument after the script as `$0`, here the node binary, and the rest as
  // `$@`, so the command's paths need no quoting inside the script. Status 9 tells a failed mount
  // from a failed command. The status is saved before `ls` overwrites `$?`, and the listing goes
  // beside the folder because anything written inside the mount disappears with it.
  const script =
    mount &&
    `${mount.line} || exit 9; "$0" "$@"; status=$?; ls -A '${mount.folder}' > '${mount.folder}.listing'; exit $status`;
  const command = script
    ? spawn('unshare', ['-rm', 'sh', '-c', script, process.execPath, cli, ...args], { env: { ...process.env, ...env } })
    : spawn(process.execPath, [cli, ...args], { env: { ...process.env, ...env } });
  return collect(command);
}

/**
 * Waits for `close` rather than `exit`, because output may still arrive after the process has
 * exited; `close` comes once both streams have ended.
 */
function collect(child: ChildProcess): Promise<Run> {
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, stdout, stderr })));
}

/**
 * Opens the file read-only, so looking at a copy cannot change it, and returns the ids of the
 * `lists` collection only.
 */
function documentIds(file: string): Set<string> {
  const copy = new SQLite(file, { readonly: true });
  try {
    return new Set(
      (copy.prepare("select id from documents where collection = 'lists'").all() as Array<{ id: string }>).map(
        (row) => row.id,
      ),
    );
  } finally {
    copy.close();
  }
}

describe.skipIf(onPostgres)('backing up and restoring the SQLite database', () => {
  let server: TestServer;
  let user: TestUser;
  let work: string;
  // Ids in the order they were written: `before[0]` is the list titled "before 0", which the
  // restore check relies on.
  const before: string[] = [];

  beforeAll(async () => {
    build = compileServer();
    cli = build.file('backup.js');
    server = await startServer({ databaseUrl: '', maxDocumentBytes: 262144 });
    user = await signUp(server.app);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'baskora-backup-'));
    // Enough data that the copy takes a while, so that writes land while it runs.
    const filler = 'x'.repeat(200_000);
    // 120 documents of about 200,000 characters make some 24 MB, and each stays under the 262,144
    // bytes this server allows per document.
    for (let i = 0; i < 120; i++) {
      const id = randomUUID();
      const res = await api(server.app, user).write('lists', id, {
        id,
        owner: user.uid,
        title: `before ${i}`,
        note: filler,
      });
      expect(res.statusCode).toBe(200);
      before.push(id);
    }
  });
  afterAll(async () => {
    // `build` is still undefined if compiling failed, and the cleanup should not hide that error
    // behind one of its own.
    build?.remove();
    await server.close();
    await dropTestData(server.config);
    fs.rmSync(work, { recursive: true, force: true });
  });

  // A function, because `server` is assigned only in `beforeAll`, after this line has run. The
  // empty `DATABASE_URL` overrides one inherited from the surrounding environment.
  const env = () => ({ DATA_DIR: server.config.dataDir, DATABASE_URL: '' });

  it('copies a consistent database while writes go on, with every write acknowledged before it began', async () => {
    const target = path.join(work, 'copy.sqlite');
    let writing = true;
    const during: string[] = [];
    // Not awaited yet, so the writer below runs alongside the command.
    const backup = runCli(['backup', target], env());
    const writer = (async () => {
      while (writing) {
        const id = randomUUID();
        const res = await api(server.app, user).write('lists', id, { id, owner: user.uid, title: 'during' });
        expect(res.statusCode).toBe(200);
        // Reached only after the server has answered 200, one write at a time, so `during` lists
        // acknowledged writes in their order.
        during.push(id);
      }
    })();
    const run = await backup;
    writing = false;
    // Lets the last write finish before the ids are compared, and brings up a failed expectation
    // from inside the loop.
    await writer;

    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toContain(target);
    const copy = new SQLite(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    const held = documentIds(target);
    expect(before.filter((id) => !held.has(id))).toEqual([]);
    // The writes made while it ran were one after another, so a copy of one moment holds a first part
    // of them and none after; the command also ran on past that moment while writes still came.
    const heldDuring = during.filter((id) => held.has(id)).length;
    // If 40 were written and the copy holds 25, those must be the first 25. A copy holding the
    // 26th but not the 25th would mix two moments and fail here.
    expect(during.slice(0, heldDuring).every((id) => held.has(id))).toBe(true);
    expect(heldDuring).toBeLessThan(during.length);
    // The mask drops the file type bits and leaves the permissions: only the user who made the
    // copy may read or write it.
    expect((fs.statSync(target).mode & 0o777).toString(8)).toBe('600');

    // One step puts it in place of a stopped server's database, and a server started on it serves it.
    const restoredDir = path.join(work, 'restored');
    const restore = await runCli(['restore', target], { DATA_DIR: restoredDir, DATABASE_URL: '' });
    expect([restore.status, restore.stderr]).toEqual([0, '']);
    // Takes over the running server's configuration except for the data folder, and the user's
    // existing cookie is accepted because the sessions came along in the copy.
    const restored = await startServer({}, { config: { ...server.config, dataDir: restoredDir } });
    try {
      const res = await api(restored.app, user).read('lists', before[0]!);
      expect([res.statusCode, res.json().data.title]).toEqual([200, 'before 0']);
    } finally {
      await restored.close();
    }
  });

  it('refuses to restore over the database of a server that still runs, and changes nothing', async () => {
    const target = path.join(work, 'for-restore.sqlite');
    expect((await runCli(['backup', target], env())).status).toBe(0);
    // `env()` names the data folder of the server still running in this process, which is what the
    // command has to notice.
    const run = await runCli(['restore', target], env());
    expect([run.status, run.stderr]).toEqual([1, expect.stringContaining('stop the server')]);
    const res = await api(server.app, user).read('lists', before[1]!);
    expect(res.statusCode).toBe(200);
  });

  // Called in two steps: the options are fixed in the table, the folder is filled in once the test
  // has made it.
  const tmpfs = (options: string) => (folder: string) => `mount -t tmpfs -o ${options} tmpfs '${folder}'`;
  it.each([
    {
      name: 'a file that exists',
      setup: (f: string) => fs.writeFileSync(path.join(f, 'copy.sqlite'), 'mine'),
      mount: undefined,
      message: /already exists/,
    },
    {
      name: 'a folder that does not exist',
      setup: () => {},
      mount: undefined,
      file: 'missing/copy.sqlite',
      message: /does not exist/,
    },
    ...(canMount
      ? [
          { name: 'a read-only file system', setup: () => {}, mount: tmpfs('ro'), message: /Cannot write in/ },
          { name: 'a full disk', setup: () => {}, mount: tmpfs('size=256k'), message: /Not enough space/ },
        ]
      : []),
  ])('fails clearly and leaves no half-written file for $name', async ({ setup, mount, message, ...rest }) => {
    // Each row gets an empty folder of its own, so what is found in it afterwards comes from
    // `setup` or from the command.
    const folder = fs.mkdtempSync(path.join(work, 'target-'));
    setup(folder);
    // Keeps names and contents, so an existing file that was overwritten shows up as well as a
    // leftover one.
    const existing = fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]);
    const file = path.join(folder, 'file' in rest ? (rest.file as string) : 'copy.sqlite');
    const mountLine = mount?.(folder);
    const run = await runCli(['backup', file], env(), mountLine ? { line: mountLine, folder } : undefined);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    // Expected failures must read as messages, so no line may look like a stack trace entry.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    // The mount exists only inside the child's namespace. Seen from here the folder would look
    // empty whatever the command left, so the listing taken inside is checked instead.
    if (mountLine) expect(fs.readFileSync(`${folder}.listing`, 'utf8')).toBe('');
    else
      expect(fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')])).toEqual(
        existing,
      );
  });

  it('points a PostgreSQL installation to pg_dump', async () => {
    // No database was started for this URL; the command is expected to answer with its advice all
    // the same.
    const run = await runCli(['backup', path.join(work, 'pg.sqlite')], {
      DATA_DIR: server.config.dataDir,
      DATABASE_URL: 'postgres://u:p@127.0.0.1:1/x',
    });
    expect([run.status, run.stderr]).toEqual([1, expect.stringContaining('pg_dump')]);
    expect(fs.existsSync(path.join(work, 'pg.sqlite'))).toBe(false);
  });
});
