import type { ExclusionGraph } from './exclusion-graph.ts';

/** Rules leaving at most this many gifts per person on average count as sparse, among at most SPARSE_SIZE people. */
export const SPARSE_DEGREE = 24;
export const SPARSE_SIZE = 2000;

/** Everybody's possible receivers, when the rules leave few; undefined when they leave many. */
export function sparseReceivers(graph: ExclusionGraph): Int32Array[] | undefined {
  const n = graph.size;
  if (n > SPARSE_SIZE) return undefined;
  let total = 0;
  for (let giver = 0; giver < n; giver++) total += graph.receiversOf(giver);
  if (total > SPARSE_DEGREE * n) return undefined;
  return Array.from({ length: n }, (_, giver) => {
    const found: number[] = [];
    for (let receiver = 0; receiver < n; receiver++) {
      if (graph.allowed(giver, receiver)) found.push(receiver);
    }
    return Int32Array.from(found);
  });
}

/**
 * A depth-first search for one allowed single cycle where the rules leave few
 * gifts: from person 0, always on to the person with the fewest ways on
 * (Warnsdorff's rule), stepping back from dead ends, for at most `maxSteps`.
 * Gives each person's receiver, or null (none found: not a proof there is none).
 */
export function searchSparse(
  graph: ExclusionGraph,
  receivers: Int32Array[],
  maxSteps: number,
): Int32Array | null {
  const n = graph.size;
  const visited = new Uint8Array(n);
  const path: number[] = [0];
  visited[0] = 1;
  const options: number[][] = [];
  const waysOn = (person: number) => {
    let ways = 0;
    for (const next of receivers[person] as Int32Array) if (!visited[next]) ways += 1;
    return ways;
  };
  const choices = (person: number) =>
    Array.from(receivers[person] as Int32Array)
      .filter((next) => !visited[next])
      .map((next) => ({ next, ways: waysOn(next) }))
      .sort((a, b) => b.ways - a.ways)
      .map((choice) => choice.next);
  options.push(choices(0));
  let steps = 0;
  while (path.length > 0 && steps < maxSteps) {
    steps += 1;
    const current = path[path.length - 1] as number;
    if (path.length === n) {
      if (graph.allowed(current, 0)) {
        const found = new Int32Array(n);
        for (let k = 0; k < n; k++) found[path[k] as number] = path[(k + 1) % n] as number;
        return found;
      }
    }
    const next = path.length === n ? undefined : options[options.length - 1]?.pop();
    if (next === undefined) {
      path.pop();
      options.pop();
      visited[current] = 0;
      continue;
    }
    visited[next] = 1;
    path.push(next);
    options.push(choices(next));
  }
  return null;
}
