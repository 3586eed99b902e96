import { startServerProcess, type ServerProcess } from '../testing/server-process.ts';

export { startServerProcess, type ServerProcess };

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
