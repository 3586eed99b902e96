import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/documents/sqlite/sqlite-file.ts';
import { PathRef } from '../protocol/values.ts';
import type { DocumentStore } from '../server/src/documents/store.ts';
import { startLoopbackFloor } from './loopback-floor.ts';
import { startProbe } from './probe.ts';
import { startReceivers } from './receivers.ts';
import {
  BenchClient,
  commitToListener,
  median,
  memoryNote,
  mib,
  ms,
  percentile,
  serverMemory,
  startServerProcess,
} from './server-process.ts';

// Live queries on loopback, the server in its own process: the latency from a
// commit to the listener's snapshot, and the fan-out of one change to many
// listening connections, whose clients sit in processes of their own so that
// reading the snapshots is not counted as sending them. Each round waits until
// every connection has the new snapshot: the figures count distinct listeners
// reached, and each is read beside what loopback alone costs for as many.

const now = () => performance.now();
const load = () => `${(loadavg()[0] as number).toFixed(1)} on ${availableParallelism()} cores`;
const ref = (uid: string) => new PathRef(`users/${uid}`);

/** `uids` in groups of at most `size` with `writer`, so that each may read the writer's profile. */
function groupsWith(writer: string, uids: string[], size: number) {
  return async (store: DocumentStore) => {
    const groups = [];
    for (let start = 0; start < uids.length; start += size) {
      const members = [writer, ...uids.slice(start, start + size)];
      groups.push({
        path: `grupo/shared${start / size}`,
        fields: {
          isAdmin: ref(writer),
          userId: ref(writer),
          usuariosRefs: members.map(ref),
          usuariosNombres: members,
          totalUsuarios: members.length,
          nombre: 'Bench',
        },
      });
    }
    await store.bulkSet(groups);
    await store.bulkSet(
      [writer, ...uids].map((uid) => ({
        path: `users/${uid}`,
        fields: { uid, display_name: uid, email: `${uid}@example.com`, n: 0 },
      })),
    );
  };
}

async function listenerLatency(): Promise<void> {
  const server = await startServerProcess({
    uids: ['alice', 'bob'],
    seed: groupsWith('alice', ['bob'], 1),
  });
  try {
    const idle = serverMemory(server).rss;
    const writer = await BenchClient.connect(server, 'alice');
    const reader = await BenchClient.connect(server, 'bob');
    const samples = await commitToListener(writer, reader, 'users/alice', 2000);
    console.log(
      `commit-to-listener latency, other connection (2000 commits, one at a time): p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))} (${memoryNote(server, idle)})`,
    );
    writer.close();
    reader.close();
  } finally {
    await server.stop();
  }
}

/**
 * `count` connections, each its own signed-in user with the listeners `targets`
 * gives it, among them the writer's profile; `rounds` changes of that profile.
 */
