import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeServerValue, PathRef, type ValueMap } from '../protocol/values.ts';
import { indexEntries } from '../server/src/documents/index-keys.ts';
import { SqliteEngine } from '../server/src/documents/sqlite/sqlite-engine.ts';
import { openDatabase } from '../server/src/documents/sqlite/sqlite-file.ts';
import { DocumentStore } from '../server/src/documents/store.ts';
import { REMEMBERED } from '../server/src/rules/access.ts';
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

/** The p50 and p99 of `run`, called `times` times one after another, in milliseconds. */
async function timed(
  times: number,
  run: (i: number) => void | Promise<void>,
): Promise<{ p50: number; p99: number }> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = now();
    await run(i);
    samples.push(now() - started);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

// Every acknowledged commit waits for the disk: its flush time bounds the figures
// below. A commit of one new group writes some 14 pages (the document and its
// key, its field index entries, its commit id and origin), one row one page;
// the store's own commit, in this process, is the most the server can do.
let flushMs = Number.NaN;
let storeCommitMs = Number.NaN;
let sameRowsMs = Number.NaN;
async function diskFlush(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kindora-fsync-'));
  const db = openDatabase(dir);
  db.exec('CREATE TABLE t (v TEXT)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const row = await timed(1000, () => {
    db.exec('BEGIN');
    insert.run('x'.repeat(200));
    db.exec('COMMIT');
  });
  flushMs = row.p50;
  console.log(
    `disk: one-row SQLite commit with WAL + synchronous=FULL: p50 ${ms(row.p50)}, p99 ${ms(row.p99)} (one flush after another allows ${Math.round(1000 / row.p50)}/s)`,
  );
  db.close();
  const engine = SqliteEngine.open(dir);
  const store = await DocumentStore.open(engine.documents, { remember: REMEMBERED });
  const commit = await timed(1000, async (i) => {
    await store.commit(
      [{ kind: 'set', path: `grupo/flush${i}`, data: groupDoc('writer', { n: i }) }],
      { commitId: `flush-commit-${i}`, author: 'writer' },
    );
  });
  storeCommitMs = commit.p50;
  console.log(
    `disk: the store's commit of one new group, in process, no rules: p50 ${ms(commit.p50)}, p99 ${ms(commit.p99)} (one after another allows ${Math.round(1000 / commit.p50)}/s)`,
  );
  // The same rows by plain statements in the same file: the flush of what such a commit writes.
  const file = engine.db;
  const insertDoc = file.prepare(
    'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)',
  );
  const insertIndex = file.prepare(
    'INSERT INTO field_index (collection, field, key, id) VALUES (?, ?, ?, ?)',
  );
  const insertOrigin = file.prepare(
    'INSERT INTO origins (collection, id, created_by) VALUES (?, ?, ?)',
  );
  const insertCommit = file.prepare('INSERT INTO applied_commits (id, at) VALUES (?, ?)');
  const rows = await timed(1000, (i) => {
    const fields = groupDoc('writer', { n: i });
    const id = `rows${i}`;
    file.exec('BEGIN IMMEDIATE');
    insertDoc.run('grupo', id, JSON.stringify(encodeServerValue(fields)), 1_000_000 + i);
    for (const { field, key } of indexEntries(fields)?.values() ?? []) {
      insertIndex.run('grupo', field, key, id);
    }
    insertOrigin.run('grupo', id, 'writer');
    insertCommit.run(`rows-commit-${i}`, Date.now());
    file.exec('COMMIT');
  });
  sameRowsMs = rows.p50;
  console.log(
    `disk: the same rows written by plain statements: p50 ${ms(rows.p50)}, p99 ${ms(rows.p99)} (one after another allows ${Math.round(1000 / rows.p50)}/s)`,
  );
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
}

const WRITERS = 8;

/** Each client in turn sends its next request when the last is answered; gives requests per second. */
async function oneInFlight(
  clients: BenchClient[],
  perClient: number,
  body: (client: number, i: number) => Record<string, unknown>,
): Promise<{ perSecond: number; p50: number }> {
  const samples: number[] = [];
  const started = now();
  await Promise.all(
    clients.map(async (client, c) => {
      for (let i = 0; i < perClient; i++) {
        const sent = now();
        await client.request(body(c, i));
        samples.push(now() - sent);
      }
    }),
  );
  const seconds = (now() - started) / 1000;
  samples.sort((a, b) => a - b);
  return {
    perSecond: Math.round((clients.length * perClient) / seconds),
    p50: percentile(samples, 50),
  };
}

