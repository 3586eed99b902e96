import type { DocumentStore } from '../server/src/documents/store.ts';
import { bareServerFloor } from './bare-server-floor.ts';
import { databaseFigures, WRITERS, wireGroup } from './database-figures.ts';
import { diskFloor, type DiskFloor } from './disk-floor.ts';
import { groupDoc } from './plain-rows.ts';
import {
  BenchClient,
  median,
  memoryNote,
  ms,
  percentile,
  serverMemory,
  startServerProcess,
} from './server-process.ts';

// The document database on loopback, server in its own process. Live queries
// and fan-out are measured in live.bench.ts.

const now = () => performance.now();

let disk: DiskFloor;
async function diskFlush(): Promise<void> {
  disk = await diskFloor();
  const { oneRow, storeCommit, sameRows } = disk;
  const allows = (p50: number) => Math.round(1000 / p50);
  console.log(
    `disk: one-row SQLite commit with WAL + synchronous=FULL: p50 ${ms(oneRow.p50)}, p99 ${ms(oneRow.p99)} (one flush after another allows ${allows(oneRow.p50)}/s)`,
  );
  console.log(
    `disk: the store's commit of one new group, in process, no rules: p50 ${ms(storeCommit.p50)}, p99 ${ms(storeCommit.p99)} (one after another allows ${allows(storeCommit.p50)}/s)`,
  );
  console.log(
    `disk: the same rows written by plain statements: p50 ${ms(sameRows.p50)}, p99 ${ms(sameRows.p99)} (one after another allows ${allows(sameRows.p50)}/s)`,
  );
}

async function throughput(): Promise<void> {
  const uids = Array.from({ length: WRITERS }, (_, i) => `writer${i}`);
  const server = await startServerProcess({ uids });
  try {
    const idle = serverMemory(server).rss;
    const figures = await databaseFigures(server, uids);
    const bare = await bareServerFloor();
    const { ping, writesAlone: alone } = figures;
    const allows = 1000 / disk.oneRow.p50;
    const storeAllows = 1000 / disk.storeCommit.p50;
    const rowsAllow = 1000 / disk.sameRows.p50;
    console.log(
      `loopback: a ping's round trip, one in flight: p50 ${ms(ping.p50)}; with the flush of the same rows, a write can take no less than ${ms(ping.p50 + disk.sameRows.p50)} (${Math.round(1000 / (ping.p50 + disk.sameRows.p50))}/s)`,
    );
    const share = (allowed: number) => Math.round((100 * alone.perSecond) / allowed);
    console.log(
      `writes/s, one request in flight, 1 client: ${alone.perSecond} (p50 ${ms(alone.p50)} a write; ${share(allows)}% of the ${Math.round(allows)}/s that one-row flushes allow, ${share(rowsAllow)}% of the ${Math.round(rowsAllow)}/s that flushes of the same rows allow, ${share(storeAllows)}% of the ${Math.round(storeAllows)}/s of the store's own commits)`,
    );
    console.log(
      `floor: a bare WebSocket server that writes the same rows by plain statements, one request in flight: ${bare.perSecond}/s (p50 ${ms(bare.p50)} a write; its waits for the disk and the wake-ups after them included); the server's writes of 1 client reach ${Math.round((100 * alone.perSecond) / bare.perSecond)}% of it`,
    );
    console.log(
      `writes/s, one request in flight each, ${WRITERS} clients on their own connections: ${figures.writesEight.perSecond} (p50 ${ms(figures.writesEight.p50)} a write; commits arriving together share a flush)`,
    );
    console.log(
      `writes/s, pipelined: 5000 one-write commits sent at once on 1 connection: ${figures.writesPipelined} (commits arriving together share a flush)`,
    );
    console.log(
      `reads/s (get by path), one request in flight, 1 client: ${figures.readsAlone.perSecond} (p50 ${ms(figures.readsAlone.p50)} a read)`,
    );
    console.log(
      `reads/s (get by path), one request in flight each, ${WRITERS} clients on their own connections: ${figures.readsEight.perSecond} (p50 ${ms(figures.readsEight.p50)} a read)`,
    );
    console.log(
      `reads/s (get by path), pipelined: 5000 sent at once on 1 connection: ${figures.readsPipelined}`,
    );
    console.log(`(writes and reads: ${memoryNote(server, idle)})`);
  } finally {
    await server.stop();
  }
}

