import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  doc,
  onSnapshot,
  setDoc,
  type DocumentSnapshot,
} from '../../../../app/src/platform/database.ts';
import { closeAll, Recorder, signedInClient } from '../../../../testing/clients.ts';
import { startTestServer, type TestServer } from '../../../../testing/test-server.ts';

// An instance that learns of commits whose change-log entries are gone already
// (pruned while it was away) evaluates all its listeners again.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ engine: 'postgres' });
});
afterAll(() => server?.destroy());

test('commits missing from the change log bring every listener up to date', async () => {
  const alice = await signedInClient(server, 'alice');
  await setDoc(doc(alice.db, 'users/alice'), { uid: 'alice', n: 1 });
  const states = new Recorder<DocumentSnapshot>();
  const stop = onSnapshot(doc(alice.db, 'users/alice'), states.push);
  await states.waitFor((s) => s.get('n') === 1);

  // Another instance's commits, their log entries pruned: only the head moved.
  await server.kindora.engine.sql.transaction(async (tx) => {
    await tx.run(
      "UPDATE documents SET data = ?, version = nextval('document_versions') WHERE collection = 'users' AND id = 'alice'",
      [JSON.stringify({ uid: 'alice', n: 5 })],
    );
    const moved = await tx.get<{ position: number }>(
      'UPDATE change_head SET position = position + 3 RETURNING position',
    );
    await tx.run("SELECT pg_notify('kindora_changes', ?)", [String(moved?.position)]);
  });

  await states.waitFor((s) => s.get('n') === 5);
  expect(states.values.map((s) => s.get('n'))).toEqual([1, 5]);
  stop();
  closeAll([alice]);
});
