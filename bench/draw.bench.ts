import { rmSync } from 'node:fs';
import { createGroupAs, signedInMember } from '../testing/groups.ts';
import { drawGroup } from '../app/src/draw/draw-group.ts';
import { doc, getDoc, type WriteSpec } from '../app/src/platform/database.ts';
import { PathRef } from '../protocol/values.ts';
import { setLogSink } from '../app/src/platform/log.ts';
import { openEngine } from '../server/src/documents/open-engine.ts';
import { DocumentStore } from '../server/src/documents/store.ts';
import { startPostgresCluster } from '../testing/postgres-cluster.ts';
import { median, memoryNote, serverMemory, startServerProcess } from './server-process.ts';

// The draw of a large group: one read, then one batch of n + 2 writes through the
// local adapter to the real server, in its own process, on SQLite and on PostgreSQL.

const MEMBERS = 5000;
const RUNS = 5;

/** The signed-in administrator of `server`, as the app's adapter holds them. */
const adminOf = (server: Awaited<ReturnType<typeof startServerProcess>>) =>
  signedInMember(
    { url: server.url, signIn: async (uid) => server.tokens.get(uid) as string },
    'admin',
    'Admin',
  );

async function drawOn(engine: string, env: Record<string, string> = {}): Promise<void> {
  // The group is made the app's way; its members, who join one by one in life, are
  // then written straight into the store before the server that draws starts.
  const maker = await startServerProcess({ uids: ['admin'], env });
  const creator = await adminOf(maker);
  const group = await createGroupAs(creator);
  creator.db.backend.close();
  await maker.kill('SIGTERM');
  const { dataDir } = maker;
  const withMembers = async (run: (store: DocumentStore) => Promise<void>) => {
    const opened = await openEngine({ dataDir, databaseUrl: env.KINDORA_DATABASE_URL });
    try {
      await run(await DocumentStore.open(opened.documents, { maxBatchWrites: 1_000_000 }));
    } finally {
      await opened.close();
    }
  };
  await withMembers(async (store) => {
    const members = [new PathRef('users/admin')];
    for (let i = 1; i < MEMBERS; i += 1) members.push(new PathRef(`users/member${i}`));
    await store.commit([
      {
        kind: 'update',
        path: group.path,
        fields: [
          { path: ['usuariosRefs'], value: members },
          { path: ['totalUsuarios'], value: MEMBERS },
        ],
      },
    ]);
  });

  const server = await startServerProcess({ uids: ['admin'], dataDir, env });
  try {
    const idle = serverMemory(server).rss;
    const admin = await adminOf(server);
    const batches: number[] = [];
    const commit = admin.backend.commit.bind(admin.backend);
    admin.backend.commit = (writes: WriteSpec[]) => {
      batches.push(writes.length);
      return commit(writes);
    };

    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      await drawGroup(group.id, admin.db);
      times.push(performance.now() - started);
    }
    const memory = memoryNote(server, idle);
    const latest = (await getDoc(doc(admin.db, group.path))).get('sorteoId') as { path: string };
    admin.db.backend.close();
    await server.kill('SIGTERM');

    let written = 0;
    await withMembers(async (store) => {
      written = await store.count({
        collection: `${latest.path}/participantes`,
        filters: [],
        limit: undefined,
      });
    });
    if (written !== MEMBERS || batches.some((size) => size !== MEMBERS + 2)) {
      throw new Error(
        `expected ${MEMBERS} assignments in batches of ${MEMBERS + 2}, got ${written} and ${batches}`,
      );
    }
    console.log(
      `${engine}: draw of ${MEMBERS} members (${MEMBERS + 2} writes in one batch), server in its own process: ${Math.round(median(times))} ms median of ${RUNS}, ${Math.round(Math.min(...times))} ms fastest (${memory})`,
    );
  } finally {
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Every assignment is a log line; the console would measure itself.
setLogSink(() => {});
await drawOn('SQLite');
const cluster = await startPostgresCluster();
try {
  await drawOn('PostgreSQL', { KINDORA_DATABASE_URL: cluster.url });
} finally {
  await cluster.stop();
}
