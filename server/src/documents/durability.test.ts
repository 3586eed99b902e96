import { rmSync } from 'node:fs';
import { expect, test } from 'vitest';
import { startServerProcess } from '../../../testing/server-process.ts';
import { SqliteEngine } from './sqlite/sqlite-engine.ts';
import { DocumentStore } from './store.ts';

// The real server process, killed with SIGKILL in the middle of a stream of writes.

test('no acknowledged write is lost when the server is killed', async () => {
  const server = await startServerProcess({ uids: ['writer'] });
  const { dataDir } = server;
  const token = server.tokens.get('writer');
  let exited: Promise<NodeJS.Signals | null> | undefined;
  try {
    const socket = new WebSocket(server.socketUrl);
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
        exited = server.kill('SIGKILL');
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
    while (!exited) await new Promise((resolve) => setTimeout(resolve, 10));
    while (!exited) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await exited).toBe('SIGKILL');
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);

    const reopened = SqliteEngine.open(dataDir);
    const store = await DocumentStore.open(reopened.documents, { maxBatchWrites: 10 });
    const found = await store.getMany(acknowledged);
    const missing = acknowledged.filter((path) => found.get(path) === null);
    await reopened.close();
    expect(missing).toEqual([]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
