import type { ExclusionGraph } from './exclusion-graph.ts';
import type { RandomSource } from './random-source.ts';

// A single cycle changed by small moves, for rules too tight to draw by
// rejection among more people than can be counted: first moves that never
// add a gift that is not allowed, until none is left (finding a cycle), then
// moves that keep every gift allowed (mixing). The moves (take one person out
// and put them after another; swap two people) are each as likely as their
// undoing, so the chain settles to every allowed cycle equally likely among
// those its moves reach; after a finite run it is close to that, not exact.

/** Mixing moves per person, times the natural logarithm of the group's size. */
export const MIXING_MOVES_PER_PERSON = 40;

export class CycleChain {
  readonly graph: ExclusionGraph;
  readonly next: Int32Array;
  readonly prev: Int32Array;
  readonly #random: RandomSource;
  /** Givers whose gift is not allowed, and where each stands in that list. */
  readonly #bad: Int32Array;
  readonly #badAt: Int32Array;
  #badCount = 0;

  constructor(graph: ExclusionGraph, random: RandomSource, receivers?: Int32Array) {
    const n = graph.size;
    this.graph = graph;
    this.#random = random;
    this.next = new Int32Array(n);
    this.prev = new Int32Array(n);
    if (receivers) {
      this.next.set(receivers);
    } else {
      // Sattolo: a uniform random single cycle, allowed or not.
      const order = Int32Array.from({ length: n }, (_, i) => i);
      for (let i = n - 1; i > 0; i--) {
        const j = random.below(i + 1);
        const held = order[i] as number;
        order[i] = order[j] as number;
        order[j] = held;
      }
      for (let k = 0; k < n; k++) this.next[order[k] as number] = order[(k + 1) % n] as number;
    }
    for (let a = 0; a < n; a++) this.prev[this.next[a] as number] = a;
    this.#bad = new Int32Array(n);
    this.#badAt = new Int32Array(n).fill(-1);
    for (let a = 0; a < n; a++) this.#mark(a);
  }

  /** How many gifts are not allowed. */
  get violations(): number {
    return this.#badCount;
  }

  #mark(giver: number): void {
    const bad = !this.graph.allowed(giver, this.next[giver] as number);
    const at = this.#badAt[giver] as number;
    if (bad && at === -1) {
      this.#bad[this.#badCount] = giver;
      this.#badAt[giver] = this.#badCount++;
    } else if (!bad && at !== -1) {
      const last = this.#bad[--this.#badCount] as number;
      this.#bad[at] = last;
      this.#badAt[last] = at;
      this.#badAt[giver] = -1;
    }
  }

  #cost(a: number, b: number): number {
    return this.graph.allowed(a, b) ? 0 : 1;
  }

  /**
   * One proposed move, taken when it adds at most `slack` gifts that are not
   * allowed beyond those it removes. Moves among a fixed set of people are
   * picked uniformly unless `aimed`, which starts from a gift not allowed.
   */
  step(slack: number, aimed = false): void {
    const n = this.graph.size;
    const random = this.#random;
    const next = this.next;
    const prev = this.prev;
    let x: number;
    if (aimed && this.#badCount > 0) {
      const giver = this.#bad[random.below(this.#badCount)] as number;
      x = random.below(2) === 0 ? giver : (next[giver] as number);
    } else {
      x = random.below(n);
    }
    if (random.below(2) === 0) {
      // Take x out and put it after y.
      if (n < 3) return;
      const p = prev[x] as number;
      const q = next[x] as number;
      let y = random.below(n - 2);
      // The n - 2 places other than x itself and p, where x already stands.
      const low = Math.min(x, p);
      const high = Math.max(x, p);
      if (y >= low) y += 1;
      if (y >= high) y += 1;
      const z = next[y] as number;
      const before = this.#cost(p, x) + this.#cost(x, q) + this.#cost(y, z);
      const after = this.#cost(p, q) + this.#cost(y, x) + this.#cost(x, z);
      if (after - before > slack) return;
      this.#link(p, q);
      this.#link(y, x);
      this.#link(x, z);
      this.#mark(p);
      this.#mark(y);
      this.#mark(x);
      return;
    }
    // Swap x and y.
    let y = random.below(n - 1);
    if (y >= x) y += 1;
    if (next[y] === x) {
      const held = x;
      x = y;
      y = held;
    }
    const p1 = prev[x] as number;
    const n1 = next[x] as number;
    const p2 = prev[y] as number;
    const n2 = next[y] as number;
    if (n1 === y) {
      if (n2 === x) return; // two people: swapping changes nothing
      const before = this.#cost(p1, x) + this.#cost(x, y) + this.#cost(y, n2);
      const after = this.#cost(p1, y) + this.#cost(y, x) + this.#cost(x, n2);
      if (after - before > slack) return;
      this.#link(p1, y);
      this.#link(y, x);
      this.#link(x, n2);
      this.#mark(p1);
      this.#mark(y);
      this.#mark(x);
      return;
    }
    const before = this.#cost(p1, x) + this.#cost(x, n1) + this.#cost(p2, y) + this.#cost(y, n2);
    const after = this.#cost(p1, y) + this.#cost(y, n1) + this.#cost(p2, x) + this.#cost(x, n2);
    if (after - before > slack) return;
    this.#link(p1, y);
    this.#link(y, n1);
    this.#link(p2, x);
    this.#link(x, n2);
    this.#mark(p1);
    this.#mark(y);
    this.#mark(p2);
    this.#mark(x);
  }

  #link(a: number, b: number): void {
    this.next[a] = b;
    this.prev[b] = a;
  }
}

