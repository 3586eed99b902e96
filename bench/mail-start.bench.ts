/*
 * Seeds a database in this process, then starts real server processes on copies of it and watches
 * them from outside, through their health check and Linux's /proc. The run function drives this
 * for both data shapes; a Databases object hides whether a copy is a folder or a PostgreSQL
 * database. Each copy goes through measure once, whose three starts follow one another on the same
 * data, so their order is part of what is measured. Figures gather under a key of tree, mode and
 * scenario, and are printed as medians once all rounds of a shape are over.
 */
import { spawn } from 'node:child_process';
import postgres from 'postgres';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PathRef, Timestamp, type ValueMap } from '../protocol/values.ts';
import { DATABASE_SOCKET_PATH } from '../protocol/messages.ts';
import { AccountStore } from '../server/src/accounts/account-store.ts';
import { SessionStore } from '../server/src/accounts/sessions.ts';
import { openEngine } from '../server/src/documents/open-engine.ts';
import { DocumentStore } from '../server/src/documents/store.ts';
import { REMEMBERED } from '../server/src/rules/access.ts';
import { freePort } from '../testing/free-port.ts';
import { startPostgresCluster } from '../testing/postgres-cluster.ts';
import { testEmail } from '../testing/test-server.ts';
import { BenchClient, mib, type ServerProcess } from './server-process.ts';

// What the mail schedule costs a server's start on a database that holds much:
// the time from starting the process to its first answer, its memory then, and
// its peak once it has settled, on a first start (the database written before
// any server ran on it, as mail had never seen it), a clean restart (the floor)
// and a restart after SIGKILL left a commit the schedule had not compared.
// With every mail kind, and with none (KINDORA_MAIL_KINDS=none: what mail
// watches is followed all the same). KINDORA_BENCH_TREES=dir,dir runs the
// servers of other checkouts too (each with its node_modules), side by side.

const MiB = 1024 * 1024;
const ADMIN = 'admin';

type Seed = (store: DocumentStore) => Promise<void>;

const user = (uid: string) => new PathRef(`users/${uid}`);

/** What the abuse benchmark builds: a hundred groups of 1 MiB, one of 9,998 members, a long list. */
const largeDocuments: Seed = async (store) => {
  // The name is the filler that sets the document's size: with MiB - 300 characters of one byte
  // each, 300 bytes are left for the references, the count and the field names.
  const big = (admin: string, members: string[], bytes: number): ValueMap => ({
    isAdmin: user(admin),
    userId: user(admin),
    usuariosRefs: members.map(user),
    totalUsuarios: members.length,
    nombre: 'x'.repeat(bytes),
  });
  // Ten groups to a batch keeps each batch near 10 MiB; start runs 0, 10, ... 90, which gives
  // grupo/many0 to grupo/many99.
  for (let start = 0; start < 100; start += 10) {
    await store.bulkSet(
      Array.from({ length: 10 }, (_, i) => ({
        path: `grupo/many${start + i}`,
        fields: big(ADMIN, [ADMIN], MiB - 300),
      })),
    );
  }
  const members = Array.from({ length: 9_998 }, (_, i) => `member${i}`);
  await store.bulkSet([{ path: 'grupo/huge', fields: big(ADMIN, [ADMIN, ...members], 10) }]);
  const list = Array.from({ length: 12_000 }, (_, i) => `element-${i}`);
  // The administrator's profile has to be among the seeded documents, in this seed and in the
  // other: it is the one commitThenKill updates.
  await store.bulkSet([{ path: `users/${ADMIN}`, fields: { uid: ADMIN, list } }]);
};

