import { parentPort } from 'node:worker_threads';
import { drawCycle } from './draw-cycle.ts';
import type { DrawConstraints } from './exclusion-graph.ts';
import { secureRandom } from './random-source.ts';

// The draw's own thread: the choice of a cycle under tight rules can take a
// second among thousands, which the server's event loop does not wait for.

const random = secureRandom();

parentPort?.on('message', ({ id, constraints }: { id: number; constraints: DrawConstraints }) => {
  try {
    parentPort?.postMessage({ id, outcome: drawCycle(constraints, random) });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
