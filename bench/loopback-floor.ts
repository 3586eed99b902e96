import { createServer, type Socket } from 'node:net';
import { median } from './server-process.ts';
import { startChild } from './receivers.ts';

// What this machine's loopback costs before any server work: one small write to
// each of `count` TCP connections whose readers sit in `processes` other
// processes, until the last reader has it. Fan-out figures are read beside it.

export async function loopbackFloor(
  count: number,
  processes: number,
  rounds = 15,
): Promise<number> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    accepted.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const per = Math.ceil(count / processes);
  const sinks = Array.from({ length: processes }, () =>
    startChild('bench/loopback-sink.ts', [String(port), String(per)]),
  );
  try {
    await Promise.all(sinks.map((sink) => sink.next()));
    while (accepted.length < per * processes)
      await new Promise((resolve) => setTimeout(resolve, 10));
    // A snapshot's size: a small document pushed to one listener.
    const message = Buffer.alloc(120, 'x');
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await Promise.all(
        sinks.map((sink) => {
          sink.process.stdin.write('round\n');
          return sink.next();
        }),
      );
      const done = sinks.map((sink) => sink.next());
      const started = performance.now();
      for (const socket of accepted) socket.write(message);
      await Promise.all(done);
      times.push(performance.now() - started);
    }
    return median(times);
  } finally {
    for (const sink of sinks) sink.process.stdin.write('stop\n');
    for (const socket of accepted) socket.destroy();
    server.close();
  }
}