/** 10,000 profiles with wish lists in 2,000 groups of five, three in four of them drawn. */
const manyPeople: Seed = async (store) => {
  const day = Date.now() + 40 * 24 * 3_600_000;
  for (let g = 0; g < 2_000; g += 1) {
    // The administrator takes the first place in group 0, so that users/admin exists here as well;
    // the first member of each group is also its owner.
    const members =
      g === 0 ? [ADMIN, 'm0x1', 'm0x2', 'm0x3', 'm0x4'] : [0, 1, 2, 3, 4].map((m) => `m${g}x${m}`);
    const docs: { path: string; fields: ValueMap }[] = members.map((uid) => ({
      path: `users/${uid}`,
      fields: {
        uid,
        email: `${uid}@example.org`,
        display_name: `Persona ${uid}`,
        language: 'es',
        listaDeDeseos: `Un libro, una bufanda y algo de ${uid}`,
      },
    }));
    const group: ValueMap = {
      isAdmin: user(members[0] as string),
      userId: user(members[0] as string),
      grupoId: `G${String(g).padStart(7, '0')}`,
      nombre: `Grupo ${g}`,
      presupuesto: '20 €',
      fecha: Timestamp.fromMillis(day),
      usuariosRefs: members.map(user),
      usuariosNombres: members,
      totalUsuarios: members.length,
    };
    // Groups 3, 7, 11 and so on stay undrawn: 500 of the 2,000. A drawn group makes a batch of 12
    // documents (five profiles, the draw, five assignments, the group), an undrawn one a batch of
    // 6.
    if (g % 4 !== 3) {
      group.sorteoId = new PathRef(`sorteo/d${g}`);
      group.sorteoRealizado = true;
      docs.push({ path: `sorteo/d${g}`, fields: { grupoId: new PathRef(`grupo/g${g}`) } });
      // The assignments form a ring: member 0 gives to 1, and member 4 to (4 + 1) % 5 = 0, so
      // nobody draws themselves.
      members.forEach((giver, index) =>
        docs.push({
          path: `sorteo/d${g}/participantes/p${index}`,
          fields: {
            usuario: user(giver),
            usuarioAsignado: user(members[(index + 1) % 5] as string),
          },
        }),
      );
    }
    docs.push({ path: `grupo/g${g}`, fields: group });
    await store.bulkSet(docs);
  }
};

interface Database {
  dataDir: string;
  databaseUrl?: string | undefined;
  /**
   * The administrator's session token. The session is stored in the database itself, so the one
   * token signs in on every copy of it.
   */
  token: string;
}

/**
 * Writes the accounts, the session and the documents straight through the stores, with no server
 * process. The engine is closed before the caller gets the result, which the copies rely on: files
 * are copied at rest, and PostgreSQL refuses to use a database as a template while others are
 * connected to it.
 */
async function seeded(seed: Seed, databaseUrl: string | undefined): Promise<Database> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-mail-start-'));
  const engine = await openEngine({ dataDir, databaseUrl });
  try {
    await new AccountStore(engine.sql).createMany([{ uid: ADMIN, email: testEmail(ADMIN) }]);
    const tokens = await new SessionStore(engine.sql, engine.signals).createMany([ADMIN]);
    await seed(
      await DocumentStore.open(engine.documents, {
        maxBatchWrites: 1_000_000,
        remember: REMEMBERED,
      }),
    );
    return { dataDir, databaseUrl, token: tokens.get(ADMIN) ?? '' };
  } finally {
    await engine.close();
  }
}

interface Started {
  process: ReturnType<typeof spawn>;
  server: ServerProcess;
  firstAnswerMs: number;
  rssAtFirstAnswer: number;
  exited: Promise<void>;
}

/**
 * Resident memory now and its high-water mark since the process started, in bytes; the kernel
 * reports both in units of 1,024 bytes. The process must still be running, as its /proc entry goes
 * with it.
 */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/**
 * User and system CPU time used so far, in clock ticks. The command name stands in parentheses and
 * may hold spaces, so the split starts after it: index 0 is then the state, the third field of the
 * line, and indexes 11 and 12 are fields 14 and 15, utime and stime.
 */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Starts a tree's server on the database and returns at its first good health check. The clock
 * starts before the spawn, so loading Node and the modules counts too. The mode's variables are
 * spread last and win over the ones set here.
 */
