import { BenchClient, percentile, type SocketTarget } from './server-process.ts';

// The write and read figures of the database section, as one workload: run by
// database.bench.ts against this tree's server, and by compare.ts against the
// servers of two builds in turn. Only the wire protocol is used, so that any
// build that speaks it can be measured alike.

export const WRITERS = 8;

export interface Rate {
  perSecond: number;
  /** The median time of one request, in milliseconds. */
  p50: number;
}

export interface DatabaseFigures {
  /** A ping's round trip, one in flight. */
  ping: Rate;
  writesAlone: Rate;
  writesEight: Rate;
  writesPipelined: number;
  readsAlone: Rate;
  readsEight: Rate;
  readsPipelined: number;
}

const now = () => performance.now();

/** Each client in turn sends its next request when the last is answered. */
async function oneInFlight(
  clients: BenchClient[],
  perClient: number,
  body: (client: number, i: number) => Record<string, unknown>,
): Promise<Rate> {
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

/** `count` requests to `target` on one new connection, one in flight. */
export async function measureOneInFlight(
  target: SocketTarget,
  count: number,
  body: () => Record<string, unknown>,
): Promise<Rate> {
  const client = await BenchClient.connect(target);
  try {
    return await oneInFlight([client], count, body);
  } finally {
    client.close();
  }
}

export function wireGroup(uid: string): Record<string, unknown> {
  const me = { $ref: `users/${uid}` };
  return { isAdmin: me, userId: me, usuariosRefs: [me], totalUsuarios: 1, nombre: 'Bench' };
}

let commits = 0;

/** What a phone sends: one write per commit, with a commit id so that a resend is not applied twice. */
function newGroup(uid: string): { set: string; body: Record<string, unknown> } {
  commits += 1;
  const set = `grupo/${uid}-${commits}`;
  return {
    set,
    body: {
      op: 'commit',
      commitId: `bench-commit-${process.pid}-${commits}`,
      writes: [{ set, data: { ...wireGroup(uid), n: commits } }],
    },
  };
}

export type FigureName = keyof DatabaseFigures;

/** The figures in the order they are taken: the reads read what the writes wrote. */
export const FIGURES: FigureName[] = [
  'ping',
  'writesAlone',
  'writesEight',
  'writesPipelined',
  'readsAlone',
  'readsEight',
  'readsPipelined',
];

export interface Workload {
  /** Takes one figure; each in the order of FIGURES, once. */
  take<K extends FigureName>(name: K): Promise<DatabaseFigures[K]>;
  close(): void;
}

/**
 * The workload on `WRITERS` connections signed in as the users `uids` (the
 * first also alone): writes of new groups, then reads of what they wrote.
 */
export async function openWorkload(
  target: SocketTarget,
  uids: readonly string[],
): Promise<Workload> {
  const clients = await Promise.all(uids.map((uid) => BenchClient.connect(target, uid)));
  const [first] = clients as [BenchClient];
  const written: string[][] = uids.map(() => []);
  const write = (c: number) => {
    const { set, body } = newGroup(uids[c] as string);
    written[c]?.push(set);
    return body;
  };
  const get = (c: number, i: number) => {
    const paths = written[c] as string[];
    return { op: 'get', path: paths[i % paths.length] };
  };
  const steps: { [K in FigureName]: () => Promise<DatabaseFigures[K]> } = {
    // The loopback's own round trip, with no database work: the rest of a write's floor.
    ping: () => oneInFlight([first], 3000, () => ({ op: 'ping' })),
    writesAlone: () => oneInFlight([first], 3000, (c) => write(c)),
    writesEight: () => oneInFlight(clients, 1000, (c) => write(c)),
    writesPipelined: () => pipelined(first, 5000, () => write(0)),
    readsAlone: () => oneInFlight([first], 5000, get),
    readsEight: () => oneInFlight(clients, 2000, get),
    readsPipelined: () => pipelined(first, 5000, (i) => get(0, i)),
  };
  return {
    take: (name) => steps[name](),
    close() {
      for (const client of clients) client.close();
    },
  };
}

/** Every figure, one after another. */
export async function databaseFigures(
  target: SocketTarget,
  uids: readonly string[],
): Promise<DatabaseFigures> {
  const workload = await openWorkload(target, uids);
  try {
    const figures: Partial<Record<FigureName, unknown>> = {};
    for (const name of FIGURES) figures[name] = await workload.take(name);
    return figures as DatabaseFigures;
  } finally {
    workload.close();
  }
}
