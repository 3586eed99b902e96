import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_SOCKET_PATH } from '../protocol/messages.ts';
import { SessionStore } from '../server/src/accounts/sessions.ts';
import { openDatabase } from '../server/src/documents/sqlite.ts';
import { DocumentStore } from '../server/src/documents/store.ts';

// The real server in its own process, so that clients and server do not share an event loop.

export interface ServerProcess {
  url: string;
  socketUrl: string;
  dataDir: string;
  tokens: Map<string, string>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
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
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-bench-'));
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
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bare protocol client: requests by id, and a hook for listener pushes. */
export class BenchClient {
  readonly socket: WebSocket;
  #nextId = 1;
  #pending = new Map<number, (message: Record<string, unknown>) => void>();
  onPush: (message: Record<string, unknown>) => void = () => {};

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as Record<string, unknown>;
      if (typeof message.re === 'number') {
        const resolve = this.#pending.get(message.re);
        this.#pending.delete(message.re);
        resolve?.(message);
      } else if ('listen' in message) {
        this.onPush(message);
      }
    };
  }

  static async connect(server: ServerProcess, uid?: string): Promise<BenchClient> {
    const socket = new WebSocket(server.socketUrl);
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    const client = new BenchClient(socket);
    if (uid) await client.request({ op: 'auth', token: server.tokens.get(uid) ?? null });
    return client;
  }

  request(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, (message) => {
        if ('error' in message) reject(new Error(JSON.stringify(message.error)));
        else resolve(message);
      });
      this.socket.send(JSON.stringify({ id, ...body }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;
}