async function startServer(
  tree: string,
  db: Database,
  env: Record<string, string>,
): Promise<Started> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [join(tree, 'server/src/main.ts'), 'serve'], {
    cwd: tree,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KINDORA_DATA_DIR: db.dataDir,
      KINDORA_APP_DIR: join(db.dataDir, 'no-app'),
      KINDORA_MAX_SOCKETS_PER_ADDRESS: '10000000',
      KINDORA_MAX_CONNECTIONS_PER_ADDRESS: '10000000',
      ...(db.databaseUrl ? { KINDORA_DATABASE_URL: db.databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // Without this flag a server that dies while starting would leave the loop below asking a closed
  // port forever.
  let gone = false;
  void exited.then(() => (gone = true));
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (gone) throw new Error('the server exited before it answered');
    // A refused connection is the normal answer until the server listens, so it counts as not yet.
    // The pause of 2 ms between attempts is the grain of the figure.
    const ok = await fetch(`${url}/healthz`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((done) => setTimeout(done, 2));
  }
  const firstAnswerMs = performance.now() - started;
  const pid = child.pid ?? 0;
  return {
    process: child,
    firstAnswerMs,
    rssAtFirstAnswer: memoryOf(pid).rss,
    exited,
    server: {
      url,
      port,
      socketUrl: `ws://127.0.0.1:${port}${DATABASE_SOCKET_PATH}`,
      dataDir: db.dataDir,
      pid,
      tokens: new Map([[ADMIN, db.token]]),
      // These three only fill the shape BenchClient.connect takes and do nothing to the process.
      // To end it, use stopServer or signal the child directly.
      stop: async () => {},
      kill: async () => null,
      loopDelay: async () => ({ max: Number.NaN, p99: Number.NaN, gc: Number.NaN }),
    },
  };
}

/** Waits until the process has used no CPU for a while; its peak memory then. */
async function settled(started: Started): Promise<{ peak: number }> {
  const pid = started.server.pid;
  let ticks = cpuTicks(pid);
  let quietSince = performance.now();
  // Any CPU use seen at a 100 ms check starts the 1.5 s over, so work that comes in bursts is
  // waited out as long as its gaps are shorter. The peak can be read this late because the kernel
  // keeps the highest value since the start. There is no upper limit: a server that never rests is
  // waited for.
  while (performance.now() - quietSince < 1_500) {
    await new Promise((done) => setTimeout(done, 100));
    const now = cpuTicks(pid);
    if (now !== ticks) {
      ticks = now;
      quietSince = performance.now();
    }
  }
  return { peak: memoryOf(pid).peak };
}

/**
 * Waiting for the exit matters as much as the signal: the next server opens the same database.
 */
async function stopServer(started: Started, signal: NodeJS.Signals): Promise<void> {
  started.process.kill(signal);
  await started.exited;
}

/** Two commits that change what mail watches; the second is left uncompared by a SIGKILL. */
async function commitThenKill(started: Started, round: number): Promise<void> {
  const client = await BenchClient.connect(started.server, ADMIN);
  for (const step of [0, 1]) {
    await client.request({
      op: 'commit',
      writes: [
        {
          update: `users/${ADMIN}`,
          data: { listaDeDeseos: `round ${round}.${step}` },
        },
      ],
    });
  }
  // Both commits have been answered by now, so they are made; the kill follows the second answer
  // at once, to leave the server no time for what it does afterwards. A pause before this line
  // would turn the scenario into a clean restart.
  started.process.kill('SIGKILL');
  await started.exited;
  client.close();
}

type Scenario = 'first start' | 'clean restart' | 'restart after SIGKILL';
const SCENARIOS: Scenario[] = ['first start', 'clean restart', 'restart after SIGKILL'];

interface Figures {
  firstAnswerMs: number;
  rss: number;
  peak: number;
}

/** A first start, a clean restart, and a restart after SIGKILL, on one database. */
async function measure(
  tree: string,
  db: Database,
  env: Record<string, string>,
): Promise<Map<Scenario, Figures>> {
  const found = new Map<Scenario, Figures>();
  const record = async (scenario: Scenario, started: Started) => {
    const { peak } = await settled(started);
    found.set(scenario, {
      firstAnswerMs: started.firstAnswerMs,
      rss: started.rssAtFirstAnswer,
      peak,
    });
  };
  // Needs a database no server has run on, which is why each measure gets its own copy. The
  // SIGTERM after the first start is what makes the second a clean restart, and that second server
  // is the one killed to prepare the third.
  const first = await startServer(tree, db, env);
  await record('first start', first);
  await stopServer(first, 'SIGTERM');
  const clean = await startServer(tree, db, env);
  await record('clean restart', clean);
  await commitThenKill(clean, 1);
  const killed = await startServer(tree, db, env);
  await record('restart after SIGKILL', killed);
  await stopServer(killed, 'SIGTERM');
  return found;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values (of four, the third), and no values give NaN.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

const trees = [
  { name: 'this tree', dir: resolve('.') },
  ...(process.env.KINDORA_BENCH_TREES ?? '')
    .split(',')
    .filter(Boolean)
    .map((dir) => ({ name: dir, dir: resolve(dir) })),
];
/**
 * The name 'mail' is also looked up by the comparison between trees at the end of run, so the two
 * must change together.
 */
const MODES: { name: string; env: Record<string, string> }[] = [
  { name: 'mail', env: {} },
  { name: 'KINDORA_MAIL_KINDS=none', env: { KINDORA_MAIL_KINDS: 'none' } },
];
const ROUNDS = Number(process.env.KINDORA_BENCH_ROUNDS ?? 3);

interface Databases {
  seed(seed: Seed): Promise<Database>;
  /** A copy of a seeded database, for one measure. */
  copy(db: Database): Promise<Database>;
  remove(db: Database): Promise<void>;
}

async function run(engineName: string, databases: Databases): Promise<void> {
  for (const [shape, seed] of [
    ['100 groups of 1 MiB, one of 9,998 members', largeDocuments],
    ['10,000 profiles in 2,000 groups', manyPeople],
  ] as const) {
    const original = await databases.seed(seed);
    const figures = new Map<string, Figures[]>();
    try {
      // Rounds go through every tree and mode in turn, so that a busy moment
      // of the machine falls on all of them alike.
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const tree of trees) {
          for (const mode of MODES) {
            const db = await databases.copy(original);
            try {
              for (const [scenario, found] of await measure(tree.dir, db, mode.env)) {
                // A NUL character cannot occur in a path or an environment variable, so the three
                // parts cannot run into each other. The lookup below has to build the same key.
                const key = `${tree.name}\u0000${mode.name}\u0000${scenario}`;
                figures.set(key, [...(figures.get(key) ?? []), found]);
              }
            } finally {
              await databases.remove(db);
            }
          }
        }
      }
    } finally {
      await databases.remove(original);
    }
    const of = (tree: string, mode: string, scenario: Scenario) => {
      const all = figures.get(`${tree}\u0000${mode}\u0000${scenario}`) ?? [];
      return {
        firstAnswerMs: median(all.map((f) => f.firstAnswerMs)),
        rss: median(all.map((f) => f.rss)),
        peak: median(all.map((f) => f.peak)),
      };
    };
    for (const tree of trees) {
      for (const mode of MODES) {
        const floor = of(tree.name, mode.name, 'clean restart');
        for (const scenario of SCENARIOS) {
          const f = of(tree.name, mode.name, scenario);
          console.log(
            `${engineName}, ${shape}, ${tree.name}, ${mode.name}, ${scenario}: first answer ${f.firstAnswerMs.toFixed(0)} ms (${ratio(f.firstAnswerMs, floor.firstAnswerMs)} the clean restart's), RSS then ${mib(f.rss)}, peak ${mib(f.peak)} (${ratio(f.peak, floor.peak)}); median of ${ROUNDS}`,
          );
        }
      }
    }
    // Does nothing unless other trees were named. A ratio under 1 means this tree answered sooner
    // or peaked lower than the other.
    for (const tree of trees.slice(1)) {
      for (const scenario of SCENARIOS) {
        const here = of(trees[0]?.name ?? '', 'mail', scenario);
        const there = of(tree.name, 'mail', scenario);
        console.log(
          `${engineName}, ${shape}, mail, ${scenario}: this tree against ${tree.name}: first answer ${ratio(here.firstAnswerMs, there.firstAnswerMs)}, peak ${ratio(here.peak, there.peak)}`,
        );
      }
    }
  }
}

const sqliteDatabases: Databases = {
  seed: (seed) => seeded(seed, undefined),
  copy: async (db) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindora-mail-start-copy-'));
    cpSync(db.dataDir, dataDir, { recursive: true });
    return { ...db, dataDir };
  },
  remove: async (db) => rmSync(db.dataDir, { recursive: true, force: true }),
};
await run('sqlite', sqliteDatabases);

