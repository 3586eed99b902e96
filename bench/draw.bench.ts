import { startTestServer } from '../testing/test-server.ts';
import { createGroupAs, signedInMember, storedIn } from '../testing/groups.ts';
import { realizarSorteo } from '../app/src/draw/realizar-sorteo.ts';
import { getDoc, type WriteSpec } from '../app/src/platform/database.ts';
import { PathRef } from '../protocol/values.ts';
import { setLogSink } from '../app/src/platform/log.ts';

// The draw of a large group: one read, then one batch of n + 2 writes through the
// local adapter to the real server.

const MEMBERS = 5000;
const RUNS = 5;

const server = await startTestServer();
try {
  const admin = await signedInMember(server, 'admin', 'Admin');
  const grupo = await createGroupAs(admin);
  // Members join one by one; here they are written straight into the store.
  const members = [new PathRef(admin.ref.path)];
  for (let i = 1; i < MEMBERS; i += 1) members.push(new PathRef(`users/member${i}`));
  server.kindora.store.commit([
    {
      kind: 'update',
      path: grupo.path,
      fields: [
        { path: ['usuariosRefs'], value: members },
        { path: ['totalUsuarios'], value: MEMBERS },
      ],
    },
  ]);

  const batches: number[] = [];
  const commit = admin.backend.commit.bind(admin.backend);
  admin.backend.commit = (writes: WriteSpec[]) => {
    batches.push(writes.length);
    return commit(writes);
  };
  // Every assignment is a log line; the console would measure itself.
  setLogSink(() => {});

  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await realizarSorteo(grupo.id, admin.db);
    times.push(performance.now() - started);
  }

  const latest = (await getDoc(grupo)).get('sorteoId') as { path: string };
  const written = storedIn(server, `${latest.path}/participantes`).size;
  if (written !== MEMBERS || batches.some((size) => size !== MEMBERS + 2)) {
    throw new Error(
      `expected ${MEMBERS} assignments in batches of ${MEMBERS + 2}, got ${written} and ${batches}`,
    );
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)] as number;
  console.log(
    `draw of ${MEMBERS} members (${MEMBERS + 2} writes in one batch): ${Math.round(median)} ms median of ${RUNS}, ${Math.round(times[0] as number)} ms fastest`,
  );
  admin.db.backend.close();
} finally {
  await server.destroy();
}
