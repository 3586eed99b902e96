import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  onSnapshot,
  query,
  setDoc,
  where,
  type QuerySnapshot,
} from '../../../app/src/platform/database.ts';
import { closeAll, Recorder, signedInClient, type TestClient } from '../../../testing/clients.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// Live query listeners after commits, checked on the real server.

let server: TestServer;
let alice: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signedInClient(server, 'alice');
});
afterAll(async () => {
  closeAll([alice]);
  await server.destroy();
});

test.each(['constructor', 'toString', 'hasOwnProperty'])(
  'a filter on the field name "%s" matches own fields only, and other listeners still hear of commits',
  async (field) => {
    const me = doc(alice.db, 'users/alice');
    const groups = collection(alice.db, 'grupo');
    const mine = where('usuariosRefs', 'array-contains', me);
    const named = new Recorder<QuerySnapshot>();
    const stopNamed = onSnapshot(query(groups, where(field, '==', 1), mine), named.push);
    await named.waitFor((s) => s.empty);
    const all = new Recorder<QuerySnapshot>();
    const stopAll = onSnapshot(query(groups, mine), all.push);
    await all.waitFor(() => true);
    const before = all.values.at(-1)?.size ?? 0;

    const plain = doc(groups);
    await setDoc(plain, { isAdmin: me, usuariosRefs: [me], totalUsuarios: 1 });
    await all.waitFor((s) => s.docs.some((d) => d.id === plain.id));
    const holder = doc(groups);
    await setDoc(holder, { isAdmin: me, usuariosRefs: [me], totalUsuarios: 1, [field]: 1 });
    const found = await named.waitFor((s) => s.size === 1);
    expect(found.docs.map((d) => d.id)).toEqual([holder.id]);
    await all.waitFor((s) => s.size === before + 2);
    expect((await getDoc(holder)).exists()).toBe(true);
    stopNamed();
    stopAll();
  },
);