async function fanOut(options: {
  count: number;
  groupSize: number;
  processes: number;
  rounds: number;
  targets: (uid: string) => Record<string, unknown>[];
  label: string;
}): Promise<void> {
  const { count, rounds } = options;
  const uids = Array.from({ length: count }, (_, i) => `fan${i}`);
  const server = await startServerProcess({
    uids: [...uids, 'writer'],
    seed: groupsWith('writer', uids, options.groupSize),
    // Every connection comes from this machine's address.
    env: { KINDORA_MAX_LISTENERS_PER_ADDRESS: String(10 * count) },
    watchLoop: true,
  });
  try {
    const idle = serverMemory(server).rss;
    const writer = await BenchClient.connect(server, 'writer');
    const connectStarted = now();
    const receivers = await startReceivers(server, uids, options.targets, options.processes);
    const connectSeconds = (now() - connectStarted) / 1000;
    // Settled: the snapshots of the first listens are sent and freed.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const connected = serverMemory(server).rss;
    // The same server left alone as long, to read the figures beside: this machine's own noise.
    await server.loopDelay();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const quiet = await server.loopDelay();
    const probe = await startProbe(server);
    const change = (n: number) => () =>
      writer.request({ op: 'commit', writes: [{ update: 'users/writer', data: { n } }] });
    // A first round not counted: it promotes what opening the connections left
    // in the young generation, a collection that steady work does not pay.
    await receivers.round(1, change(1));
    // The loopback's own rounds are taken in turn with the server's, so that both meet the same machine.
    const listenId =
      options.targets('fan0').findIndex((target) => target.doc === 'users/writer') + 2;
    const loopback = await startLoopbackFloor({
      count,
      processes: options.processes,
      targets: options.targets,
      snapshot: `{"listen":${listenId},"doc":{"path":"users/writer","exists":true,"data":{"uid":"writer","display_name":"writer","email":"writer@example.com","n":N}}}`,
    });
    await loopback.round(1);
    // A commit's flush holds the server's event loop: the same change by a plain
    // statement, in turn with the rounds, is the least a bystander can wait.
    const flushDir = mkdtempSync(join(tmpdir(), 'kindora-live-flush-'));
    const flushDb = openDatabase(flushDir);
    flushDb.exec('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)');
    const flushRow = flushDb.prepare('INSERT OR REPLACE INTO t (id, v) VALUES (?, ?)');
    let flushMax = 0;
    const times: number[] = [];
    const floors: number[] = [];
    const ratios: number[] = [];
    let stall = 0;
    let idleStall = 0;
    let loop = { max: 0, p99: 0, gc: 0 };
    for (let n = 2; n <= rounds + 1; n++) {
      await probe.mark();
      await server.loopDelay();
      const time = await receivers.round(n, change(n));
      stall = Math.max(stall, await probe.report());
      const delay = await server.loopDelay();
      loop = {
        max: Math.max(loop.max, delay.max),
        p99: Math.max(loop.p99, delay.p99),
        gc: Math.max(loop.gc, delay.gc),
      };
      // The same bystander while the loopback's round runs and the server has nothing to do: this machine's own wait.
      await probe.mark();
      const floor = await loopback.round(n);
      idleStall = Math.max(idleStall, await probe.report());
      const flushStarted = now();
      flushDb.exec('BEGIN');
      flushRow.run('writer', `{"n":${n}}`);
      flushDb.exec('COMMIT');
      flushMax = Math.max(flushMax, now() - flushStarted);
      times.push(time);
      floors.push(floor);
      ratios.push(time / floor);
    }
    loopback.stop();
    flushDb.close();
    rmSync(flushDir, { recursive: true, force: true });
    probe.stop();
    receivers.stop();
    writer.close();
    const floor = median(floors);
    times.sort((a, b) => a - b);
    const listeners = options.targets('fan0').length;
    console.log(
      `${options.label}: ${count.toLocaleString('en')} connections (${listeners} listener${listeners === 1 ? '' : 's'} each, clients in ${options.processes} processes) opened and listening in ${connectSeconds.toFixed(1)} s; memory per connection ${((connected - idle) / count / 1024).toFixed(1)} KiB (RSS ${mib(idle)} before, ${mib(connected)} with them)`,
    );
    console.log(
      `${options.label}: one change reaches all ${count.toLocaleString('en')} listeners of it (${rounds} rounds, to the last receiver): p50 ${ms(median(times))}, max ${ms(times.at(-1) ?? 0)}; loopback alone, one write to each, rounds in turn with these: ${ms(floor)} (x${(median(times) / floor).toFixed(2)}; the rounds' own ratios: median x${median(ratios).toFixed(2)}); the server's event loop held at most ${ms(loop.max)} at once (the largest p99 of a round ${ms(loop.p99)}, longest GC pause ${ms(loop.gc)}; left alone for 1.5 s: at most ${ms(quiet.max)}, p99 ${ms(quiet.p99)}), a bystander's ping waited at most ${ms(stall)} (at most ${ms(idleStall)} while the loopback's rounds ran and the server idled; the change's own flush by a plain statement took at most ${ms(flushMax)}; load ${load()}) (${memoryNote(server, idle)})`,
    );
  } finally {
    await server.stop();
  }
}

const writerProfile = { doc: 'users/writer' };

// KINDORA_BENCH_ONLY=latency,fanout,connections runs some sections only.
const sections: Record<string, () => Promise<void>> = {
  latency: listenerLatency,
  fanout: () =>
    fanOut({
      count: 1000,
      groupSize: 1000,
      processes: 4,
      rounds: 30,
      targets: () => [writerProfile],
      label: 'fan-out',
    }),
  // Two listeners each, as the app holds: the own profile, and another's (the assignment sheet).
  connections: () =>
    fanOut({
      count: 10_000,
      groupSize: 1000,
      processes: 10,
      rounds: 10,
      targets: (uid) => [{ doc: `users/${uid}` }, writerProfile],
      label: '10,000 connections',
    }),
};
const only = process.env.KINDORA_BENCH_ONLY?.split(',');
for (const [name, run] of Object.entries(sections)) {
  if (!only || only.includes(name)) await run();
}
