import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { textFrame } from '../server/src/live/text-frame.ts';
import { startReceivers } from './receivers.ts';
import type { ServerProcess } from './server-process.ts';

// What the same writes to the same kind of sockets cost with no server work:
// a bare WebSocket server in this process, whose `count` clients are the
// fan-out's own receivers (fan-out-receivers.ts) in `processes` processes of
// their own. A round writes each connection one text frame, made once, holding
// the snapshot the server would push (same size, same listener id), and lasts
// until the last receiver has read it. Fan-out figures are read beside it,
// its rounds taken in turn with theirs.

export interface LoopbackFloor {
  /** Round `n`: the milliseconds until every receiver has the snapshot with n. */
  round(n: number): Promise<number>;
  stop(): void;
}

/**
 * `snapshot(n)` is the text pushed in round n; the receivers hold the listen
 * `targets` (answered, not served) like the server's receivers do.
 */
export async function startLoopbackFloor(options: {
  count: number;
  processes: number;
  targets: (uid: string) => Record<string, unknown>[];
  snapshot: (n: number) => string;
}): Promise<LoopbackFloor> {
  const sockets: Socket[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (client, request) => {
    const socket = request.socket;
    socket.setNoDelay(true);
    sockets.push(socket);
    // Every request (sign-in, listen) is answered; nothing is ever sent for it.
    client.on('message', (data) => {
      const { id } = JSON.parse(String(data)) as { id: number };
      client.send(`{"re":${id},"result":{}}`);
    });
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const uids = Array.from({ length: options.count }, (_, i) => `floor${i}`);
  const target = {
    socketUrl: `ws://127.0.0.1:${port}`,
    tokens: new Map(uids.map((uid) => [uid, uid])),
  } as unknown as ServerProcess;
  const receivers = await startReceivers(target, uids, options.targets, options.processes);
  return {
    round(n) {
      const frame = textFrame(Buffer.from(options.snapshot(n)));
      return receivers.round(n, async () => {
        for (const socket of sockets) socket.write(frame);
      });
    },
    stop() {
      receivers.stop();
      server.close();
    },
  };
}
