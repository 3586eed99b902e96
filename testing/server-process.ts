import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.ts';
import { DATABASE_SOCKET_PATH } from '../protocol/messages.ts';
import { AccountStore } from '../server/src/accounts/account-store.ts';
import { SessionStore } from '../server/src/accounts/sessions.ts';
import { testEmail } from './test-server.ts';
import { openEngine } from '../server/src/documents/open-engine.ts';
import { DocumentStore } from '../server/src/documents/store.ts';
import { REMEMBERED } from '../server/src/rules/access.ts';

// The real server in its own process: clients and server share no event loop, and it can be killed.

export interface ServerProcess {
  url: string;
  port: number;
  socketUrl: string;
  dataDir: string;
  /** The server's process id. */
  pid: number;
  /** A session token per uid given at start. */
  tokens: Map<string, string>;
  /** Ends the process with SIGTERM and removes the data folder. */
  stop(): Promise<void>;
  /** Ends the process with `signal`, keeping the data folder; resolves with the signal seen. */
  kill(signal: NodeJS.Signals): Promise<NodeJS.Signals | null>;
}

export { freePort };

/**
 * Starts a server on a fresh data folder (and the database of
 * KINDORA_DATABASE_URL in `env`, when given); `seed` may fill the store first.
 */
export async function startServerProcess(
  options: {
    uids?: string[];
    seed?: (store: DocumentStore) => Promise<void>;
    env?: Record<string, string>;
    /** A data folder to serve again (one a killed server left); a fresh one by default. */
    dataDir?: string;
  } = {},
): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kindora-process-'));
  const engine = await openEngine({ dataDir, databaseUrl: options.env?.KINDORA_DATABASE_URL });
  const tokens = new Map<string, string>();
  try {
    const sessions = new SessionStore(engine.sql, engine.signals);
    await new AccountStore(engine.sql).createMany(
      (options.uids ?? []).map((uid) => ({ uid, email: testEmail(uid) })),
    );
    for (const [uid, token] of await sessions.createMany(options.uids ?? []))
      tokens.set(uid, token);
    if (options.seed) {
      await options.seed(
        await DocumentStore.open(engine.documents, {
          maxBatchWrites: 1_000_000,
          remember: REMEMBERED,
        }),
      );
    }
  } finally {
    await engine.close();
  }

  // A free port can be taken by another test between the probe and the server's
  // listen: the server then stops at once saying so, and is started on another.
  let port = 0;
  let child: ChildProcess | undefined;
  for (let attempt = 1; !child; attempt += 1) {
    port = await freePort();
    const started = spawn(process.execPath, ['server/src/main.ts', 'serve'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KINDORA_DATA_DIR: dataDir,
        KINDORA_APP_DIR: join(dataDir, 'no-app'),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let portTaken = false;
    started.stderr?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is already in use')) portTaken = true;
      process.stderr.write(chunk);
    });
    const listening = await new Promise<boolean>((resolve) => {
      started.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Server listening')) resolve(true);
      });
      // 'close' comes once its output is all read, the reason for stopping included.
      started.once('close', () => resolve(false));
    });
    if (listening) child = started;
    else if (!portTaken || attempt === 3) throw new Error('the server exited before listening');
  }
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    socketUrl: `ws://127.0.0.1:${port}${DATABASE_SOCKET_PATH}`,
    dataDir,
    pid: child.pid ?? 0,
    tokens,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
    kill: (signal) => {
      child.kill(signal);
      return exited;
    },
  };
}
