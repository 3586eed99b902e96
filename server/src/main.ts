/*
 * Reads the command line, loads the configuration and either runs the server or makes a backup.
 * Failures travel as exceptions to the handler at the end, which picks the output by error class
 * and exits with code 1. A start that cannot listen also closes the app and removes the files that
 * appeared in the data folder since the start began. Once listening, the process runs until
 * SIGTERM or SIGINT closes it.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { BackupError, backupDataFolder } from './backup.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { SchemaTooNew } from './documents/engine.ts';
import { DatabaseUnreachable, redacted } from './documents/postgres/postgres-engine.ts';

const USAGE = `Usage:
  node server/src/main.ts serve            run the Kindora server
  node server/src/main.ts backup <folder>  copy the database and the photos into the new <folder>, safe while the server runs`;

// What a start that could not listen tells the operator, in one line.
function listenProblem(error: unknown, config: Config): string | undefined {
  const code = (error as NodeJS.ErrnoException).code;
  // The suggested port must differ from the one that failed: 8080 suggests 8081, and any other
  // port suggests 8080.
  const other = config.port === 8080 ? 8081 : 8080;
  if (code === 'EADDRINUSE')
    return `Port ${config.port} is already in use by another program: stop it, or start Kindora on a free port with PORT (for example PORT=${other} npm start).`;
  if (code === 'EACCES')
    return `Port ${config.port} needs privileges this user lacks: choose a port above 1023 with PORT (for example PORT=${other} npm start).`;
  if (code === 'EADDRNOTAVAIL')
    return `HOST ${config.host} is not an address of this machine: set HOST to one of its addresses, or leave it unset to listen on all of them.`;
  return undefined;
}

// The names in the data folder (or that it is missing), to undo a start that failed.
function dataFilesBefore(dataDir: string): Set<string> | undefined {
  // Undefined means the folder did not exist, while an empty set means it existed with nothing in
  // it. The clean-up treats the two differently.
  return existsSync(dataDir) ? new Set(readdirSync(dataDir)) : undefined;
}

function removeNewDataFiles(dataDir: string, before: Set<string> | undefined): void {
  // A folder that was not there before goes as a whole. Otherwise only top-level names absent from
  // `before` are removed: with notes.txt there before, notes.txt stays and every newer entry goes.
  if (!before) return rmSync(dataDir, { recursive: true, force: true });
  for (const name of readdirSync(dataDir)) {
    if (!before.has(name)) rmSync(join(dataDir, name), { recursive: true, force: true });
  }
}

async function serve(config: Config): Promise<void> {
  // Taken before buildApp, so that whatever building the app writes counts as new.
  const before = dataFilesBefore(config.dataDir);
  const { app } = await buildApp(config);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while closing is ignored, so close runs once and its outcome sets the exit
    // code.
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
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // The app is closed before the clean-up, so that files are not deleted while it still uses
    // them.
    await app.close();
    removeNewDataFiles(config.dataDir, before);
    const problem = listenProblem(error, config);
    // A known listen problem becomes a one-line message. Any other error goes on unchanged and is
    // printed in full.
    throw problem ? new StartError(problem) : error;
  }
  app.log.info(`Kindora data folder: ${config.dataDir}`);
  if (config.databaseUrl) app.log.info(`Kindora database: ${redacted(config.databaseUrl)}`);
}

async function backupTo(config: Config, target: string | undefined): Promise<void> {
  if (config.databaseUrl) {
    throw new UsageError(
      "With KINDORA_DATABASE_URL the data lives in PostgreSQL: back it up with PostgreSQL's own tools (pg_dump, or the managed service's backups)",
    );
  }
  if (!target) throw new UsageError('backup needs a target folder');
  try {
    const { target: folder, pages } = await backupDataFolder(config.dataDir, target);
    console.log(
      `Backed up ${pages} database pages and the photos of ${config.dataDir} to ${folder}`,
    );
  } catch (error) {
    // As a UsageError it is printed as its message and the usage text, without a stack trace.
    if (error instanceof BackupError) throw new UsageError(error.message);
    throw error;
  }
}

class UsageError extends Error {}
class StartError extends Error {}

async function main(argv: string[]): Promise<void> {
  // No arguments means `serve`. With `backup copies`, command is "backup" and rest[0] is "copies".
  const [command = 'serve', ...rest] = argv;
  const config = loadConfig();
  if (command === 'serve') return serve(config);
  if (command === 'backup') return backupTo(config, rest[0]);
  throw new UsageError(`Unknown command "${command}"`);
}

// This call has to stay below the class declarations above, which cannot be used before they are
// evaluated. When `serve` resolves the server is listening, and its open socket keeps the process
// alive.
main(process.argv.slice(2)).catch((error: unknown) => {
  if (
    error instanceof ConfigError ||
    error instanceof StartError ||
    error instanceof SchemaTooNew ||
    error instanceof DatabaseUnreachable
  ) {
    console.error(error.message);
  } else if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
  else console.error(error);
  process.exit(1);
});
