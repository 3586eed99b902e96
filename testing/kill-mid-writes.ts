import type { ServerProcess } from './server-process.ts';

// A server process killed with SIGKILL in the middle of a stream of writes:
// commits go out on one socket without waiting for answers, so that many are in
// flight when the kill comes.

export interface KilledMidWrites {
  /** The paths of the commits the server acknowledged before it died. */
  acknowledged: string[];
  /** The signal the process ended with. */
  signal: NodeJS.Signals | null;
}

/**
 * Sends `count` commits, the id-th writing `writesOf(id)` (the first write's
 * path names it), and kills the server once `killAfter` are acknowledged.
 */
export async function killMidWrites(
  server: ServerProcess,
  token: string | undefined,
  writesOf: (id: number) => [{ set: string; data: unknown }, ...unknown[]],
  { count = 3000, killAfter = 300 }: { count?: number; killAfter?: number } = {},
): Promise<KilledMidWrites> {
  const socket = new WebSocket(server.socketUrl);
  const acknowledged: string[] = [];
  const sent = new Map<number, string>();
  let exited: Promise<NodeJS.Signals | null> | undefined;
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as { re?: number; result?: unknown };
    const path = message.re === undefined ? undefined : sent.get(message.re);
    if (!path || !('result' in message)) return;
    acknowledged.push(path);
    if (acknowledged.length === killAfter) exited = server.kill('SIGKILL');
  };
  socket.onerror = () => {};
  await new Promise((resolve) => (socket.onopen = resolve));
  socket.send(JSON.stringify({ id: 0, op: 'auth', token }));
  for (let id = 1; id <= count; id++) {
    const writes = writesOf(id);
    sent.set(id, writes[0].set);
    socket.send(JSON.stringify({ id, op: 'commit', writes }));
  }
  while (!exited) await new Promise((resolve) => setTimeout(resolve, 10));
  return { acknowledged, signal: await exited };
}