async function pipelined(
  client: BenchClient,
  total: number,
  body: (i: number) => Record<string, unknown>,
): Promise<number> {
  const started = now();
  await Promise.all(Array.from({ length: total }, (_, i) => client.request(body(i))));
  return Math.round(total / ((now() - started) / 1000));
}

// What a phone sends: one write per commit, with a commit id so that a resend is not applied twice.
let commits = 0;
function newGroup(uid: string): Record<string, unknown> {
  commits += 1;
  return {
    op: 'commit',
    commitId: `bench-commit-${commits}`,
    writes: [{ set: `grupo/${uid}-${commits}`, data: { ...wireGroup(uid), n: commits } }],
  };
}

async function throughput(): Promise<void> {
  const uids = Array.from({ length: WRITERS }, (_, i) => `writer${i}`);
  const server = await startServerProcess({ uids });
  try {
    const idle = serverMemory(server).rss;
    const clients = await Promise.all(uids.map((uid) => BenchClient.connect(server, uid)));
    const [first] = clients as [BenchClient];
    const written: string[][] = uids.map(() => []);
    const write = (c: number) => {
      const body = newGroup(uids[c] as string);
      written[c]?.push((body.writes as { set: string }[])[0]?.set as string);
      return body;
    };
    const allows = 1000 / flushMs;
    const storeAllows = 1000 / storeCommitMs;
    const rowsAllow = 1000 / sameRowsMs;
    // The loopback's own round trip, with no database work: the rest of a write's floor.
    const ping = await oneInFlight([first], 3000, () => ({ op: 'ping' }));
    console.log(
      `loopback: a ping's round trip, one in flight: p50 ${ms(ping.p50)}; with the flush of the same rows, a write can take no less than ${ms(ping.p50 + sameRowsMs)} (${Math.round(1000 / (ping.p50 + sameRowsMs))}/s)`,
    );
    const alone = await oneInFlight([first], 3000, (c) => write(c));
    const share = (allowed: number) => Math.round((100 * alone.perSecond) / allowed);
    console.log(
      `writes/s, one request in flight, 1 client: ${alone.perSecond} (p50 ${ms(alone.p50)} a write; ${share(allows)}% of the ${Math.round(allows)}/s that one-row flushes allow, ${share(rowsAllow)}% of the ${Math.round(rowsAllow)}/s that flushes of the same rows allow, ${share(storeAllows)}% of the ${Math.round(storeAllows)}/s of the store's own commits)`,
    );
    const eight = await oneInFlight(clients, 1000, (c) => write(c));
    console.log(
      `writes/s, one request in flight each, ${WRITERS} clients on their own connections: ${eight.perSecond} (p50 ${ms(eight.p50)} a write; commits arriving together share a flush)`,
    );
    const piped = await pipelined(first, 5000, () => write(0));
    console.log(
      `writes/s, pipelined: 5000 one-write commits sent at once on 1 connection: ${piped} (commits arriving together share a flush)`,
    );

    const get = (c: number, i: number) => {
      const paths = written[c] as string[];
      return { op: 'get', path: paths[i % paths.length] };
    };
    const readAlone = await oneInFlight([first], 5000, get);
    console.log(
      `reads/s (get by path), one request in flight, 1 client: ${readAlone.perSecond} (p50 ${ms(readAlone.p50)} a read)`,
    );
    const readEight = await oneInFlight(clients, 2000, get);
    console.log(
      `reads/s (get by path), one request in flight each, ${WRITERS} clients on their own connections: ${readEight.perSecond} (p50 ${ms(readEight.p50)} a read)`,
    );
    const readPiped = await pipelined(first, 5000, (i) => get(0, i));
    console.log(
      `reads/s (get by path), pipelined: 5000 sent at once on 1 connection: ${readPiped}`,
    );
    console.log(`(writes and reads: ${memoryNote(server, idle)})`);
    for (const client of clients) client.close();
  } finally {
    await server.stop();
  }
}

function wireGroup(uid: string): Record<string, unknown> {
  const me = { $ref: `users/${uid}` };
  return { isAdmin: me, userId: me, usuariosRefs: [me], totalUsuarios: 1, nombre: 'Bench' };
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
