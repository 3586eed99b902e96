import { readFileSync } from 'node:fs';
import {
  startServerProcess as startProcess,
  type ServerProcess,
} from '../testing/server-process.ts';

export type { ServerProcess };

/** The server in its own process; KINDORA_BENCH_PROFILE=dir writes its CPU profile there. */
export function startServerProcess(
  options: Parameters<typeof startProcess>[0] = {},
): Promise<ServerProcess> {
  const profile = process.env.KINDORA_BENCH_PROFILE;
  if (!profile) return startProcess(options);
  const NODE_OPTIONS = `--cpu-prof --cpu-prof-interval=100 --cpu-prof-dir=${profile}`;
  return startProcess({ ...options, env: { ...options.env, NODE_OPTIONS } });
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
