import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  FIGURES,
  figuresOf,
  IN_PARTS,
  openWorkload,
  rateOf,
  WRITERS,
  type DatabaseFigures,
  type FigureName,
  type Timed,
  type Workload,
} from './database-figures.ts';
import { startBareServer } from './bare-server-floor.ts';
import { diskFloor } from './disk-floor.ts';
import { ms } from './server-process.ts';
import { startTreeServer, type TreeServer } from './tree-server.ts';

// npm run bench -- compare REV [OTHER] [--runs N]
//
// The database section's write and read figures, side by side: REV (any git
// revision) against the working tree, or against OTHER. Each revision is
// unpacked into a temporary folder; it shares this tree's node_modules when
// its package-lock.json is the same, else gets its own `npm ci`, kept for the
// next comparison. Both are run on this tree's Node by this tree's clients:
// each run starts both servers on fresh data folders and takes every figure
// on one and then the other (those of one request in flight in parts), the
// first changing every time, so that a busy machine slows both alike; the load
// is printed beside every run.

const USAGE =
  'Usage: npm run bench -- compare REV [OTHER] [--runs N]   (N from 1 to 9, 4 by default)';

interface Build {
  label: string;
  tree: string;
}

function parseArgs(argv: string[]): { revs: string[]; runs: number } {
  const revs: string[] = [];
  let runs = 4;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--runs') {
      runs = Number(argv[++i]);
      if (!Number.isInteger(runs) || runs < 1 || runs > 9) throw new Error(USAGE);
    } else if (arg.startsWith('-')) {
      throw new Error(`Unknown option ${arg}\n${USAGE}`);
    } else {
      revs.push(arg);
    }
  }
  if (revs.length < 1 || revs.length > 2) throw new Error(USAGE);
  return { revs, runs };
}

function git(args: string[]): string {
  return execFileSync('git', args, { encoding: 'utf8' }).trim();
}

const base = join(tmpdir(), 'kindora-compare');