/** `size` groups, exactly 10 of them with code HOTCODE1 and with member users/hot. */
function seedGroups(size: number) {
  return async (store: DocumentStore) => {
    const chunk = 50_000;
    for (let start = 0; start < size; start += chunk) {
      const entries = [];
      for (let i = start; i < Math.min(size, start + chunk); i++) {
        const hot = i % Math.floor(size / 10) === 0;
        const owner = hot ? 'hot' : `u${i % 5000}`;
        entries.push({
          path: `grupo/g${String(i).padStart(8, '0')}`,
          fields: groupDoc(owner, {
            grupoId: hot ? 'HOTCODE1' : `C${i}`,
            totalUsuarios: 1 + (i % 7),
          }),
        });
      }
      await store.bulkSet(entries);
    }
  };
}

async function queryScaling(): Promise<void> {
  const started = now();
  const env = {
    KINDORA_JOIN_LOOKUPS_PER_MINUTE: '1000000',
    KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE: '1000000',
  };
  const small = await startServerProcess({ uids: ['hot'], seed: seedGroups(1_000), env });
  const large = await startServerProcess({ uids: ['hot'], seed: seedGroups(1_000_000), env });
  let memory: string | undefined;
  try {
    const idle = serverMemory(large).rss;
    const clients = [
      await BenchClient.connect(small, 'hot'),
      await BenchClient.connect(large, 'hot'),
    ];
    const mine = {
      collection: 'grupo',
      where: [['usuariosRefs', 'array-contains', { $ref: 'users/hot' }]],
    };
    const lookup = { collection: 'grupo', where: [['grupoId', '==', 'HOTCODE1']], limit: 1 };
    // Samples alternate between the two sizes, so that a busy machine slows both alike.
    const compare = async (
      label: string,
      body: Record<string, unknown>,
      expected: (m: Record<string, unknown>) => boolean,
    ) => {
      const samples: number[][] = [[], []];
      for (let round = 0; round < 350; round++) {
        for (const [index, client] of clients.entries()) {
          const begin = now();
          const message = await client.request(body);
          const elapsed = now() - begin;
          if (!expected(message))
            throw new Error(`${label}: unexpected answer ${JSON.stringify(message).slice(0, 200)}`);
          if (round >= 50) samples[index]?.push(elapsed);
        }
      }
      const [a, b] = samples.map((list) =>
        percentile(
          list.sort((x, y) => x - y),
          50,
        ),
      ) as [number, number];
      console.log(
        `${label}: ${ms(a)} at 1,000 documents, ${ms(b)} at 1,000,000 (x${(b / a).toFixed(2)}) [median of 300 round trips]`,
      );
    };
    await compare(
      'query array-contains, 10 matches',
      { op: 'query', query: mine },
      (m) => (m.result as { docs: unknown[] }).docs.length === 10,
    );
    await compare(
      'count array-contains, 10 matches',
      { op: 'count', query: mine },
      (m) => (m.result as { count: number }).count === 10,
    );
    await compare(
      'join-code lookup (==, limit 1)',
      { op: 'query', query: lookup },
      (m) => (m.result as { docs: unknown[] }).docs.length === 1,
    );
    memory = memoryNote(large, idle);
    for (const client of clients) client.close();
  } finally {
    await small.stop();
    await large.stop();
  }
  console.log(
    `(seeding and measuring the 1,000,000-document collection took ${((now() - started) / 1000).toFixed(0)} s; with it, ${memory})`,
  );
}

async function bigBatch(): Promise<void> {
  // 70,000 index entries: more than one commit may change by default.
  const server = await startServerProcess({
    uids: ['writer'],
    env: { KINDORA_MAX_COMMIT_INDEX_ENTRIES: '100000' },
  });
  try {
    const idle = serverMemory(server).rss;
    const client = await BenchClient.connect(server, 'writer');
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const writes = Array.from({ length: 10_000 }, (_, i) => ({
        set: `grupo/b${run}-${String(i).padStart(5, '0')}`,
        data: { ...wireGroup('writer'), n: i },
      }));
      const started = now();
      await client.request({ op: 'commit', writes });
      times.push(now() - started);
    }
    console.log(
      `one batch of 10,000 writes committed (send to acknowledgement): ${ms(median(times))} median of 5, ${ms(Math.min(...times))} fastest (${memoryNote(server, idle)})`,
    );
    client.close();
  } finally {
    await server.stop();
  }
}

// KINDORA_BENCH_ONLY=throughput,batch runs some sections only (the disk's figure always).
const sections: Record<string, () => Promise<void> | void> = {
  disk: diskFlush,
  throughput,
  batch: bigBatch,
  scaling: queryScaling,
};
const only = process.env.KINDORA_BENCH_ONLY?.split(',');
for (const [name, run] of Object.entries(sections)) {
  if (!only || name === 'disk' || only.includes(name)) await run();
}
