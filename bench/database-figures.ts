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

/** Requests timed: how many, in how many milliseconds, and each one's own time. */
export interface Timed {
  count: number;
  ms: number;
  samples: number[];
}

/** The rate and median time of requests timed in one or several parts. */
export function rateOf(parts: Timed[]): Rate {
  const count = parts.reduce((sum, part) => sum + part.count, 0);
  const ms = parts.reduce((sum, part) => sum + part.ms, 0);
  const samples = parts.flatMap((part) => part.samples).sort((a, b) => a - b);
  return { perSecond: Math.round((1000 * count) / ms), p50: percentile(samples, 50) };
}

const now = () => performance.now();

/** Each client in turn sends its next request when the last is answered. */
async function oneInFlight(
  clients: BenchClient[],
  perClient: number,
  body: (client: number) => Record<string, unknown>,
): Promise<Timed> {
  const samples: number[] = [];
  const started = now();
  await Promise.all(
    clients.map(async (client, c) => {
      for (let i = 0; i < perClient; i++) {
        const sent = now();
        await client.request(body(c));
        samples.push(now() - sent);
      }
    }),
  );
  return { count: clients.length * perClient, ms: now() - started, samples };
}

async function pipelined(
  client: BenchClient,
  total: number,
  body: () => Record<string, unknown>,
): Promise<Timed> {
  const started = now();
  await Promise.all(Array.from({ length: total }, () => client.request(body())));
  return { count: total, ms: now() - started, samples: [] };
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

/** Figures of requests one in flight, which may be taken in parts; the others are one burst. */
export const IN_PARTS: ReadonlySet<FigureName> = new Set([
  'ping',
  'writesAlone',
  'writesEight',
  'readsAlone',
  'readsEight',
]);

export interface Workload {
  /**
   * Takes a figure in the order of FIGURES, or one of `parts` equal parts of
   * it (figures in IN_PARTS only).
   */
  take(name: FigureName, parts?: number): Promise<Timed>;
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
  const readNext = uids.map(() => 0);
  const write = (c: number) => {
    const { set, body } = newGroup(uids[c] as string);
    written[c]?.push(set);
    return body;
  };
  // Each client reads what it wrote, in turn.
  const get = (c: number) => {
    const paths = written[c] as string[];
    const next = readNext[c] ?? 0;
    readNext[c] = next + 1;
    return { op: 'get', path: paths[next % paths.length] };
  };
  const steps: Record<FigureName, (parts: number) => Promise<Timed>> = {
    // The loopback's own round trip, with no database work: the rest of a write's floor.
    ping: (parts) => oneInFlight([first], 3000 / parts, () => ({ op: 'ping' })),
    writesAlone: (parts) => oneInFlight([first], 3000 / parts, write),
    writesEight: (parts) => oneInFlight(clients, 1000 / parts, write),
    writesPipelined: () => pipelined(first, 5000, () => write(0)),
    readsAlone: (parts) => oneInFlight([first], 5000 / parts, get),
    readsEight: (parts) => oneInFlight(clients, 2000 / parts, get),
    readsPipelined: () => pipelined(first, 5000, () => get(0)),
  };
  return {
    take: (name, parts = 1) => {
      if (parts !== 1 && !IN_PARTS.has(name)) throw new Error(`${name} is taken whole`);
      return steps[name](parts);
    },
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
    const taken = new Map<FigureName, Timed[]>();
    for (const name of FIGURES) taken.set(name, [await workload.take(name)]);
    return figuresOf(taken);
  } finally {
    workload.close();
  }
}

/** The figures from what was timed of each, in one part or several. */
export function figuresOf(taken: Map<FigureName, Timed[]>): DatabaseFigures {
  const rate = (name: FigureName) => rateOf(taken.get(name) ?? []);
  return {
    ping: rate('ping'),
    writesAlone: rate('writesAlone'),
    writesEight: rate('writesEight'),
    writesPipelined: rate('writesPipelined').perSecond,
    readsAlone: rate('readsAlone'),
    readsEight: rate('readsEight'),
    readsPipelined: rate('readsPipelined').perSecond,
  };
}
