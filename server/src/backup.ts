/*
 * Checks the command line and the configuration, then copies the SQLite database to a file or puts
 * such a file in its place. The copying runs synchronously in the imported functions; the code
 * here resolves both paths, prints the outcome and exits with 1 on failure.
 */
import path from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { BackupError, backupSqlite, restoreSqlite } from './db/backup.js';
import { sqliteFilePath } from './db/database.js';

// `npm run backup -- FILE` and `npm run restore -- FILE`; npm runs scripts in the package folder,
// so a relative FILE is taken from where the command was typed.
const [command, file, ...rest] = process.argv.slice(2);
/**
 * The const itself has no type annotation, so the compiler does not see a call as ending the flow;
 * hence the `!` on config and file below.
 */
const fail = (message: string): never => {
  console.error(message);
  process.exit(1);
};

if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0) {
  fail(`Usage: npm run ${command === 'restore' ? 'restore' : 'backup'} -- FILE`);
}

let config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof ConfigError) fail(error.message);
  throw error;
}
if (config!.databaseUrl) {
  fail(
    'DATABASE_URL is set: back up PostgreSQL with its own tools, for example pg_dump --format=custom --file=baskora.dump "$DATABASE_URL", and restore with pg_restore',
  );
}

/**
 * Typed in /srv, `a.db` becomes /srv/a.db; an absolute FILE ignores the folder.
 */
const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file!);
const live = sqliteFilePath(config!);
try {
  if (command === 'backup') {
    const { bytes } = backupSqlite(live, target);
    console.log(`Backed up ${live} to ${target} (${(bytes / 1024 / 1024).toFixed(1)} MB, integrity checked)`);
  } else {
    const { keptAs } = restoreSqlite(target, live);
    console.log(`Restored ${live} from ${target}${keptAs ? `; the database it replaced is kept as ${keptAs}` : ''}`);
  }
} catch (error) {
  if (error instanceof BackupError) fail(error.message);
  fail(
    `${command === 'backup' ? 'The backup' : 'The restore'} failed: ${error instanceof Error ? error.message : String(error)}`,
  );
}
