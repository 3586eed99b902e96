import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { ServerProcess } from './server-process.ts';

/** The bystander's process (stall-probe.ts): the longest a ping waited for its answer in a window. */
export async function startProbe(server: ServerProcess) {
  const child = spawn(process.execPath, ['bench/stall-probe.ts', server.socketUrl], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const say = (command: string) => {
    const answer = next();
    child.stdin.write(`${command}\n`);
    return answer;
  };
  await next();
  const probe = {
    mark: () => say('mark'),
    /** The longest round trip since the mark, in milliseconds. */
    report: async () => Number(await say('report')),
    async measure(attack: () => Promise<unknown>): Promise<{ stall: number; took: number }> {
      await probe.mark();
      const started = performance.now();
      await attack();
      const took = performance.now() - started;
      // Pushes and drops finish after the answer: let the server settle.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { stall: await probe.report(), took };
    },
    stop: () => child.stdin.write('stop\n'),
  };
  return probe;
}
