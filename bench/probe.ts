import { startChild } from './receivers.ts';
import type { ServerProcess } from './server-process.ts';

/** The bystander's process (stall-probe.ts): the longest a ping waited for its answer in a window. */
export async function startProbe(server: ServerProcess) {
  const child = startChild('bench/stall-probe.ts', [server.socketUrl]);
  const say = (command: string) => {
    const answer = child.next();
    child.process.stdin.write(`${command}\n`);
    return answer;
  };
  await child.next();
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
    stop: () => child.process.stdin.write('stop\n'),
  };
  return probe;
}
