import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { DATABASE_SOCKET_PATH } from '../../../protocol/messages.ts';
import { SessionStore } from '../accounts/sessions.ts';
import { openDatabase } from './sqlite.ts';
import { DocumentStore } from './store.ts';

// The real server process, killed with SIGKILL in the middle of a stream of writes.

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

test('no acknowledged write is lost when the server is killed', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-kill-'));
  try {
    const setup = openDatabase(dataDir);
    const { token } = new SessionStore(setup).create('writer');
    setup.close();

    const port = await freePort();
    const child = spawn(process.execPath, ['server/src/main.ts', 'serve'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KINDORA_DATA_DIR: dataDir,
        KINDORA_APP_DIR: join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Server listening')) resolve();
      });
      child.once('exit', () => reject(new Error('the server exited before listening')));
    });

    const socket = new WebSocket(`ws://127.0.0.1:${port}${DATABASE_SOCKET_PATH}`);
    const acknowledged: string[] = [];
    const sent = new Map<number, string>();
    let killed = false;
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as { re?: number; result?: unknown };
      if (message.re === undefined || !('result' in message)) return;
      const path = sent.get(message.re);
      if (!path) return;
      acknowledged.push(path);
      if (acknowledged.length === 300 && !killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    };
    await new Promise((resolve) => (socket.onopen = resolve));
    socket.send(JSON.stringify({ id: 0, op: 'auth', token }));
    // Writes stream out without waiting for answers, so many are in flight at the kill.
    for (let id = 1; id <= 3000; id++) {
      const path = `grupo/g${String(id).padStart(5, '0')}`;
      sent.set(id, path);
      socket.send(
        JSON.stringify({
          id,
          op: 'commit',
          writes: [
            {
              set: path,
              data: {
                isAdmin: { $ref: 'users/writer' },
                usuariosRefs: [{ $ref: 'users/writer' }],
                totalUsuarios: 1,
                n: id,
              },
            },
          ],
        }),
      );
    }
    expect(await exited).toBe('SIGKILL');
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);

    const reopened = openDatabase(dataDir);
    const store = new DocumentStore(reopened, { maxBatchWrites: 10 });
    const missing = acknowledged.filter((path) => store.get(path) === null);
    reopened.close();
    expect(missing).toEqual([]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
