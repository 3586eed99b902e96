import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PathRef, type ValueMap } from '../protocol/values.ts';
import { openDatabase } from '../server/src/documents/sqlite.ts';
import type { DocumentStore } from '../server/src/documents/store.ts';
import { BenchClient, ms, percentile, startServerProcess } from './server-process.ts';

// The document database on loopback, server in its own process.

const now = () => performance.now();

function groupDoc(uid: string, extra: ValueMap = {}): ValueMap {
  const me = new PathRef(`users/${uid}`);
  return {
    isAdmin: me,
    userId: me,
    usuariosRefs: [me],
    totalUsuarios: 1,
    nombre: 'Bench',
    ...extra,
  };
}

// Every acknowledged commit waits for the disk: its flush time bounds the figures below.
function diskFlush(): void {
  const dir = mkdtempSync(join(tmpdir(), 'kindora-fsync-'));
  const db = openDatabase(dir);
  db.exec('CREATE TABLE t (v TEXT)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const samples: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const started = now();
    db.exec('BEGIN');
    insert.run('x'.repeat(200));
    db.exec('COMMIT');
    samples.push(now() - started);
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
  samples.sort((a, b) => a - b);
  console.log(
    `disk: one-row SQLite commit with WAL + synchronous=FULL: p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}`,
  );
}

async function throughput(): Promise<void> {
  const server = await startServerProcess({ uids: ['writer'] });
  try {
    const client = await BenchClient.connect(server, 'writer');
    const total = 5000;
    let started = now();
    // Pipelined: many commits in flight, each one write in its own transaction.
    await Promise.all(
      Array.from({ length: total }, (_, i) =>
        client.request({
          op: 'commit',
          writes: [{ set: `grupo/w${i}`, data: { ...wireGroup('writer'), n: i } }],
        }),
      ),
    );
    let seconds = (now() - started) / 1000;
    console.log(
      `writes/s (5000 one-write commits pipelined on 1 connection; commits arriving together share a flush): ${Math.round(total / seconds)}`,
    );

    started = now();
    await Promise.all(
      Array.from({ length: total }, (_, i) => client.request({ op: 'get', path: `grupo/w${i}` })),
    );
    seconds = (now() - started) / 1000;
    console.log(`reads/s (get by path, 1 connection, pipelined): ${Math.round(total / seconds)}`);
    client.close();
  } finally {
    await server.stop();
  }
}

function wireGroup(uid: string): Record<string, unknown> {
  const me = { $ref: `users/${uid}` };
  return { isAdmin: me, userId: me, usuariosRefs: [me], totalUsuarios: 1, nombre: 'Bench' };
}

/** A group of `uids`, so that they may read each other's profiles. */
function sharedGroup(uids: string[]) {
  return (store: DocumentStore) =>
    store.bulkSet([
      {
        path: 'grupo/shared',
        fields: groupDoc(uids[0] as string, {
          usuariosRefs: uids.map((u) => new PathRef(`users/${u}`)),
        }),
      },
    ]);
}

async function listenerLatency(): Promise<void> {
  const server = await startServerProcess({
    uids: ['alice', 'bob'],
    seed: sharedGroup(['alice', 'bob']),
  });
  try {
    const writer = await BenchClient.connect(server, 'alice');
    const reader = await BenchClient.connect(server, 'bob');
    await writer.request({
      op: 'commit',
      writes: [{ set: 'users/alice', data: { uid: 'alice', n: 0 } }],
    });
    let arrived: (() => void) | undefined;
    reader.onPush = () => arrived?.();
    const first = new Promise<void>((resolve) => (arrived = resolve));
    await reader.request({ op: 'listen', target: { doc: 'users/alice' } });
    await first;
    const samples: number[] = [];
    for (let i = 1; i <= 2000; i++) {
      const received = new Promise<void>((resolve) => (arrived = resolve));
      const started = now();
      writer.socket.send(
        JSON.stringify({
          id: 1_000_000 + i,
          op: 'commit',
          writes: [{ update: 'users/alice', data: { n: i } }],
        }),
      );
      await received;
      samples.push(now() - started);
    }
    samples.sort((a, b) => a - b);
    console.log(
      `commit-to-listener latency, other connection (2000 commits): p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}`,
    );
    writer.close();
    reader.close();
  } finally {
    await server.stop();
  }
}

async function fanOut(): Promise<void> {
  const count = 1000;
  const uids = Array.from({ length: count }, (_, i) => `fan${i}`);
  const server = await startServerProcess({
    uids: [...uids, 'writer'],
    seed: sharedGroup(['writer', ...uids]),
    // Every connection comes from this machine's address.
    env: { KINDORA_MAX_LISTENERS_PER_ADDRESS: '100000' },
  });
  try {
    const writer = await BenchClient.connect(server, 'writer');
    await writer.request({
      op: 'commit',
      writes: [{ set: 'users/writer', data: { uid: 'writer', n: 0 } }],
    });
    const listeners: BenchClient[] = [];
    for (const uid of uids) listeners.push(await BenchClient.connect(server, uid));
    let remaining = 0;
    let done: (() => void) | undefined;
    for (const listener of listeners) {
      listener.onPush = () => {
        remaining -= 1;
        if (remaining === 0) done?.();
      };
    }
    remaining = count;
    let ready = new Promise<void>((resolve) => (done = resolve));
    await Promise.all(
      listeners.map((l) => l.request({ op: 'listen', target: { doc: 'users/writer' } })),
    );
    await ready;
    const samples: number[] = [];
    for (let round = 1; round <= 20; round++) {
      remaining = count;
      ready = new Promise<void>((resolve) => (done = resolve));
      const started = now();
      await writer.request({
        op: 'commit',
        writes: [{ update: 'users/writer', data: { n: round } }],
      });
      await ready;
      samples.push(now() - started);
    }
    samples.sort((a, b) => a - b);
    console.log(
      `fan-out of one change to ${count} listening connections (20 rounds): p50 ${ms(percentile(samples, 50))}, max ${ms(samples[samples.length - 1] ?? 0)}`,
    );
    for (const listener of listeners) listener.close();
    writer.close();
  } finally {
    await server.stop();
  }
}

/** `size` groups, exactly 10 of them with code HOTCODE1 and with member users/hot. */
function seedGroups(size: number) {
  return (store: DocumentStore) => {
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
      store.bulkSet(entries);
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
  try {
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
    for (const client of clients) client.close();
  } finally {
    await small.stop();
    await large.stop();
  }
  console.log(
    `(seeding and measuring the 1,000,000-document collection took ${((now() - started) / 1000).toFixed(0)} s)`,
  );
}

async function bigBatch(): Promise<void> {
  // 70,000 index entries: more than one commit may change by default.
  const server = await startServerProcess({
    uids: ['writer'],
    env: { KINDORA_MAX_COMMIT_INDEX_ENTRIES: '100000' },
  });
  try {
    const client = await BenchClient.connect(server, 'writer');
    const writes = Array.from({ length: 10_000 }, (_, i) => ({
      set: `grupo/b${String(i).padStart(5, '0')}`,
      data: { ...wireGroup('writer'), n: i },
    }));
    const started = now();
    await client.request({ op: 'commit', writes });
    console.log(
      `one batch of 10,000 writes committed (send to acknowledgement): ${ms(now() - started)}`,
    );
    client.close();
  } finally {
    await server.stop();
  }
}

// KINDORA_BENCH_ONLY=latency,batch runs some sections only.
const sections: Record<string, () => Promise<void> | void> = {
  disk: diskFlush,
  throughput,
  latency: listenerLatency,
  fanout: fanOut,
  batch: bigBatch,
  scaling: queryScaling,
};
const only = process.env.KINDORA_BENCH_ONLY?.split(',');
for (const [name, run] of Object.entries(sections)) {
  if (!only || only.includes(name)) await run();
}
