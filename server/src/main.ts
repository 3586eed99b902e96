import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { DATABASE_FILE } from './documents/sqlite.ts';

const USAGE = `Usage:
  node server/src/main.ts serve            run the Kindora server
  node server/src/main.ts backup <file>    copy the database to <file> while the server runs`;

async function serve(config: Config): Promise<void> {
  const { app } = await buildApp(config);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal} received: finishing open requests and closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  await app.listen({ port: config.port, host: config.host });
  app.log.info(`Kindora data folder: ${config.dataDir}`);
}

async function backupTo(config: Config, target: string | undefined): Promise<void> {
  if (!target) throw new UsageError('backup needs a target file');
  const source = join(config.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new UsageError(`No database at ${source}`);
  const destination = resolve(target);
  if (existsSync(destination))
    throw new UsageError(`${destination} exists already; pick a new file`);
  const db = new DatabaseSync(source, { readOnly: true });
  try {
    const pages = await backup(db, destination);
    console.log(`Backed up ${pages} pages of ${source} to ${destination}`);
  } finally {
    db.close();
  }
}

class UsageError extends Error {}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  const config = loadConfig();
  if (command === 'serve') return serve(config);
  if (command === 'backup') return backupTo(config, rest[0]);
  throw new UsageError(`Unknown command "${command}"`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  else if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
  else console.error(error);
  process.exit(1);
});
