import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import {
  doc,
  onSnapshot,
  setDoc,
  type DocumentSnapshot,
} from '../../../../app/src/platform/database.ts';
import { closeAll, Recorder, signedInClient } from '../../../../testing/clients.ts';
import { startTestServer, type TestServer } from '../../../../testing/test-server.ts';
import type { CommittedChanges } from '../engine.ts';
import { CHANGE_LOG_RETENTION_MS, type ChangeLog } from './change-log.ts';
import type { PostgresEngine } from './postgres-engine.ts';

// The log forgets what is older than its retention; an instance that learns of
// commits whose entries are gone already (pruned while it was away) evaluates
// all its listeners again. Each test writes its own users: another instance's
// commits are played by hand here, without the field index.

let server: TestServer;
let log: ChangeLog;

beforeAll(async () => {
  server = await startTestServer({ engine: 'postgres' });
  log = (server.kindora.engine as PostgresEngine).documents.log;
});
afterAll(() => server?.destroy());

const logged = async () =>
  (
    await server.kindora.engine.sql.all<{ position: number }>(
      'SELECT position FROM change_log ORDER BY position',
    )
  ).map((row) => Number(row.position));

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

test('pruning forgets the oldest entries past the retention and keeps the rest', async () => {
  const carol = await signedInClient(server, 'carol');
  for (let n = 1; n <= 5; n++) await setDoc(doc(carol.db, 'users/carol'), { uid: 'carol', n });
  const positions = await logged();
  const now = Date.now();
  const cutoff = now - CHANGE_LOG_RETENTION_MS;
  // The last five: long past, just past, exactly at the retention, past but
  // behind a kept one (a commit that waited for the head), new. Any before them: long past.
  const stamps = [cutoff - 60_000, cutoff - 1, cutoff, cutoff - 1, now];
  await server.kindora.engine.sql.transaction(async (tx) => {
    for (const [index, position] of positions.entries()) {
      const stamp = stamps[index - (positions.length - stamps.length)] ?? cutoff - 60_000;
      await tx.run('UPDATE change_log SET at = ? WHERE position = ?', [stamp, position]);
    }
  });

  await log.prune(now);
  expect(await logged()).toEqual(positions.slice(-3));
  closeAll([carol]);
});

test('an instance whose next entries were pruned before it read them brings every listener up to date', async () => {
  const [dave, erin] = await Promise.all([
    signedInClient(server, 'dave'),
    signedInClient(server, 'erin'),
  ]);
  const daves = new Recorder<DocumentSnapshot>();
  const erins = new Recorder<DocumentSnapshot>();
  await setDoc(doc(dave.db, 'users/dave'), { uid: 'dave', n: 1 });
  await setDoc(doc(erin.db, 'users/erin'), { uid: 'erin', n: 1 });
  const stops = [
    onSnapshot(doc(dave.db, 'users/dave'), daves.push),
    onSnapshot(doc(erin.db, 'users/erin'), erins.push),
  ];
  await daves.waitFor((s) => s.get('n') === 1);
  await erins.waitFor((s) => s.get('n') === 1);
  const read = Number(
    (await server.kindora.engine.sql.get<{ position: number }>('SELECT position FROM change_head'))
      ?.position,
  );
  await vi.waitFor(() => expect(log.position).toBe(read));
  const seen: CommittedChanges[] = [];
  const stopSeeing = log.onChanges((changes) => seen.push(changes));

  // Two commits of another instance, the retention passing between them. The
  // head moves only after the prune, so that this instance cannot read the
  // first entry before it is gone.
  const commit = (uid: string, position: number) =>
    server.kindora.engine.sql.transaction(async (tx) => {
      await tx.run(
        "UPDATE documents SET data = ?, version = nextval('document_versions') WHERE collection = 'users' AND id = ?",
        [JSON.stringify({ uid, n: 2 }), uid],
      );
      await tx.run(
        "INSERT INTO change_log (position, at, collections, ids) VALUES (?, ?, ARRAY['users'], ARRAY[?])",
        [position, Date.now(), uid],
      );
    });
  await commit('dave', read + 1);
  await server.kindora.engine.sql.run('UPDATE change_log SET at = at - ?', [
    CHANGE_LOG_RETENTION_MS + 1000,
  ]);
  await commit('erin', read + 2);
  await log.prune();
  expect(await logged()).toEqual([read + 2]);
  await server.kindora.engine.sql.transaction(async (tx) => {
    await tx.run('UPDATE change_head SET position = ?', [read + 2]);
    await tx.run("SELECT pg_notify('kindora_changes', ?)", [String(read + 2)]);
  });

  await daves.waitFor((s) => s.get('n') === 2);
  await erins.waitFor((s) => s.get('n') === 2);
  // The entry read brings the document as it stands at the head.
  expect(
    seen.map((event) =>
      event.kind === 'reset'
        ? event
        : { kind: event.kind, position: event.position, paths: event.paths },
    ),
  ).toEqual([
    { kind: 'reset', position: read + 1 },
    { kind: 'changes', position: read + 2, paths: ['users/erin'] },
  ]);
  const brought = seen[1]?.kind === 'changes' ? seen[1].docs?.get('users/erin') : undefined;
  expect(brought?.fields).toMatchObject({ n: 2 });
  expect(daves.values.map((s) => s.get('n'))).toEqual([1, 2]);
  expect(erins.values.map((s) => s.get('n'))).toEqual([1, 2]);
  stopSeeing();
  for (const stop of stops) stop();
  closeAll([dave, erin]);
});
