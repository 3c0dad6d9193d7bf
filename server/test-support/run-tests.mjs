// Runs the server suite on SQLite, then again on PostgreSQL when TEST_DATABASE_URL names one.
import { spawnSync } from 'node:child_process';

function vitest(label, env) {
  console.log(`\n# server tests on ${label}`);
  const result = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { stdio: 'inherit', env });
  return result.status ?? 1;
}

const { TEST_DATABASE_URL, ...withoutPostgres } = process.env;
let status = vitest('SQLite', withoutPostgres);
if (TEST_DATABASE_URL) status = vitest('PostgreSQL', process.env) || status;
process.exit(status);
