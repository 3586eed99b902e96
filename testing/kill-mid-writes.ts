import type { ServerProcess } from './server-process.ts';

// A server process killed with SIGKILL in the middle of a stream of writes:
// requests go out on one socket without waiting for answers, so that many are
// in flight when the kill comes.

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
  const requests = Array.from({ length: count }, (_, index) => ({
    op: 'commit',
    writes: writesOf(index + 1),
  }));
  const { answered, signal } = await killMidRequests(server, token, requests, { killAfter });
  return {
    acknowledged: answered.map(({ index }) => (requests[index]?.writes[0] as { set: string }).set),
    signal,
  };
}

/**
 * Sends every request (each a message without its id) at once and kills the
 * server once `killAfter` of them have a result; gives those results, by the
 * request's place in the list.
 */
export async function killMidRequests(
  server: ServerProcess,
  token: string | undefined,
  requests: Record<string, unknown>[],
  { killAfter }: { killAfter: number },
): Promise<{ answered: { index: number; result: unknown }[]; signal: NodeJS.Signals | null }> {
  const socket = new WebSocket(server.socketUrl);
  const answered: { index: number; result: unknown }[] = [];
  let exited: Promise<NodeJS.Signals | null> | undefined;
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as { re?: number; result?: unknown };
    if (message.re === undefined || message.re < 1 || !('result' in message)) return;
    answered.push({ index: message.re - 1, result: message.result });
    if (answered.length === killAfter) exited = server.kill('SIGKILL');
  };
  socket.onerror = () => {};
  await new Promise((resolve) => (socket.onopen = resolve));
  socket.send(JSON.stringify({ id: 0, op: 'auth', token }));
  requests.forEach((request, index) => socket.send(JSON.stringify({ ...request, id: index + 1 })));
  while (!exited) await new Promise((resolve) => setTimeout(resolve, 10));
  return { answered, signal: await exited };
}
