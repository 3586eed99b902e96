import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  startServerProcess as startProcess,
  type ServerProcess as TestingServerProcess,
} from '../testing/server-process.ts';

export interface LoopDelay {
  max: number;
  p99: number;
  gc: number;
}

export interface ServerProcess extends TestingServerProcess {
  /**
   * With `watchLoop`: the longest the server's event loop was held since the last
   * call (or its start), the 99th percentile of its delays and the longest
   * garbage collection pause, in milliseconds.
   */
  loopDelay(): Promise<LoopDelay>;
}

/**
 * The server in its own process; KINDORA_BENCH_PROFILE=dir writes its CPU profile there.
 * Every client of a benchmark is on this machine: the caps on sockets and connections
 * per address are lifted, unless `perAddressCaps` keeps the defaults (an attacker's figures).
 */
export async function startServerProcess(
  options: Parameters<typeof startProcess>[0] & {
    watchLoop?: boolean;
    perAddressCaps?: boolean;
  } = {},
): Promise<ServerProcess> {
  const { watchLoop, perAddressCaps, ...rest } = options;
  const nodeOptions: string[] = [];
  const env: Record<string, string> = {
    // The bystander probe (probe.ts) stays anonymous for a whole run, longer than sign-in may wait.
    KINDORA_SIGN_IN_SECONDS: '3600',
    ...(perAddressCaps
      ? {}
      : {
          KINDORA_MAX_SOCKETS_PER_ADDRESS: '10000000',
          KINDORA_MAX_CONNECTIONS_PER_ADDRESS: '10000000',
        }),
    ...rest.env,
  };
  const profile = process.env.KINDORA_BENCH_PROFILE;
  if (profile) nodeOptions.push(`--cpu-prof --cpu-prof-interval=100 --cpu-prof-dir=${profile}`);
  const loopFile = join(
    tmpdir(),
    `kindora-loop-${process.pid}-${Math.random().toString(36).slice(2)}.json`,
  );
  if (watchLoop) {
    nodeOptions.push(`--import=${resolve('bench/loop-watch.ts')}`);
    env.KINDORA_BENCH_LOOP_FILE = loopFile;
  }
  if (nodeOptions.length > 0) env.NODE_OPTIONS = nodeOptions.join(' ');
  const server = await startProcess({ ...rest, env });
  return {
    ...server,
    async loopDelay() {
      if (!watchLoop) return { max: Number.NaN, p99: Number.NaN, gc: Number.NaN };
      rmSync(loopFile, { force: true });
      process.kill(server.pid, 'SIGUSR2');
      while (!existsSync(loopFile)) await new Promise((done) => setTimeout(done, 5));
      // Written whole in one call; read it once it has its closing brace.
      let text = readFileSync(loopFile, 'utf8');
      while (!text.endsWith('}')) {
        await new Promise((done) => setTimeout(done, 5));
        text = readFileSync(loopFile, 'utf8');
      }
      rmSync(loopFile, { force: true });
      return JSON.parse(text) as LoopDelay;
    },
  };
}

/** A bare protocol client: requests by id, and a hook for listener pushes. */
export class BenchClient {
  readonly socket: WebSocket;
  #nextId = 1;
  #pending = new Map<number, (message: Record<string, unknown>) => void>();
  onPush: (message: Record<string, unknown>) => void = () => {};

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as Record<string, unknown>;
      if (typeof message.re === 'number') {
        const resolve = this.#pending.get(message.re);
        this.#pending.delete(message.re);
        resolve?.(message);
      } else if ('listen' in message) {
        this.onPush(message);
      }
    };
  }

  static async connect(server: ServerProcess, uid?: string): Promise<BenchClient> {
    const socket = new WebSocket(server.socketUrl);
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    const client = new BenchClient(socket);
    if (uid) await client.request({ op: 'auth', token: server.tokens.get(uid) ?? null });
    return client;
  }

  request(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, (message) => {
        if ('error' in message) reject(new Error(JSON.stringify(message.error)));
        else resolve(message);
      });
      this.socket.send(JSON.stringify({ id, ...body }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * The reader listens to `path`; then `count` updates of it sent one at a time,
 * each timed from sending the commit until the reader has it. Sorted, in ms.
 */
export async function commitToListener(
  writer: BenchClient,
  reader: BenchClient,
  path: string,
  count: number,
): Promise<number[]> {
  let arrived: (() => void) | undefined;
  reader.onPush = () => arrived?.();
  const first = new Promise<void>((resolve) => (arrived = resolve));
  await reader.request({ op: 'listen', target: { doc: path } });
  await first;
  const samples: number[] = [];
  for (let i = 1; i <= count; i++) {
    const received = new Promise<void>((resolve) => (arrived = resolve));
    const started = performance.now();
    writer.socket.send(
      JSON.stringify({
        id: 1_000_000 + i,
        op: 'commit',
        writes: [{ update: path, data: { n: i } }],
      }),
    );
    await received;
    samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b);
}

/**
 * Every listener listens to users/writer; then `rounds` changes of it, each
 * timed from the commit until every listener has it. Sorted durations in ms.
 */
export async function fanOutRounds(
  writer: BenchClient,
  listeners: BenchClient[],
  rounds = 20,
): Promise<number[]> {
  let remaining = listeners.length;
  let done: (() => void) | undefined;
  for (const listener of listeners) {
    listener.onPush = () => {
      remaining -= 1;
      if (remaining === 0) done?.();
    };
  }
  let ready = new Promise<void>((resolve) => (done = resolve));
  await Promise.all(
    listeners.map((l) => l.request({ op: 'listen', target: { doc: 'users/writer' } })),
  );
  await ready;
  const samples: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    remaining = listeners.length;
    ready = new Promise<void>((resolve) => (done = resolve));
    const started = performance.now();
    await writer.request({
      op: 'commit',
      writes: [{ update: 'users/writer', data: { n: 10_000 + round } }],
    });
    await ready;
    samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b);
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;
}

export function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** The server process's resident memory now and at its peak, in bytes (Linux: /proc). */
export function serverMemory(server: ServerProcess): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const kib = (field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/** "server memory: RSS idle X, peak Y" for a figure's line. */
export function memoryNote(server: ServerProcess, idle: number): string {
  return `server RSS idle ${mib(idle)}, peak ${mib(serverMemory(server).peak)}`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
