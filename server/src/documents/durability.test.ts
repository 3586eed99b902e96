import { rmSync } from 'node:fs';
import { expect, test } from 'vitest';
import { killMidWrites } from '../../../testing/kill-mid-writes.ts';
import { startServerProcess } from '../../../testing/server-process.ts';
import { SqliteEngine } from './sqlite/sqlite-engine.ts';
import { DocumentStore } from './store.ts';

// The real server process, killed with SIGKILL in the middle of a stream of writes.

test('no acknowledged write is lost when the server is killed', async () => {
  const server = await startServerProcess({ uids: ['writer'] });
  const { dataDir } = server;
  const token = server.tokens.get('writer');
  try {
    const { acknowledged, signal } = await killMidWrites(server, token, (id) => [
      {
        set: `grupo/g${String(id).padStart(5, '0')}`,
        data: {
          isAdmin: { $ref: 'users/writer' },
          usuariosRefs: [{ $ref: 'users/writer' }],
          totalUsuarios: 1,
          n: id,
        },
      },
    ]);
    expect(signal).toBe('SIGKILL');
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