if (process.env.KINDORA_BENCH_POSTGRES !== 'no') {
  const cluster = await startPostgresCluster();
  const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
  // Seeds and copies share this counter, so no name comes up twice: seeded1, then with three
  // rounds of one tree in two modes copy2 to copy7, then seeded8.
  let made = 0;
  const nameOf = (url: string) => new URL(url).pathname.slice(1);
  const urlOf = (name: string) => {
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    return url.toString();
  };
  try {
    await run('postgres', {
      seed: async (seed) => seeded(seed, await cluster.createDatabase(`seeded${(made += 1)}`)),
      copy: async (db) => {
        const name = `copy${(made += 1)}`;
        // CREATE DATABASE takes no bound parameters, so the names go into the text; they come from
        // the counter above and the seeded database's own address. The copy is made by PostgreSQL
        // itself, and its data folder starts empty.
        await admin.unsafe(`CREATE DATABASE ${name} TEMPLATE ${nameOf(db.databaseUrl ?? '')}`);
        return {
          ...db,
          databaseUrl: urlOf(name),
          dataDir: mkdtempSync(join(tmpdir(), 'kindora-mail-start-copy-')),
        };
      },
      remove: async (db) => {
        rmSync(db.dataDir, { recursive: true, force: true });
        // FORCE ends connections still open on the database, which would otherwise make the drop
        // fail.
        await admin.unsafe(`DROP DATABASE IF EXISTS ${nameOf(db.databaseUrl ?? '')} WITH (FORCE)`);
      },
    });
  } finally {
    await admin.end();
    await cluster.stop();
  }
}