/** Installs a lock file's packages once, into a folder kept for later comparisons. */
function modulesFor(lock: string, packageJson: string): string {
  const hash = createHash('sha256').update(lock).digest('hex').slice(0, 16);
  const folder = join(base, 'modules', hash);
  if (existsSync(join(folder, 'installed'))) return folder;
  const staging = `${folder}.${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  writeFileSync(join(staging, 'package.json'), packageJson);
  writeFileSync(join(staging, 'package-lock.json'), lock);
  console.log(`installing that revision's packages (npm ci) into ${folder} ...`);
  // Only the server runs: no install scripts (the Node it pins is not used either).
  const npm = process.env.npm_execpath;
  const result = spawnSync(
    npm ? process.execPath : 'npm',
    [...(npm ? [npm] : []), 'ci', '--no-audit', '--no-fund', '--ignore-scripts'],
    { cwd: staging, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`npm ci failed in ${staging}`);
  writeFileSync(join(staging, 'installed'), '');
  rmSync(folder, { recursive: true, force: true });
  renameSync(staging, folder);
  return folder;
}

/** REV's files in a fresh folder, with packages to run its server. */
function unpack(rev: string, trees: string[]): Build {
  const commit = git(['rev-parse', '--verify', `${rev}^{commit}`]);
  const short = commit.slice(0, 9);
  mkdirSync(base, { recursive: true });
  const tree = mkdtempSync(join(base, `${short}-`));
  trees.push(tree);
  execFileSync('sh', ['-c', 'git archive --format=tar "$1" | tar -x -C "$2"', 'sh', commit, tree]);
  const lock = readFileSync(join(tree, 'package-lock.json'), 'utf8');
  const same =
    existsSync('package-lock.json') && readFileSync('package-lock.json', 'utf8') === lock;
  const modules = same
    ? resolve('node_modules')
    : join(modulesFor(lock, readFileSync(join(tree, 'package.json'), 'utf8')), 'node_modules');
  symlinkSync(modules, join(tree, 'node_modules'), 'dir');
  const label = rev === short || commit.startsWith(rev) ? short : `${rev} (${short})`;
  console.log(`${label}: ${same ? "this tree's node_modules" : 'its own node_modules'}`);
  return { label, tree };
}

type Row = { name: string; value: (f: DatabaseFigures) => number; unit: string };

const ROWS: Row[] = [
  { name: 'writes/s, 1 client, one in flight', value: (f) => f.writesAlone.perSecond, unit: '/s' },
  {
    name: `writes/s, ${WRITERS} clients, one in flight each`,
    value: (f) => f.writesEight.perSecond,
    unit: '/s',
  },
  { name: 'writes/s, pipelined (5000 at once)', value: (f) => f.writesPipelined, unit: '/s' },
  { name: 'reads/s, 1 client, one in flight', value: (f) => f.readsAlone.perSecond, unit: '/s' },
  {
    name: `reads/s, ${WRITERS} clients, one in flight each`,
    value: (f) => f.readsEight.perSecond,
    unit: '/s',
  },
  { name: 'reads/s, pipelined (5000 at once)', value: (f) => f.readsPipelined, unit: '/s' },
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

const load = () => loadavg()[0] as number;

/** Parts of each one-in-flight figure, taken in turns: disk and scheduler noise come in spells of seconds. */
const PARTS = 5;

/**
 * One run: both builds' servers side by side, each figure taken on one and
 * then the other, the first of the two changing from part to part; the bare
 * server's writes between the two builds' writes of one client.
 */
async function runBoth(
  builds: [Build, Build],
  run: number,
): Promise<{ figures: DatabaseFigures[]; bare: number }> {
  const servers: TreeServer[] = [];
  const bareServer = await startBareServer();
  try {
    for (const build of builds) servers.push(await startTreeServer(build.tree, WRITERS));
    const workloads = await Promise.all(servers.map((server) => openWorkload(server, server.uids)));
    try {
      const taken = [new Map<FigureName, Timed[]>(), new Map<FigureName, Timed[]>()];
      const bare: Timed[] = [];
      let turn = run;
      for (const name of FIGURES) {
        const parts = IN_PARTS.has(name) ? PARTS : 1;
        for (let part = 0; part < parts; part++) {
          const order = turn++ % 2 === 0 ? [0, 1] : [1, 0];
          for (const [at, side] of order.entries()) {
            if (name === 'writesAlone' && at === 1)
              bare.push(await bareServer.writes(3000 / parts));
            const timed = await (workloads[side] as Workload).take(name, parts);
            const list = (taken[side] as Map<FigureName, Timed[]>).get(name) ?? [];
            list.push(timed);
            (taken[side] as Map<FigureName, Timed[]>).set(name, list);
          }
        }
      }
      return { figures: taken.map(figuresOf), bare: rateOf(bare).perSecond };
    } finally {
      for (const workload of workloads) workload.close();
    }
  } finally {
    bareServer.stop();
    for (const server of servers) await server.stop();
  }
}

async function main(): Promise<void> {
  const { revs, runs } = parseArgs(process.argv.slice(2));
  const trees: string[] = [];
  const cleanUp = () => {
    for (const tree of trees) rmSync(tree, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    const builds: [Build, Build] = [
      unpack(revs[0] as string, trees),
      revs[1] ? unpack(revs[1], trees) : { label: 'working tree', tree: process.cwd() },
    ];
    const cores = availableParallelism();
    const results: DatabaseFigures[][] = [[], []];
    const floors: number[] = [];
    const bares: number[] = [];
    const loads: number[] = [];
    for (let run = 0; run < runs; run++) {
      // The flush of the rows one write commits, by this tree's schema: the disk's part of the floor.
      floors.push((await diskFloor(500)).sameRows.p50);
      const before = load();
      const { figures, bare } = await runBoth(builds, run);
      bares.push(bare);
      const seen = [before, load()];
      loads.push(...seen);
      for (const [index, build] of builds.entries()) {
        const taken = figures[index] as DatabaseFigures;
        results[index]?.push(taken);
        console.log(
          `run ${run + 1}/${runs}, ${build.label}: ${ROWS.map((row) => row.value(taken)).join(' ')} ` +
            `(writes 1/8/pipelined, reads 1/8/pipelined, per second); ping p50 ${ms(taken.ping.p50)}`,
        );
      }
      console.log(`run ${run + 1}/${runs}: load ${seen.map((l) => l.toFixed(1)).join(' -> ')}`);
    }
    const [a, b] = builds;
    const width = Math.max(...ROWS.map((row) => row.name.length));
    const column = Math.max(a.label.length, b.label.length, 8);
    console.log(
      `\nmedians of ${runs} run${runs === 1 ? '' : 's'} each; ratio = ${b.label} / ${a.label}, the median of the runs' own ratios (their range)`,
    );
    console.log(
      `${''.padEnd(width)}  ${a.label.padStart(column)}  ${b.label.padStart(column)}  ratio`,
    );
    for (const row of ROWS) {
      const of = (index: number) => (results[index] as DatabaseFigures[]).map(row.value);
      const ratios = of(1).map((value, i) => value / (of(0)[i] as number));
      console.log(
        `${row.name.padEnd(width)}  ${String(Math.round(median(of(0)))).padStart(column)}  ${String(Math.round(median(of(1)))).padStart(column)}  ` +
          `${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
      );
    }
    // One write in flight can go no faster than the flush of its rows plus the loopback's round trip.
    const rows = median(floors);
    for (const [index, build] of builds.entries()) {
      const list = results[index] as DatabaseFigures[];
      const ping = median(list.map((f) => f.ping.p50));
      const floor = 1000 / (rows + ping);
      const alone = median(list.map((f) => f.writesAlone.perSecond));
      console.log(
        `floor for 1 client, ${build.label}: the same rows by plain statements (${ms(rows)}) + a ping (${ms(ping)}) allow ${Math.round(floor)}/s; its writes reach ${Math.round((100 * alone) / floor)}%`,
      );
    }
    // Measured: the same rows behind a bare WebSocket, with the waits for the disk and the wake-ups after them.
    const bare = median(bares);
    console.log(
      `floor for 1 client, measured: a bare WebSocket server writing the same rows by plain statements answers ${Math.round(bare)}/s one at a time; ` +
        builds
          .map(
            (build, index) =>
              `${build.label} ${Math.round((100 * median((results[index] as DatabaseFigures[]).map((f) => f.writesAlone.perSecond))) / bare)}%`,
          )
          .join(', ') +
        ` of it (runs: ${bares.map((b) => Math.round(b)).join(' ')})`,
    );
    const high = Math.max(...loads);
    console.log(
      `load (1-minute average) during the runs: ${Math.min(...loads).toFixed(1)} to ${high.toFixed(1)} on ${cores} cores` +
        (high > cores * 0.75 ? ': high; repeat when the machine is quieter' : ''),
    );
  } finally {
    cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
