import { findCycle, mixCycle, mixingMoves } from './cycle-chain.ts';
import { COUNTING_LIMIT, CycleCounter } from './cycle-counter.ts';
import { ExclusionGraph, type DrawConstraints } from './exclusion-graph.ts';
import { plainImpossibility, tightest, type Impossibility } from './impossibility.ts';
import type { RandomSource } from './random-source.ts';
import { sampleByRejection } from './rejection-sampler.ts';
import { searchSparse, sparseReceivers } from './sparse-search.ts';

// The draw: one single cycle through everybody, each giving to the next, chosen
// among all the single cycles the rules allow.
//
// 1. Rejection: uniform random cycles until one fits. Exactly uniform; quick
//    unless the rules rule out most cycles.
// 2. Up to COUNTING_LIMIT people: every allowed cycle counted, one drawn from
//    the counts. Exactly uniform, and a count of 0 proves there is none.
// 3. More people under tight rules: a cycle found by local moves, then mixed by
//    moves that keep it allowed. Close to uniform, not exactly; and a cycle not
//    found is not proven impossible.
// Falling back from 1 happens whatever cycle rejection would have drawn, so a
// draw is exactly uniform whenever it ends in 1 or 2.
//
// Reasons for impossibility name people only for the rules everybody can read:
// when it is the previous draw that leaves no cycle, the reason says so and
// nothing more, since which gifts it rules out is not for anyone to learn.

export type DrawMethod = 'rejection' | 'counting' | 'chain';

export type CycleOutcome =
  { receivers: Int32Array; method: DrawMethod } | { impossible: Impossibility };

export interface DrawCycleOptions {
  /** Places drawn by rejection before falling back. */
  rejectionSteps?: number;
  /** Moves spent looking for a first allowed cycle, among more than COUNTING_LIMIT people. */
  searchMoves?: number;
  /** Mixing moves from that cycle. */
  mixingMoves?: number;
  /** Only this method (for tests): rejection without a budget, counting or the chain. */
  only?: DrawMethod;
}

export function drawCycle(
  constraints: DrawConstraints,
  random: RandomSource,
  options: DrawCycleOptions = {},
): CycleOutcome {
  const graph = new ExclusionGraph(constraints);
  const n = graph.size;
  const only = options.only;
  if (only === 'rejection') {
    const receivers = sampleByRejection(graph, random, Number.POSITIVE_INFINITY);
    if (!receivers) throw new Error('Rejection without a budget ends only with a cycle');
    return { receivers, method: 'rejection' };
  }
  if (only === undefined) {
    const steps = options.rejectionSteps ?? (n <= COUNTING_LIMIT ? 100_000 : 2_000_000);
    const receivers = sampleByRejection(graph, random, steps);
    if (receivers) return { receivers, method: 'rejection' };
  }
  const open = graph.withoutPrevious();
  const plain = plainImpossibility(open);
  if (plain) return { impossible: plain };

  if (n <= COUNTING_LIMIT && only !== 'chain') {
    const receivers = new CycleCounter(graph).sample(random);
    if (receivers) return { receivers, method: 'counting' };
    if (!graph.hasPrevious || new CycleCounter(open).total === 0) {
      return { impossible: { reason: 'no-cycle', members: tightest(open), proven: true } };
    }
    return { impossible: { reason: 'previous-draw' } };
  }

  const searchMoves = options.searchMoves ?? 200 * n + 1_000_000;
  if (!graph.hasPrevious || !plainImpossibility(graph)) {
    const found = search(graph, random, searchMoves);
    if (found) {
      const receivers = mixCycle(graph, random, found, options.mixingMoves ?? mixingMoves(n));
      return { receivers, method: 'chain' };
    }
  }
  if (graph.hasPrevious && search(open, random, searchMoves)) {
    return { impossible: { reason: 'previous-draw' } };
  }
  return { impossible: { reason: 'no-cycle', members: tightest(open), proven: false } };
}

/** One allowed cycle: by depth-first search where the rules leave few gifts, else by local moves. */
function search(graph: ExclusionGraph, random: RandomSource, moves: number): Int32Array | null {
  const few = sparseReceivers(graph);
  if (few) return searchSparse(graph, few, moves);
  return findCycle(graph, random, moves);
}

/** Whether each person gives to exactly one other and the gifts form one single cycle. */
export function isSingleCycle(receivers: ArrayLike<number>): boolean {
  const n = receivers.length;
  if (n < 2) return false;
  const seen = new Uint8Array(n);
  let person = 0;
  for (let step = 0; step < n; step++) {
    if (seen[person]) return false;
    seen[person] = 1;
    const next = receivers[person] as number;
    if (!Number.isInteger(next) || next < 0 || next >= n || next === person) return false;
    person = next;
  }
  return person === 0;
}
