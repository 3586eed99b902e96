import { startChild } from './receivers.ts';
import { measureOneInFlight, type Rate } from './database-figures.ts';

/**
 * Writes one at a time to the bare server (bare-server.ts): what one client's
 * writes could reach at best on this machine, its waits for the disk and its
 * wake-ups after them included.
 */
export async function bareServerFloor(writes = 3000): Promise<Rate> {
  const child = startChild('bench/bare-server.ts');
  try {
    const port = await child.next();
    return await measureOneInFlight(
      { socketUrl: `ws://127.0.0.1:${port}`, tokens: new Map() },
      writes,
      () => ({ op: 'commit' }),
    );
  } finally {
    child.process.stdin.end();
  }
}
