import { buildApp } from './app.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { type Database, openDatabase } from './db/database.js';
import { explainStartFailure, startLines } from './start-report.js';

// What a person reads goes to stderr as plain lines; stdout keeps only JSON lines for log collectors.
const say = (line: string) => process.stderr.write(`${line}\n`);

/** A failure the host can fix ends the start with one line and a non-zero exit; anything else is ours and keeps its trace. */
function stop(error: unknown, step: 'database' | 'listen', config: Config): never {
  const line = explainStartFailure(error, step, config);
  if (!line) throw error;
  say(line);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  for (const problem of error.problems) say(`Invalid setting: ${problem}`);
  process.exit(2);
}

let database: Database;
try {
  database = await openDatabase(config);
} catch (error) {
  stop(error, 'database', config);
}
const app = await buildApp({ config, database });

const shutdown = async (signal: string) => {
  app.log.info({ signal }, 'shutting down');
  // Requests still finishing may need the database.
  await app.close();
  await database.close();
  process.exit(0);
};
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  await database.close().catch(() => {});
  stop(error, 'listen', config);
}
const address = app.server.address();
for (const line of startLines(config, typeof address === 'object' && address ? address.port : config.port)) say(line);
