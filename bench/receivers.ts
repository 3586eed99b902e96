import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createInterface } from 'node:readline';
import type { ServerProcess } from './server-process.ts';

// Listening connections spread over processes of their own (fan-out-receivers.ts).

export interface Receivers {
  /** The milliseconds from calling `change` until every connection has its snapshot of round `n`. */
  round(n: number, change: () => Promise<unknown>): Promise<number>;
  stop(): void;
}

interface Child {
  process: ChildProcessByStdio<Writable, Readable, null>;
  next(): Promise<string>;
}

/** A child script that reads commands on stdin and answers one line each. */
export function startChild(script: string, args: string[] = []): Child {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const queued: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else queued.push(line);
  });
  return {
    process: child,
    next: () =>
      new Promise<string>((resolve) => {
        const line = queued.shift();
        if (line !== undefined) resolve(line);
        else waiters.push(resolve);
      }),
  };
}

/** One connection per uid, each listening to `targets(uid)`, spread over `processes` processes. */
export async function startReceivers(
  server: ServerProcess,
  uids: string[],
  targets: (uid: string) => Record<string, unknown>[],
  processes: number,
): Promise<Receivers> {
  const perProcess = Math.ceil(uids.length / processes);
  const children: Child[] = [];
  for (let start = 0; start < uids.length; start += perProcess) {
    const child = startChild('bench/fan-out-receivers.ts');
    const clients = uids
      .slice(start, start + perProcess)
      .map((uid) => ({ token: server.tokens.get(uid), targets: targets(uid) }));
    child.process.stdin.write(`${JSON.stringify({ url: server.socketUrl, clients })}\n`);
    children.push(child);
  }
  for (const line of await Promise.all(children.map((child) => child.next()))) {
    if (line !== 'ready') throw new Error(`a receiver process said ${line}`);
  }
  return {
    async round(n, change) {
      await Promise.all(
        children.map((child) => {
          child.process.stdin.write(`round ${n}\n`);
          return child.next();
        }),
      );
      const done = children.map((child) => child.next());
      const started = performance.now();
      await change();
      await Promise.all(done);
      return performance.now() - started;
    },
    stop() {
      for (const child of children) child.process.stdin.write('stop\n');
    },
  };
}
