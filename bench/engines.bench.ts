/*
 * Measures write throughput, commit-to-listener latency and fan-out for three server setups, and
 * prints the figures side by side. All setups are started first and stay up together: the
 * pipelined writes go round them in turns, then each setup runs its remaining measurements alone.
 * Clients pick their server by index, so the same measuring functions serve one instance or
 * several. Results gather in shared rows and are printed once the servers and the cluster have
 * stopped, so a run that throws prints no figures.
 */
import { PathRef } from '../protocol/values.ts';
import type { DocumentStore } from '../server/src/documents/store.ts';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster.ts';
import {
  BenchClient,
  commitToListener,
  fanOutRounds,
  median,
  ms,
  percentile,
  startServerProcess,
  type ServerProcess,
} from './server-process.ts';

// The two engines side by side in one run: one server on SQLite, one server on
// PostgreSQL, and three servers on one PostgreSQL database. Every server is a
// process of its own; clients are spread over the servers in turn.

const now = () => performance.now();
const FAN_OUT = 1000;
const WRITERS = 6;
const PIPELINED = 1000;
const SEQUENTIAL = 1000;
const LATENCY_SAMPLES = 1000;

interface Setup {
  label: string;
  instances: ServerProcess[];
}

/**
 * Must hold every uid the measurements connect as: the seeded group and the first server's
 * sessions both come from this list. With the six writers added below it has 2 + 1000 + 6 = 1008
 * entries.
 */
const uids = ['writer', 'reader', ...Array.from({ length: FAN_OUT }, (_, i) => `fan${i}`)];
for (let i = 0; i < WRITERS; i++) uids.push(`w${i}`);

// Everyone in one group: they may read each other's profiles.
const seed = (store: DocumentStore) =>
  store.bulkSet([
    {
      path: 'grupo/shared',
      fields: {
        isAdmin: new PathRef('users/writer'),
        usuariosRefs: uids.map((uid) => new PathRef(`users/${uid}`)),
        totalUsuarios: uids.length,
      },
    },
  ]);

/**
 * All clients connect from this one machine, so the 1000 fan-out listeners count against a single
 * address.
 */
const ENV = { KINDORA_MAX_LISTENERS_PER_ADDRESS: '100000' };

async function start(label: string, count: number, cluster?: PostgresCluster): Promise<Setup> {
  const env: Record<string, string> = { ...ENV };
  if (cluster) {
    // Non-word characters become underscores to make a plain database name: 'PostgreSQL, 3
    // servers' gives bench_PostgreSQL__3_servers.
    env.KINDORA_DATABASE_URL = await cluster.createDatabase(`bench_${label.replace(/\W/g, '_')}`);
  }
  // Started alone and awaited before the others, because only this server gets the uids and the
  // seed; the rest join the same database. With a count of 1 the list of others is empty.
  const first = await startServerProcess({ uids, seed, env });
  const others = await Promise.all(
    Array.from({ length: count - 1 }, () => startServerProcess({ env })),
  );
  // Sessions live in the database: the first server's tokens hold on every one.
  for (const other of others) for (const [uid, token] of first.tokens) other.tokens.set(uid, token);
  return { label, instances: [first, ...others] };
}

/**
 * Wraps around the instances: with three servers n = 4 lands on the second, and with one server
 * every n gives that one.
 */
const on = (setup: Setup, n: number) =>
  setup.instances[n % setup.instances.length] as ServerProcess;

/**
 * A group whose only member is its own admin, so writers share no document. References take the
 * JSON form { $ref } here, unlike the PathRef values the seed hands to the store.
 */
function groupWrite(uid: string, path: string) {
  const me = { $ref: `users/${uid}` };
  return { set: path, data: { isAdmin: me, usuariosRefs: [me], totalUsuarios: 1, nombre: 'B' } };
}

async function oneInFlight(setup: Setup): Promise<number> {
  // Not the fan-out's writer: a profile's readers are checked against its owner's groups.
  const single = await BenchClient.connect(on(setup, 0), 'w0');
  const started = now();
  for (let i = 0; i < SEQUENTIAL; i++) {
    await single.request({ op: 'commit', writes: [groupWrite('w0', `grupo/s${i}`)] });
  }
  single.close();
  return SEQUENTIAL / ((now() - started) / 1000);
}

/**
 * Counts across all setups and rounds and goes into each path, so a later round creates new
 * documents instead of overwriting those of an earlier one.
 */
