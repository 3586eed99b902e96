import { startChild } from './receivers.ts';
import { rateOf, type Rate, type Timed } from './database-figures.ts';
import { BenchClient } from './server-process.ts';

// What one client's writes could reach at best on this machine: writes one at
// a time to the bare server (bare-server.ts), its waits for the disk and its
// wake-ups after them included.

export interface BareServer {
  /** `count` writes one at a time. */
  writes(count: number): Promise<Timed>;
  stop(): void;
}

export async function startBareServer(): Promise<BareServer> {
  const child = startChild('bench/bare-server.ts');
  const port = await child.next();
  const client = await BenchClient.connect({
    socketUrl: `ws://127.0.0.1:${port}`,
    tokens: new Map(),
  });
  return {
    async writes(count) {
      const samples: number[] = [];
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        const sent = performance.now();
        await client.request({ op: 'commit' });
        samples.push(performance.now() - sent);
      }
      return { count, ms: performance.now() - started, samples };
    },
    stop() {
      client.close();
      child.process.stdin.end();
    },
  };
}

export async function bareServerFloor(writes = 3000): Promise<Rate> {
  const server = await startBareServer();
  try {
    return rateOf([await server.writes(writes)]);
  } finally {
    server.stop();
  }
}
