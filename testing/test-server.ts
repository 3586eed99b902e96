import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildApp, type BuildOptions, type Kindora } from '../server/src/app.ts';
import { loadConfig, type Config } from '../server/src/config.ts';
import type { AccessRules } from '../server/src/rules/access.ts';
import { engineEnv, testEngine, type EngineChoice } from './engines.ts';

// The real server, in-process, on a temporary SQLite file (or a fresh
// PostgreSQL database) and a free loopback port.

/** The e-mail address of the account a test gives user `uid`. */
export function testEmail(uid: string): string {
  return `${uid.toLowerCase()}@example.com`;
}

export interface TestServer {
  kindora: Kindora;
  url: string;
  dataDir: string;
  /** The settings that reach the same database again (a restart on it). */
  databaseEnv: Record<string, string>;
  port: number;
  /** The server's log lines (JSON), when started with `keepLog`. */
  logLines: string[];
  /** A new session for uid; its token, as a client would hold it. */
  signIn(uid: string): Promise<string>;
  stop(): Promise<void>;
  /** Stops and removes the data folder. */
  destroy(): Promise<void>;
}

export interface TestServerOptions {
  dataDir?: string;
  port?: number;
  env?: Record<string, string>;
  /** Other rules, for states that the real rules never let a client reach. */
  rules?: AccessRules;
  /** Throttling and hashing settings of the accounts. */
  accounts?: BuildOptions['accounts'];
  /** Keep the log lines (level info, or debug) in `logLines`. */
  keepLog?: boolean | 'debug';
  /** The engine: the test run's (SQLite unless asked), a fresh database for PostgreSQL. */
  engine?: EngineChoice;
  /** The mail schedule's clock and polling. */
  mail?: BuildOptions['mail'];
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kindora-test-'));
  const databaseEnv =
    options.env?.KINDORA_DATABASE_URL !== undefined
      ? { KINDORA_DATABASE_URL: options.env.KINDORA_DATABASE_URL }
      : await engineEnv(options.engine ?? testEngine());
  const config: Config = loadConfig({
    KINDORA_DATA_DIR: dataDir,
    KINDORA_APP_DIR: join(dataDir, 'no-app'),
    ...databaseEnv,
    ...options.env,
  });
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const kindora = await buildApp(config, {
    logger: options.keepLog
      ? { level: options.keepLog === 'debug' ? 'debug' : 'info', stream: logStream }
      : false,
    rules: options.rules,
    accounts: options.accounts,
    mail: options.mail,
  });
  await kindora.app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = kindora.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await kindora.app.close();
  };
  return {
    kindora,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    databaseEnv,
    port,
    logLines,
    signIn: async (uid) => {
      // A session of its own account, as every session has; the profile's address is its e-mail.
      if (!(await kindora.accounts.store.byUid(uid))) {
        await kindora.accounts.store.create({ uid, email: testEmail(uid) });
      }
      return (await kindora.sessions.create(uid)).token;
    },
    stop,
    destroy: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