let pipelinedRuns = 0;
async function pipelined(setup: Setup): Promise<number> {
  pipelinedRuns += 1;
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, (_, n) => BenchClient.connect(on(setup, n), `w${n}`)),
  );
  const started = now();
  // Nothing waits between requests: all 6000 commits are issued at once, 1000 on each connection,
  // and the time runs until the last is answered.
  await Promise.all(
    writers.flatMap((client, n) =>
      Array.from({ length: PIPELINED }, (_, i) =>
        client.request({
          op: 'commit',
          writes: [groupWrite(`w${n}`, `grupo/p${pipelinedRuns}-${n}-${i}`)],
        }),
      ),
    ),
  );
  const perSecond = (WRITERS * PIPELINED) / ((now() - started) / 1000);
  for (const client of writers) client.close();
  return perSecond;
}

/** Writer on the first server, listener on the second one when there is one. */
async function latency(setup: Setup): Promise<number[]> {
  const writer = await BenchClient.connect(on(setup, 0), 'writer');
  const reader = await BenchClient.connect(on(setup, 1), 'reader');
  await writer.request({
    op: 'commit',
    writes: [{ set: 'users/writer', data: { uid: 'writer', n: 0 } }],
  });
  const samples = await commitToListener(writer, reader, 'users/writer', LATENCY_SAMPLES);
  writer.close();
  reader.close();
  return samples;
}

async function fanOut(setup: Setup): Promise<number[]> {
  const writer = await BenchClient.connect(on(setup, 0), 'writer');
  const listeners: BenchClient[] = [];
  for (let i = 0; i < FAN_OUT; i++)
    listeners.push(await BenchClient.connect(on(setup, i), `fan${i}`));
  const samples = await fanOutRounds(writer, listeners);
  for (const listener of listeners) listener.close();
  writer.close();
  return samples;
}

const SETUPS = [
  ['SQLite, 1 server', 1, false],
  ['PostgreSQL, 1 server', 1, true],
  ['PostgreSQL, 3 servers', 3, true],
] as const;
// The pipelined writes in turns, every setup running at once: a machine that
// gets busier or quieter meanwhile weighs on all of them alike.
const PIPELINED_ROUNDS = 3;

const cluster = await startPostgresCluster();
const rows: string[] = [];
const perSecond: Record<string, number> = {};
const setups: Setup[] = [];
try {
  for (const [label, count, onCluster] of SETUPS) {
    // Each setup is recorded as soon as it is up, so the cleanup below also stops the earlier ones
    // if a later start fails.
    setups.push(await start(label, count, onCluster ? cluster : undefined));
  }
  const piped = new Map<Setup, number[]>(setups.map((setup) => [setup, []]));
  for (let round = 0; round < PIPELINED_ROUNDS; round++) {
    for (const setup of setups) piped.get(setup)?.push(await pipelined(setup));
  }
  for (const setup of setups) {
    const count = setup.instances.length;
    const sequential = await oneInFlight(setup);
    const written = median(piped.get(setup) ?? []);
    perSecond[setup.label] = written;
    const latencies = await latency(setup);
    const fan = await fanOut(setup);
    const where = count > 1 ? 'writer and listener on different servers' : 'other connection';
    // The last fan-out sample is printed as the maximum, which relies on fanOutRounds returning
    // its samples in ascending order.
    rows.push(
      `${setup.label}: writes/s one in flight ${Math.round(sequential)}, pipelined on ${WRITERS} connections ${Math.round(written)} (median of ${PIPELINED_ROUNDS}, taken in turns with the other setups)`,
      `${setup.label}: commit-to-listener latency (${where}, ${LATENCY_SAMPLES} commits): p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
      `${setup.label}: fan-out of one change to ${FAN_OUT} listeners${count > 1 ? ` over ${count} servers` : ''} (20 rounds): p50 ${ms(percentile(fan, 50))}, max ${ms(fan[fan.length - 1] ?? 0)}`,
    );
  }
} finally {
  // Servers stop before the cluster, since two of the setups keep their data in it.
  await Promise.all(setups.flatMap((setup) => setup.instances.map((instance) => instance.stop())));
  await cluster.stop();
}
for (const row of rows) console.log(row);
/**
 * These keys must match the labels in SETUPS exactly; a mismatch falls back to 0 and spoils the
 * ratio.
 */
const one = perSecond['PostgreSQL, 1 server'] ?? 0;
const three = perSecond['PostgreSQL, 3 servers'] ?? 0;
console.log(`PostgreSQL: 3 servers take x${(three / one).toFixed(2)} the pipelined writes of 1`);
