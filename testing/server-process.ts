import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_SOCKET_PATH } from '../protocol/messages.ts';
import { SessionStore } from '../server/src/accounts/sessions.ts';
import { openDatabase } from '../server/src/documents/sqlite.ts';
import { DocumentStore } from '../server/src/documents/store.ts';

// The real server in its own process: clients and server share no event loop, and it can be killed.

export interface ServerProcess {
  url: string;
  socketUrl: string;
  dataDir: string;
  /** A session token per uid given at start. */
  tokens: Map<string, string>;
  /** Ends the process with SIGTERM and removes the data folder. */
  stop(): Promise<void>;
  /** Ends the process with `signal`, keeping the data folder; resolves with the signal seen. */
  kill(signal: NodeJS.Signals): Promise<NodeJS.Signals | null>;
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** Starts a server on a fresh data folder; `seed` may fill the store and sessions first. */
export async function startServerProcess(
  options: {
    uids?: string[];
    seed?: (store: DocumentStore) => void;
    env?: Record<string, string>;
  } = {},
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-process-'));
  const db = openDatabase(dataDir);
  const sessions = new SessionStore(db);
  const tokens = new Map<string, string>();
  for (const uid of options.uids ?? []) tokens.set(uid, sessions.create(uid).token);
  if (options.seed) options.seed(new DocumentStore(db, { maxBatchWrites: 1_000_000 }));
  db.close();

  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['server/src/main.ts', 'serve'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KINDORA_DATA_DIR: dataDir,
      KINDORA_APP_DIR: join(dataDir, 'no-app'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Server listening')) resolve();
    });
    child.once('exit', () => reject(new Error('the server exited before listening')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    socketUrl: `ws://127.0.0.1:${port}${DATABASE_SOCKET_PATH}`,
    dataDir,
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
