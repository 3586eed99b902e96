import { parseArgs } from 'node:util';

// The soak's settings, from its command line. Sizes follow the run's length, so
// that every run plays the same season at the same pace per second; a ten-minute
// run plays it at full size.

export type Topology = 'single' | 'cluster';

export interface SoakOptions {
  durationS: number;
  seed: number;
  topology: Topology;
  /** Accounts over the run, those made before it and those signing up during it. */
  accounts: number;
  /** Groups of 3 to 40 members. */
  groups: number;
  /** Large groups (a company's), and their size. */
  bigGroups: number;
  bigGroupSize: number;
  dayS: number;
  /** Share of people whose app misbehaves now and then. */
  misbehaving: number;
  /** Faults injected; off, the run measures the same traffic without them. */
  faults: boolean;
  /** Only these kinds of fault, when given. */
  faultKinds: string[] | undefined;
  /** Progress lines while it runs. */
  verbose: boolean;
}

const USAGE = `Usage: npm run soak -- [options]
  --duration SECONDS   length of the timed run (default 600)
  --seed N             the season's seed (default 1)
  --topology T         single (one server on SQLite) or cluster (three on PostgreSQL); default single
  --accounts N         accounts over the run (default 10000 for ten minutes, in proportion for less)
  --groups N           groups of 3 to 40 members (default 2000 for ten minutes)
  --big-groups N       groups of --big-group-size members (default 3 for ten minutes)
  --big-group-size N   (default 1000 for ten minutes)
  --day SECONDS        length of one day of the season (default 60; a sixth of a shorter run)
  --misbehaving SHARE  share of people whose app misbehaves (default 0.06)
  --no-faults          the same traffic with nothing failing underneath
  --fault-kinds LIST   only these faults, separated by commas (server killed, postgres restarted,
                       postgres paused, database link slow, database link stalled, database link cut)
  --quiet              no progress lines`;

export function parseSoakOptions(argv: string[]): SoakOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      duration: { type: 'string' },
      seed: { type: 'string' },
      topology: { type: 'string' },
      accounts: { type: 'string' },
      groups: { type: 'string' },
      'big-groups': { type: 'string' },
      'big-group-size': { type: 'string' },
      day: { type: 'string' },
      misbehaving: { type: 'string' },
      'no-faults': { type: 'boolean' },
      'fault-kinds': { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const number = (name: string, raw: string | undefined, fallback: number, min: number) => {
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < min) {
      throw new Error(`--${name} must be a number of at least ${min}, got "${raw}"\n\n${USAGE}`);
    }
    return value;
  };
  const durationS = number('duration', values.duration, 600, 30);
  const scale = Math.min(1, durationS / 600);
  const topology = values.topology ?? 'single';
  if (topology !== 'single' && topology !== 'cluster') {
    throw new Error(`--topology must be single or cluster, got "${topology}"\n\n${USAGE}`);
  }
  const defaultDay = durationS >= 300 ? 60 : durationS / 6;
  return {
    durationS,
    seed: Math.floor(number('seed', values.seed, 1, 0)),
    topology,
    accounts: Math.floor(number('accounts', values.accounts, Math.round(10_000 * scale), 50)),
    groups: Math.floor(number('groups', values.groups, Math.round(2000 * scale), 5)),
    bigGroups: Math.floor(number('big-groups', values['big-groups'], scale >= 1 ? 3 : 1, 0)),
    bigGroupSize: Math.floor(
      number(
        'big-group-size',
        values['big-group-size'],
        Math.round(1000 * Math.max(scale, 0.2)),
        3,
      ),
    ),
    dayS: number('day', values.day, defaultDay, 5),
    misbehaving: number('misbehaving', values.misbehaving, 0.06, 0),
    faults: !values['no-faults'],
    faultKinds: values['fault-kinds']?.split(',').map((kind) => kind.trim()),
    verbose: !values.quiet,
  };
}
