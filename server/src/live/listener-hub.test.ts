/*
 * Drives the app's own database client against a test server and records the snapshots and errors
 * its listeners receive. One test, run for three field names, checks how commits are matched to
 * query filters; the other checks that a document listener is ended once its reader loses access.
 * The first shares alice and her groups across its runs, while the second signs in members of its
 * own.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  updateDoc,
  onSnapshot,
  query,
  setDoc,
  where,
  type DatabaseError,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../../app/src/platform/database.ts';
import { createGroupAs, joinAs, signedInMember, testJoinCode } from '../../../testing/groups.ts';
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

// Every plain object inherits these names, so a bare lookup such as `doc['toString']` finds a
// function even where the document has no such field.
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
    // Groups from earlier runs stay in the store, and each run adds two, so sizes are compared
    // with this starting count.
    const before = all.values.at(-1)?.size ?? 0;

    const plain = doc(groups);
    await setDoc(plain, { isAdmin: me, usuariosRefs: [me], totalUsuarios: 1 });
    // This document lacks the field that the other listener filters on; matching it must neither
    // fail nor keep the commit from this listener.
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

test("a profile's listener who no longer shares a group with its owner hears no more of it", async () => {
  const owner = await signedInMember(server, 'olga');
  const reader = await signedInMember(server, 'rita');
  const code = testJoinCode();
  const group = await createGroupAs(owner, { grupoId: code });
  await joinAs(reader, code);
  const seen = new Recorder<DocumentSnapshot>();
  const refused = new Recorder<DatabaseError>();
  const stop = onSnapshot(doc(reader.db, 'users/olga'), seen.push, refused.push);
  await seen.waitFor((s) => s.exists());
  // The first change is judged with what the group lookups found before; the group is unchanged.
  await updateDoc(owner.ref, { display_name: 'Olga 1' });
  // Waiting here shows that the reader was allowed before the group went, and keeps this change
  // from being overtaken by the next one.
  await seen.waitFor((s) => s.get('display_name') === 'Olga 1');

  // The deletion does not change `users/olga`, the path listened to; the update after it is what
  // has the reader's access judged again.
  await deleteDoc(group);
  await updateDoc(owner.ref, { display_name: 'Olga 2' });
  const error = await refused.waitFor(() => true);
  expect(error.code).toBe('permission-denied');
  // Checked only after the error has arrived, when the second change has already been judged; any
  // earlier, the absence would prove nothing.
  expect(seen.values.some((s) => s.get('display_name') === 'Olga 2')).toBe(false);
  stop();
  closeAll([owner, reader]);
});
