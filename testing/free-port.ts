import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// A port the system hands out by itself (to listen(0), and as the local end of
// every outgoing connection) can be taken again by any connection on the machine
// between the probe and the listen that follows; the busier the machine, the
// likelier. A port below that range is taken only by a program asking for it.

const LOWEST = 10_000;

/** The first port of the range the system hands out by itself. */
function systemRangeStart(): number {
  try {
    const [start] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (start && start > LOWEST) return start;
  } catch {
    // Not Linux: its usual range starts at 32768 or above.
  }
  return 32_768;
}

function listensOn(port: number): Promise<number | undefined> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(undefined));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A loopback port that nobody listens on just now, outside the range the system hands out. */
export async function freePort(): Promise<number> {
  const end = systemRangeStart();
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = await listensOn(LOWEST + Math.floor(Math.random() * (end - LOWEST)));
    if (port) return port;
  }
  const any = await listensOn(0);
  if (!any) throw new Error('no free loopback port');
  return any;
}
