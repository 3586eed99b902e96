import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../testing/free-port.ts';
import type { SocketTarget } from './server-process.ts';

// The server of any source tree (this one, or another build's), in its own
// process on a fresh data folder, with users signed up through the accounts
// API: only what every build speaks is used, never this tree's own modules.

export interface TreeServer extends SocketTarget {
  pid: number;
  /** The user ids signed up, in order. */
  uids: string[];
  stop(): Promise<void>;
}

async function until<T>(what: string, attempt: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await attempt();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts `tree`'s server with `users` new accounts, each with a session. */
export async function startTreeServer(tree: string, users: number): Promise<TreeServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-compare-data-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['server/src/main.ts', 'serve'], {
    cwd: tree,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KINDORA_DATA_DIR: dataDir,
      KINDORA_APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Its log is read and dropped, so that a full pipe never holds the server up.
  child.stdout.resume();
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  const stop = async () => {
    if (!gone) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await until('the server to listen', async () => {
      if (gone) throw new Error(`the server of ${tree} exited before listening:\n${errors}`);
      return fetch(`${url}/healthz`).then(
        () => true,
        () => undefined,
      );
    });
    const tokens = new Map<string, string>();
    const uids: string[] = [];
    // One at a time: each sign-up hashes a password with 128 MiB of memory.
    for (let i = 0; i < users; i++) {
      const answer = await fetch(`${url}/v1/auth/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `bench${i}@example.com`, password: 'bench-password' }),
      });
      const body = (await answer.json()) as { token?: string; account?: { uid?: string } };
      const uid = body.account?.uid;
      if (!answer.ok || !body.token || !uid) {
        throw new Error(`signing up a user failed: ${answer.status} ${JSON.stringify(body)}`);
      }
      tokens.set(uid, body.token);
      uids.push(uid);
    }
    return {
      socketUrl: `ws://127.0.0.1:${port}/v1/db`,
      tokens,
      uids,
      pid: child.pid ?? 0,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
