import { startChild, startReceivers } from './receivers.ts';
import type { ServerProcess } from './server-process.ts';

// What the same writes to the same kind of sockets cost with no server work:
// a bare WebSocket server in a process of its own (bare-fan-out.ts), whose
// `count` clients are the fan-out's own receivers (fan-out-receivers.ts) in
// `processes` processes of their own. A round writes each connection one text
// frame, made once, holding the snapshot the server would push (same size,
// same listener id), and lasts until the last receiver has read it. Fan-out
// figures are read beside it, its rounds taken in turn with theirs.

export interface LoopbackFloor {
  /** Round `n`: the milliseconds until every receiver has the snapshot with n. */
  round(n: number): Promise<number>;
  stop(): void;
}

/**
 * `snapshot` is the text pushed in every round, with N where the round's
 * number goes; the receivers hold the listen `targets` (answered, not served)
 * like the server's receivers do.
 */
export async function startLoopbackFloor(options: {
  count: number;
  processes: number;
  targets: (uid: string) => Record<string, unknown>[];
  snapshot: string;
}): Promise<LoopbackFloor> {
  const bare = startChild('bench/bare-fan-out.ts', [options.snapshot]);
  const port = await bare.next();
  const uids = Array.from({ length: options.count }, (_, i) => `floor${i}`);
  const target = {
    socketUrl: `ws://127.0.0.1:${port}`,
    tokens: new Map(uids.map((uid) => [uid, uid])),
  } as unknown as ServerProcess;
  const receivers = await startReceivers(target, uids, options.targets, options.processes);
  return {
    round: (n) =>
      receivers.round(n, async () => {
        bare.process.stdin.write(`send ${n}\n`);
      }),
    stop() {
      receivers.stop();
      bare.process.stdin.write('stop\n');
    },
  };
}
