import type { ExclusionGraph } from './exclusion-graph.ts';
import type { RandomSource } from './random-source.ts';

/** The most people whose allowed cycles are counted one by one: 17! < 2^53, so every count is exact. */
export const COUNTING_LIMIT = 18;

/**
 * Counts every allowed single cycle, and draws one of them, each equally
 * likely, from the counts. Paths start at person 0; paths[set * m + v] counts
 * those that visit exactly `set` of the others (bit v - 1 for person v) and end
 * at v. Every count is a whole number below 2^53, held exactly in a double.
 */
export class CycleCounter {
  readonly graph: ExclusionGraph;
  /** How many allowed single cycles there are. */
  readonly total: number;
  readonly #paths: Float64Array;
  readonly #allowed: Uint32Array;
  readonly #others: number;

  constructor(graph: ExclusionGraph) {
    const n = graph.size;
    if (n > COUNTING_LIMIT) {
      throw new RangeError(`Cycles are counted for at most ${COUNTING_LIMIT} people, not ${n}`);
    }
    this.graph = graph;
    // allowed[a] holds bit b when a may give to b.
    this.#allowed = new Uint32Array(n);
    for (let a = 0; a < n; a++) {
      let bits = 0;
      for (let b = 0; b < n; b++) if (graph.allowed(a, b)) bits |= 1 << b;
      this.#allowed[a] = bits >>> 0;
    }
    const m = n - 1;
    this.#others = m;
    const paths = new Float64Array((1 << m) * m);
    const fromStart = this.#allowed[0] as number;
    for (let v = 0; v < m; v++) {
      if (fromStart & (1 << (v + 1))) paths[(1 << v) * m + v] = 1;
    }
    for (let set = 1; set < 1 << m; set++) {
      for (let v = 0; v < m; v++) {
        const count = paths[set * m + v] as number;
        if (count === 0) continue;
        // Onward to every person not yet visited whom v may give to.
        const onward = ((this.#allowed[v + 1] as number) >>> 1) & ~set;
        for (let w = 0; w < m; w++) {
          if (!(onward & (1 << w))) continue;
          const at = (set | (1 << w)) * m + w;
          paths[at] = (paths[at] as number) + count;
        }
      }
    }
    this.#paths = paths;
    let total = 0;
    const full = (1 << m) - 1;
    for (let v = 0; v < m; v++) {
      if ((this.#allowed[v + 1] as number) & 1) total += paths[full * m + v] as number;
    }
    this.total = total;
  }

  /** One allowed cycle, each equally likely: each person's receiver. Null when there is none. */
  sample(random: RandomSource): Int32Array | null {
    if (this.total === 0) return null;
    const m = this.#others;
    const receivers = new Int32Array(this.graph.size);
    // From the end of the path backwards: the person before `receiver` is drawn in
    // proportion to the paths that end at them and may continue to `receiver`.
    let set = (1 << m) - 1;
    let receiver = 0;
    let total = this.total;
    while (set !== 0) {
      let pick = random.below(total);
      let chosen = -1;
      for (let v = 0; v < m && chosen === -1; v++) {
        if (!(set & (1 << v)) || !((this.#allowed[v + 1] as number) & (1 << receiver))) continue;
        const weight = this.#paths[set * m + v] as number;
        if (pick < weight) chosen = v;
        else pick -= weight;
      }
      if (chosen === -1) throw new Error('The cycle counts do not add up');
      receivers[chosen + 1] = receiver;
      total = this.#paths[set * m + chosen] as number;
      set &= ~(1 << chosen);
      receiver = chosen + 1;
    }
    receivers[0] = receiver;
    return receivers;
  }
}
