import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../testing/free-port.ts';
import { startLoadBalancer, type LoadBalancer } from '../../testing/load-balancer.ts';
import { startPostgresCluster, type PostgresCluster } from '../../testing/postgres-cluster.ts';
import { startMailSink, type MailSink } from './mail-sink.ts';
import type { SeededRandom } from './seeded-random.ts';
import { SoakServer } from './soak-server.ts';
import type { Topology } from './soak-options.ts';
import { TcpRelay } from './tcp-relay.ts';

// Where the soak's traffic goes, and what fails underneath it. `single`: one
// server on its SQLite file, killed (SIGKILL) and started again. `cluster`:
// three servers on one PostgreSQL behind the load balancer of testing/; a
// server killed, PostgreSQL restarted or paused, and the link between one
// server and PostgreSQL (through a relay) slowed, stalled and cut.

export type FaultKind =
  | 'server killed'
  | 'postgres restarted'
  | 'postgres paused'
  | 'database link slow'
  | 'database link stalled'
  | 'database link cut';

export interface SoakTopology {
  name: Topology;
  /** Where devices connect: the server, or the balancer. */
  baseUrl: string;
  /** Whether devices reach the servers through the balancer (and name themselves in X-Forwarded-For). */
  viaProxy: boolean;
  servers: SoakServer[];
  /** The database, for making accounts before the run and reading it after. */
  where: { dataDir: string; databaseUrl: string | undefined };
  /** The SMTP server all of them send through. */
  mail: MailSink;
  faultKinds: FaultKind[];
  startServers(): Promise<void>;
  /** Makes the fault happen and undoes it; resolves once it is over. */
  inject(kind: FaultKind, random: SeededRandom): Promise<string>;
  /** Kills every server (SIGKILL: what they stored must be on disk) and the relays. */
  stopServers(): Promise<void>;
  /** Removes everything it made. */
  remove(): Promise<void>;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Every simulated device has an address of its own, so the limits per address
// stay as shipped. The sign-in throttles and hash queue are the server's own.
// Download addresses and mailed links name PUBLIC_URL: the address the phones reach.
const serverEnv = (mail: MailSink, publicUrl: string) => ({
  KINDORA_LOG_LEVEL: 'info',
  SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
  PUBLIC_URL: publicUrl,
});

export async function startTopology(name: Topology): Promise<SoakTopology> {
  const mail = await startMailSink();
  return name === 'single' ? singleServer(mail) : threeServers(mail);
}

async function singleServer(mail: MailSink): Promise<SoakTopology> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-soak-'));
  const port = await freePort();
  const server = new SoakServer(
    'server',
    port,
    dataDir,
    serverEnv(mail, `http://127.0.0.1:${port}`),
  );
  return {
    name: 'single',
    baseUrl: server.url,
    viaProxy: false,
    servers: [server],
    where: { dataDir, databaseUrl: undefined },
    mail,
    faultKinds: ['server killed'],
    startServers: () => server.start(),
    async inject(kind, random) {
      if (kind !== 'server killed') throw new Error(`no ${kind} on one server`);
      await server.kill('SIGKILL');
      // Whoever runs it notices and starts it again.
      await pause(random.int(300, 2000));
      const started = performance.now();
      await server.start();
      return `restarted in ${((performance.now() - started) / 1000).toFixed(1)} s`;
    },
    async stopServers() {
      await server.kill('SIGKILL');
      await server.closeLog();
    },
    async remove() {
      await mail.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The postmaster and its backends, by walking /proc for its children. */
function postgresProcesses(postmaster: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === postmaster) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return [postmaster, ...children];
}

async function threeServers(mail: MailSink): Promise<SoakTopology> {
  const postgres: PostgresCluster = await startPostgresCluster();
  const relay = new TcpRelay(postgres.port);
  await relay.start();
  const viaRelay = postgres.url.replace(`:${postgres.port}/`, `:${relay.port}/`);
  const folders: string[] = [];
  const servers: SoakServer[] = [];
  const ports = [await freePort(), await freePort(), await freePort()];
  // The balancer first: it names the servers' public address, and connects only when asked.
  const balancer: LoadBalancer = await startLoadBalancer(ports);
  for (const [i, name] of ['server-a', 'server-b', 'server-c'].entries()) {
    const dataDir = mkdtempSync(join(tmpdir(), `kindora-soak-${name}-`));
    folders.push(dataDir);
    servers.push(
      new SoakServer(name, ports[i] as number, dataDir, {
        ...serverEnv(mail, balancer.url),
        // Server b reaches the database through the relay that fails.
        KINDORA_DATABASE_URL: name === 'server-b' ? viaRelay : postgres.url,
        // The balancer is the only proxy whose X-Forwarded-For is believed.
        KINDORA_TRUSTED_PROXIES: '127.0.0.1',
      }),
    );
  }
  const linked = servers[1] as SoakServer;
  return {
    name: 'cluster',
    baseUrl: balancer.url,
    viaProxy: true,
    servers,
    where: { dataDir: folders[0] as string, databaseUrl: postgres.url },
    mail,
    faultKinds: [
      'server killed',
      'postgres restarted',
      'postgres paused',
      'database link slow',
      'database link stalled',
      'database link cut',
    ],
    async startServers() {
      // The first creates the tables; the others find them.
      await (servers[0] as SoakServer).start();
      await Promise.all(servers.slice(1).map((server) => server.start()));
    },
    async inject(kind, random) {
      switch (kind) {
        case 'server killed': {
          const server = random.pick(servers);
          await server.kill('SIGKILL');
          await pause(random.int(1000, 6000));
          await server.start();
          return `${server.name} killed and started again`;
        }
        case 'postgres restarted': {
          const started = performance.now();
          await postgres.pause();
          await pause(random.int(200, 1500));
          await postgres.resume();
          return `down for ${((performance.now() - started) / 1000).toFixed(1)} s`;
        }
        case 'postgres paused': {
          const postmaster = postgres.pid();
          if (!postmaster) return 'not running';
          const stopped = postgresProcesses(postmaster);
          const ms = random.int(2000, 6000);
          for (const pid of stopped) process.kill(pid, 'SIGSTOP');
          await pause(ms);
          for (const pid of stopped) {
            try {
              process.kill(pid, 'SIGCONT');
            } catch {
              // It ended meanwhile.
            }
          }
          return `${stopped.length} processes stopped for ${(ms / 1000).toFixed(1)} s`;
        }
        case 'database link slow': {
          const ms = random.int(4000, 10_000);
          const delay = random.int(50, 300);
          relay.delay(delay);
          await pause(ms);
          relay.delay(0);
          return `${linked.name}'s link ${delay} ms slower for ${(ms / 1000).toFixed(1)} s`;
        }
        case 'database link stalled': {
          const ms = random.int(2000, 8000);
          relay.hold();
          await pause(ms);
          relay.release();
          return `${linked.name}'s link held for ${(ms / 1000).toFixed(1)} s`;
        }
        case 'database link cut': {
          const refuse = random.int(500, 3000);
          const before = relay.cuts;
          relay.cut(refuse);
          await pause(refuse);
          return `${relay.cuts - before} connections of ${linked.name} cut, new ones refused for ${(refuse / 1000).toFixed(1)} s`;
        }
      }
    },
    async stopServers() {
      await Promise.all(servers.map((server) => server.kill('SIGKILL')));
      await Promise.all(servers.map((server) => server.closeLog()));
      await balancer.close();
      await relay.close();
    },
    async remove() {
      await mail.stop();
      await postgres.stop();
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    },
  };
}
