import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.ts';

// A private PostgreSQL cluster for tests and benchmarks: initdb into a temporary
// folder, a free port on 127.0.0.1, stopped and removed at the end. Debian's
// `postgresql` package provides the programs; nothing depends on its service.
// PostgreSQL refuses to run as root, so as root the cluster belongs to the
// package's `postgres` user.

export interface PostgresCluster {
  /** The address of a fresh database on the cluster, as KINDORA_DATABASE_URL takes it. */
  url: string;
  port: number;
  /** Another empty database on the same cluster. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast shutdown) and keeps the folder, for a restart. */
  pause(): Promise<void>;
  /** The postmaster's process id while it runs. */
  pid(): number | undefined;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const USER = 'kindora';

export function postgresBinaries(): string | undefined {
  const fromEnv = process.env.KINDORA_POSTGRES_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : undefined;
}

/** How to run a PostgreSQL program: as `postgres` when we are root. */
function runAs(): { prefix: string[]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres']).stdout.toString().trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) {
    throw new Error(
      "Running as root, PostgreSQL needs an unprivileged user: the `postgres` user of Debian's postgresql package is missing (apt-get install postgresql)",
    );
  }
  return {
    prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups', '--'],
    uid,
    gid,
  };
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (!bin) {
    throw new Error(
      "PostgreSQL is not installed: the tests need Debian's postgresql package (apt-get install postgresql), as .ci/run installs it",
    );
  }
  const user = runAs();
  const folder = mkdtempSync(join(tmpdir(), 'kindora-pg-'));
  const data = join(folder, 'data');
  if (user.uid !== undefined) chownSync(folder, user.uid, user.gid as number);
  const command = (name: string, args: string[]) => [...user.prefix, join(bin, name), ...args];
  const [initdb, ...initArgs] = command('initdb', [
    '-D',
    data,
    '-U',
    USER,
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const init = spawnSync(initdb as string, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const config = [
    `port = ${port}`,
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = '${folder}'`,
    'max_connections = 300',
    'shared_buffers = 128MB',
    "log_min_messages = 'fatal'",
  ];
  writeFileSync(join(data, 'postgresql.auto.conf'), `${config.join('\n')}\n`);
  if (user.uid !== undefined)
    chownSync(join(data, 'postgresql.auto.conf'), user.uid, user.gid as number);

  let server: ChildProcess | undefined;
  const start = async () => {
    const [program, ...args] = command('postgres', ['-D', data]);
    const child = spawn(program as string, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    server = child;
    await waitUntilReady(
      bin,
      port,
      user.prefix,
      () => child.exitCode !== null,
      () => output,
    );
  };
  const halt = async () => {
    const child = server;
    server = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Fast shutdown: open sessions are ended, the cluster stays consistent.
    child.kill('SIGINT');
    await exited;
  };
  await start();

  let databases = 0;
  const createDatabase = async (name: string) => {
    const [psql, ...args] = command('psql', [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      USER,
      '-d',
      'postgres',
      '-v',
      'ON_ERROR_STOP=1',
      '-c',
      `CREATE DATABASE "${name.replace(/"/g, '')}"`,
    ]);
    const made = spawnSync(psql as string, args, { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`CREATE DATABASE failed: ${made.stderr}`);
    return `postgres://${USER}@127.0.0.1:${port}/${name}`;
  };
  databases += 1;
  const url = await createDatabase(`kindora_${databases}`);

  return {
    url,
    port,
    createDatabase: (name) => createDatabase(name),
    pause: halt,
    resume: start,
    pid: () => (server && server.exitCode === null ? server.pid : undefined),
    stop: async () => {
      await halt();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function waitUntilReady(
  bin: string,
  port: number,
  prefix: string[],
  exited: () => boolean,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const [program, ...args] = [
      ...prefix,
      join(bin, 'pg_isready'),
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-q',
    ];
    if (spawnSync(program as string, args).status === 0) return;
    if (exited()) throw new Error(`PostgreSQL did not start: ${output()}`);
    if (Date.now() > deadline)
      throw new Error(`PostgreSQL did not answer within 30 s: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
