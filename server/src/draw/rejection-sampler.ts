import type { ExclusionGraph } from './exclusion-graph.ts';
import type { RandomSource } from './random-source.ts';

/**
 * A uniform random order of everybody, each giving to the next and the last to
 * the first, tried again until every gift is allowed: every single cycle is
 * equally likely to be tried, so the one kept is uniform among those allowed.
 * The order is drawn one place at a time (Fisher-Yates) and an attempt stops at
 * its first gift that is not allowed, which changes nothing about which cycles
 * are kept. Gives each person's receiver, or null once `maxSteps` places have
 * been drawn in all.
 */
export function sampleByRejection(
  graph: ExclusionGraph,
  random: RandomSource,
  maxSteps: number,
): Int32Array | null {
  const n = graph.size;
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let steps = 0;
  while (steps < maxSteps) {
    let complete = true;
    for (let k = 0; k < n; k++) {
      const j = k + random.below(n - k);
      const chosen = order[j] as number;
      order[j] = order[k] as number;
      order[k] = chosen;
      steps += 1;
      if (k > 0 && !graph.allowed(order[k - 1] as number, chosen)) {
        complete = false;
        break;
      }
    }
    if (complete && graph.allowed(order[n - 1] as number, order[0] as number)) {
      const receivers = new Int32Array(n);
      for (let k = 0; k < n; k++) receivers[order[k] as number] = order[(k + 1) % n] as number;
      return receivers;
    }
  }
  return null;
}