/**
 * Looks for one allowed single cycle by moves that remove gifts that are not
 * allowed (now and then one that adds one, to get out of dead ends). Gives it,
 * or null after `maxMoves`.
 */
export function findCycle(
  graph: ExclusionGraph,
  random: RandomSource,
  maxMoves: number,
): Int32Array | null {
  const chain = new CycleChain(graph, random, householdsApart(graph, random));
  for (let move = 0; move < maxMoves && chain.violations > 0; move++) {
    chain.step(random.below(4096) === 0 ? 1 : 0, random.below(2) === 0);
  }
  return chain.violations === 0 ? Int32Array.from(chain.next) : null;
}

/**
 * A random single cycle in which no two of a household stand side by side
 * (there is one whenever no household holds more than half): everybody in
 * households from the largest down, then the others, dealt to every second
 * place and then to the places between. The search starts from it, so that
 * only the pairs and the previous draw are left to settle.
 */
export function householdsApart(graph: ExclusionGraph, random: RandomSource): Int32Array {
  const n = graph.size;
  const shuffle = <T>(list: T[]): T[] => {
    for (let i = list.length - 1; i > 0; i--) {
      const j = random.below(i + 1);
      const held = list[i] as T;
      list[i] = list[j] as T;
      list[j] = held;
    }
    return list;
  };
  const groups: number[][] = graph.households.map((members) => shuffle([...members]));
  for (let person = 0; person < n; person++) {
    if (graph.household[person] === -1) groups.push([person]);
  }
  shuffle(groups).sort((a, b) => b.length - a.length);
  const order = new Int32Array(n);
  let slot = 0;
  for (const group of groups) {
    for (const person of group) {
      order[slot] = person;
      slot += 2;
      if (slot >= n) slot = 1;
    }
  }
  const receivers = new Int32Array(n);
  for (let k = 0; k < n; k++) receivers[order[k] as number] = order[(k + 1) % n] as number;
  return receivers;
}

/** Moves from an allowed cycle that keep it allowed, `moves` of them: each person's receiver. */
export function mixCycle(
  graph: ExclusionGraph,
  random: RandomSource,
  start: Int32Array,
  moves: number,
): Int32Array {
  const chain = new CycleChain(graph, random, start);
  if (chain.violations > 0) throw new Error('Mixing starts from an allowed cycle');
  for (let move = 0; move < moves; move++) {
    // Now and then no move at all, so that the chain cannot alternate for ever.
    if (random.below(16) !== 0) chain.step(0);
  }
  return Int32Array.from(chain.next);
}

/** The mixing moves for a group of `size`. */
export function mixingMoves(size: number): number {
  return Math.ceil(MIXING_MOVES_PER_PERSON * size * Math.log(Math.max(size, 2)));
}
