/*
 * Checks that a draw gives one single cycle through everybody, obeys the rules and, for small
 * groups, favours no cycle. The evenness checks all take one path: allowedCycles lists the
 * possible results by brute force, evennessOf counts the draws against that list, and
 * chiSquarePValue turns the deviation into a probability. Groups too large to list are checked
 * only for the method used, the single cycle and the rules. The remaining tests cover the random
 * source and the number of places the drawer draws on the calling thread.
 */
import { describe, expect, test } from 'vitest';
import { seededRandom } from '../../../testing/seeded-random.ts';
import { mixCycle, mixingMoves } from './cycle-chain.ts';
import { CycleCounter } from './cycle-counter.ts';
import { CycleDrawer, DRAWN_ON_THE_SPOT, ON_THE_SPOT_STEPS } from './cycle-drawer.ts';
import { drawCycle, isSingleCycle } from './draw-cycle.ts';
import { ExclusionGraph, type DrawConstraints } from './exclusion-graph.ts';
import type { RandomSource } from './random-source.ts';
import { secureRandom } from './random-source.ts';
import { sampleByRejection } from './rejection-sampler.ts';

// Uniformity, measured: for small groups every allowed single cycle is listed,
// each method draws many times, and a chi-square test compares how often each
// cycle came with the even share. A seeded source keeps the verdicts fixed.

/** Every allowed single cycle, as each person's receiver joined by commas. */
function allowedCycles(graph: ExclusionGraph): string[] {
  const n = graph.size;
  const found: string[] = [];
  // Person 0 always opens the order. A cycle has no first person, so without this fixed start the
  // same cycle would be found once per person.
  const order = [0];
  const used = new Array<boolean>(n).fill(false);
  used[0] = true;
  const extend = () => {
    if (order.length === n) {
      // The last person must also be allowed to give to person 0, a gift that no earlier step has
      // checked.
      if (!graph.allowed(order[n - 1] as number, 0)) return;
      const receivers = new Array<number>(n);
      // Turns the visiting order into receivers indexed by giver: order 0, 2, 1 gives receivers[0]
      // = 2, receivers[2] = 1 and receivers[1] = 0, so the key is "2,0,1".
      for (let k = 0; k < n; k++) receivers[order[k] as number] = order[(k + 1) % n] as number;
      found.push(receivers.join(','));
      return;
    }
    for (let next = 1; next < n; next++) {
      if (used[next] || !graph.allowed(order[order.length - 1] as number, next)) continue;
      used[next] = true;
      order.push(next);
      extend();
      // The choice is undone before the next candidate, since all levels of the recursion share
      // order and used.
      order.pop();
      used[next] = false;
    }
  };
  extend();
  return found;
}

/** The upper tail of the chi-square distribution (Wilson-Hilferty), good for these sizes. */
function chiSquarePValue(statistic: number, freedom: number): number {
  // The cube root of statistic / freedom is close to normal, with mean 1 - 2 / (9 * freedom) and
  // variance 2 / (9 * freedom); z is its distance from that mean in standard deviations.
  const z =
    (Math.cbrt(statistic / freedom) - (1 - 2 / (9 * freedom))) / Math.sqrt(2 / (9 * freedom));
  // Half of erfc(z / √2) is the normal upper tail: z = 0 gives 0.5, and a large z, from very
  // uneven counts, gives a value near 0.
  return 0.5 * erfc(z / Math.SQRT2);
}

function erfc(x: number): number {
  // Numerical Recipes' erfc, relative error below 1.2e-7.
  const t = 1 / (1 + 0.5 * Math.abs(x));
  const y =
    t *
    Math.exp(
      -x * x -
        1.26551223 +
        t *
          (1.00002368 +
            t *
              (0.37409196 +
                t *
                  (0.09678418 +
                    t *
                      (-0.18628806 +
                        t *
                          (0.27886807 +
                            t *
                              (-1.13520398 +
                                t * (1.48851513 + t * (-0.82215223 + t * 0.17087277)))))))),
    );
  // The polynomial is worked out for |x|; a negative x follows from erfc(-x) = 2 - erfc(x).
  return x >= 0 ? y : 2 - y;
}

/** How evenly `draw` spreads over the allowed cycles: the chi-square p-value, 40 draws per cycle. */
function evenness(graph: ExclusionGraph, draw: () => Int32Array | null): number {
  // Five people without rules have 4! = 24 cycles, so this makes 960 draws.
  return evennessOf(
    graph,
    Array.from({ length: 40 * allowedCycles(graph).length }, () => draw()),
  );
}

/** The same for draws already made, 40 per allowed cycle. */
function evennessOf(graph: ExclusionGraph, drawn: (Int32Array | null)[]): number {
  const cycles = allowedCycles(graph);
  // Starting every allowed cycle at 0 keeps those never drawn in the sum, where each adds (0 -
  // 40)² / 40 = 40.
  const counts = new Map(cycles.map((cycle) => [cycle, 0]));
  // The statistic below takes 40 as the expected count of each cycle, which holds only for exactly
  // this many draws.
  if (drawn.length !== 40 * cycles.length) throw new Error('40 draws per allowed cycle');
  for (const receivers of drawn) {
    // A draw that returned null becomes 'none', which is no cycle's key, so it throws below just
    // as a forbidden cycle does.
    const key = receivers ? Array.from(receivers).join(',') : 'none';
    const seen = counts.get(key);
    if (seen === undefined) throw new Error(`Drew a cycle the rules do not allow: ${key}`);
    counts.set(key, seen + 1);
  }
  let statistic = 0;
  // A cycle drawn 50 times adds 10² / 40 = 2.5.
  for (const count of counts.values()) statistic += (count - 40) ** 2 / 40;
  // One degree of freedom fewer than there are cycles, because the counts must add up to the
  // number of draws.
  return chiSquarePValue(statistic, cycles.length - 1);
}

const ring = (n: number) => Array.from({ length: n }, (_, i) => (i + 1) % n);

/**
 * Sizes stay small because allowedCycles walks through the orders one by one. The biased draw
 * below takes the last shape by its index, 4, so the order of this list matters.
 */
const SHAPES: { name: string; constraints: DrawConstraints }[] = [
  { name: 'five people, no rules', constraints: { size: 5 } },
  {
    name: 'six people, two couples',
    constraints: {
      size: 6,
      households: [
        [0, 1],
        [2, 3],
      ],
    },
  },
  {
    name: 'eight people, a household of exactly half',
    constraints: { size: 8, households: [[0, 1, 2, 3]] },
  },
  {
    name: 'seven people, one-way pairs and the previous draw',
    constraints: {
      size: 7,
      pairs: [
        [0, 1],
        [2, 3],
        [4, 0],
      ],
      previous: ring(7),
    },
  },
  {
    name: 'eight people, households, pairs both ways and the previous draw',
    constraints: {
      size: 8,
      households: [
        [0, 1, 2],
        [3, 4],
      ],
      pairs: [
        [5, 6],
        [6, 5],
        [7, 0],
      ],
      previous: [3, 5, 7, 6, 0, 2, 1, 4],
    },
  },
];

describe('every allowed single cycle is equally likely', () => {
  for (const { name, constraints } of SHAPES) {
    describe(name, () => {
      const graph = new ExclusionGraph(constraints);

      test('the counting finds exactly the cycles there are', () => {
        expect(new CycleCounter(graph).total).toBe(allowedCycles(graph).length);
      });

      test('by rejection', () => {
        const random = seededRandom(1);
        expect(evenness(graph, () => sampleByRejection(graph, random, Infinity))).toBeGreaterThan(
          0.001,
        );
      });

      test('from the counts', () => {
        const random = seededRandom(2);
        const counter = new CycleCounter(graph);
        expect(evenness(graph, () => counter.sample(random))).toBeGreaterThan(0.001);
      });

      test('by the chain of moves, from one fixed cycle each time', () => {
        const random = seededRandom(3);
        // Starting from the same cycle each time makes the test strict: too few mixing moves would
        // leave the results crowded around this one and lower the p-value.
        const start = Int32Array.from(allowedCycles(graph)[0]?.split(',').map(Number) ?? []);
        const moves = mixingMoves(graph.size);
        expect(evenness(graph, () => mixCycle(graph, random, start, moves))).toBeGreaterThan(0.001);
      });

      test('the draw itself, falling back after a short rejection', () => {
        const random = seededRandom(4);
        const methods = new Set<string>();
        const draw = () => {
          // Six places are few enough that rejection often runs out of budget. Both ways of ending
          // then mix in one sample, which shows that falling back does not bias the draw.
          const outcome = drawCycle(constraints, random, { rejectionSteps: 6 });
          if (!('receivers' in outcome)) return null;
          methods.add(outcome.method);
          return outcome.receivers;
        };
        expect(evenness(graph, draw)).toBeGreaterThan(0.001);
        expect(methods.has('rejection')).toBe(true);
        // Without households or pairs, the fallback is not required to have happened.
        if (constraints.households || constraints.pairs) expect(methods.has('counting')).toBe(true);
      });

      // Draws are awaited one at a time, and a refusal is recorded as null, which evennessOf turns
      // into an error.
      test("the server's drawer: a short rejection on the spot, then its thread", async () => {
        const drawer = new CycleDrawer(seededRandom(6), graph.size);
        try {
          const drawn: (Int32Array | null)[] = [];
          for (let i = 0; i < 40 * allowedCycles(graph).length; i++) {
            const outcome = await drawer.draw(constraints);
            drawn.push('receivers' in outcome ? outcome.receivers : null);
          }
          // The thread draws from the system's source, not a seeded one: a verdict
          // left to chance, so held to a lower bar than the seeded ones above.
          expect(evennessOf(graph, drawn)).toBeGreaterThan(0.0001);
        } finally {
          await drawer.close();
        }
      });
    });
  }

  // Shows that the test has the power to fail a plausible but wrong method. Picking evenly at each
  // step is not even over cycles: one reached through choices among 3, 2 and 1 people has a chance
  // of 1/6 per try, one reached through 2, 1 and 1 a chance of 1/2.
  test('the test tells a biased draw: each next person picked among those allowed', () => {
    const graph = new ExclusionGraph(SHAPES[4]?.constraints as DrawConstraints);
    const random = seededRandom(5);
    const greedy = (): Int32Array | null => {
      for (;;) {
        const order = [0];
        const left = new Set(Array.from({ length: graph.size - 1 }, (_, i) => i + 1));
        while (left.size > 0) {
          const options = [...left].filter((p) =>
            graph.allowed(order[order.length - 1] as number, p),
          );
          // A dead end leaves people in left, so the check after the loop starts a whole new
          // order.
          if (options.length === 0) break;
          const chosen = options[random.below(options.length)] as number;
          order.push(chosen);
          left.delete(chosen);
        }
        if (left.size > 0 || !graph.allowed(order[order.length - 1] as number, 0)) continue;
        const receivers = new Int32Array(graph.size);
        order.forEach((p, k) => (receivers[p] = order[(k + 1) % order.length] as number));
        return receivers;
      }
    };
    // Far below the 0.001 that the seeded methods must exceed, so the two verdicts cannot be
    // confused.
    expect(evenness(graph, greedy)).toBeLessThan(1e-6);
  });
});

describe('larger groups', () => {
  // Households of two and three alternate and fill five places per pair of households: 0-1, 2-4,
  // 5-6, 7-9 and so on. 2,000 of them cover exactly 5,000 people.
  const households = (count: number, start = 0) =>
    Array.from({ length: count }, (_, i) => {
      const size = i % 2 === 0 ? 2 : 3;
      const first = start + Math.floor(i / 2) * 5 + (i % 2 === 0 ? 0 : 2);
      return Array.from({ length: size }, (_, k) => first + k);
    });

  test('5,000 people in households of two or three, last time excluded: by rejection', () => {
    const size = 5000;
    const constraints: DrawConstraints = {
      size,
      households: households(2000),
      previous: sampleByRejection(new ExclusionGraph({ size }), seededRandom(8), Infinity) ?? [],
    };
    // The source is unseeded, so the expected method must hold for practically any run, within the
    // default rejection budget.
    const outcome = drawCycle(constraints, secureRandom());
    if (!('receivers' in outcome)) throw new Error(JSON.stringify(outcome));
    expect(outcome.method).toBe('rejection');
    expect(isSingleCycle(outcome.receivers)).toBe(true);
    const graph = new ExclusionGraph(constraints);
    outcome.receivers.forEach((receiver, giver) =>
      expect(graph.allowed(giver, receiver)).toBe(true),
    );
  });

  test('two families of 20 and 19 and one more: too tight for rejection, found and mixed by moves', () => {
    const family = (first: number, size: number) =>
      Array.from({ length: size }, (_, i) => first + i);
    // The first family is half of the 40 people, so its members must take every second place in
    // the cycle. Only 19! * 20! of the 39! cycles do that, about one in 69 billion, even before
    // the pair is applied; 50,000 places of rejection have practically no chance.
    const constraints: DrawConstraints = {
      size: 40,
      households: [family(0, 20), family(20, 19)],
      pairs: [[39, 0]],
    };
    const outcome = drawCycle(constraints, seededRandom(6), { rejectionSteps: 50_000 });
    if (!('receivers' in outcome)) throw new Error(JSON.stringify(outcome));
    expect(outcome.method).toBe('chain');
    expect(isSingleCycle(outcome.receivers)).toBe(true);
    const graph = new ExclusionGraph(constraints);
    outcome.receivers.forEach((receiver, giver) =>
      expect(graph.allowed(giver, receiver)).toBe(true),
    );
  });
});

describe('tight rules among more people than can be counted: found, then mixed', () => {
  const family = (first: number, size: number) => Array.from({ length: size }, (_, i) => first + i);
  // Lists as forbidden every gift except the one to keep(giver). For 200 people that is 200 * 198
  // = 39,600 pairs, leaving each person a single receiver.
  const onlyTo = (size: number, keep: (giver: number) => number) =>
    Array.from({ length: size }, (_, giver) =>
      Array.from({ length: size }, (_, receiver) => [giver, receiver] as const).filter(
        ([, receiver]) => receiver !== giver && receiver !== keep(giver),
      ),
    ).flat();
  // In the first two cases the household must alternate with the others, while each person on one
  // side also loses one receiver on the other. In the last, the only cycle is 0, 1, ..., 199 and
  // back to 0, so mixing has nowhere else to go.
  test.each<[string, DrawConstraints]>([
    [
      'a household of exactly half among 400, each other person kept from one of it',
      {
        size: 400,
        households: [family(0, 200)],
        pairs: Array.from({ length: 200 }, (_, i) => [200 + i, i] as const),
      },
    ],
    [
      'a household of exactly half among 400, and last time ruled out',
      {
        size: 400,
        households: [family(0, 200)],
        previous: Array.from({ length: 400 }, (_, i) => (i + 200) % 400),
      },
    ],
    [
      'rules that leave one single cycle among 200',
      { size: 200, pairs: onlyTo(200, (g) => (g + 1) % 200) },
    ],
  ])('%s', (_name, constraints) => {
    const outcome = drawCycle(constraints, seededRandom(9), { rejectionSteps: 50_000 });
    if (!('receivers' in outcome)) throw new Error(JSON.stringify(outcome));
    // The method shows that rejection gave up and that the group was too large for counting.
    expect(outcome.method).toBe('chain');
    expect(isSingleCycle(outcome.receivers)).toBe(true);
    const graph = new ExclusionGraph(constraints);
    outcome.receivers.forEach((receiver, giver) =>
      expect(graph.allowed(giver, receiver)).toBe(true),
    );
  });
});

describe('the random source', () => {
  test.each([
    ['the system source', () => secureRandom()],
    ['the seeded source', () => seededRandom(7)],
  ])('%s: small bounds evenly, large bounds in range', (_name, make: () => RandomSource) => {
    const random = make();
    const counts = new Array<number>(7).fill(0);
    for (let i = 0; i < 70_000; i++) {
      const value = random.below(7);
      // A value outside 0 to 6 gets an entry of its own: a single 7 would add (1 - 10,000)² /
      // 10,000, about 9,998, and fail the test below.
      counts[value] = (counts[value] ?? 0) + 1;
    }
    const statistic = counts.reduce((sum, count) => sum + (count - 10_000) ** 2 / 10_000, 0);
    expect(chiSquarePValue(statistic, 6)).toBeGreaterThan(0.0001);
    // These bounds need more than 32 random bits. At 2 ** 53 the largest value, 2 ** 53 - 1, is
    // still a safe integer.
    for (const bound of [2 ** 32 + 1, 3 * 2 ** 48, 2 ** 53]) {
      for (let i = 0; i < 1000; i++) {
        const value = random.below(bound);
        expect(Number.isSafeInteger(value) && value >= 0 && value < bound).toBe(true);
      }
    }
    expect(() => random.below(0)).toThrow(RangeError);
    // 2 ** 53 + 1 has no number of its own and rounds to 2 ** 53, so + 2 is the first bound above
    // the limit.
    expect(() => random.below(2 ** 53 + 2)).toThrow(RangeError);
  });
});

describe("the server's event loop", () => {
  // Two halves of six who may only give within their own half: no single cycle.
  const halves: DrawConstraints = {
    size: DRAWN_ON_THE_SPOT,
    pairs: Array.from({ length: DRAWN_ON_THE_SPOT ** 2 }, (_, k): [number, number] => [
      Math.floor(k / DRAWN_ON_THE_SPOT),
      k % DRAWN_ON_THE_SPOT,
    ]).filter(([a, b]) => a !== b && a < 6 !== b < 6),
  };
  // Everyone gives only to the next or the one after: few cycles among many orders.
  const narrow: DrawConstraints = {
    size: DRAWN_ON_THE_SPOT,
    pairs: Array.from({ length: DRAWN_ON_THE_SPOT ** 2 }, (_, k): [number, number] => [
      Math.floor(k / DRAWN_ON_THE_SPOT),
      k % DRAWN_ON_THE_SPOT,
    ]).filter(([a, b]) => {
      // Steps forward around the circle: with twelve people, from 11 to 1 is (1 - 11 + 12) % 12 =
      // 2, still allowed. Anything beyond 2 is forbidden.
      const ahead = (b - a + DRAWN_ON_THE_SPOT) % DRAWN_ON_THE_SPOT;
      return ahead > 2;
    }),
  };

  test.each([
    ['no cycle at all', halves, false],
    ['very few cycles', narrow, true],
  ])(
    'draws at most a bounded number of places for a small group, whatever its rules (%s)',
    async (_name, constraints, possible) => {
      let places = 0;
      const seeded = seededRandom(7);
      // Counts the places drawn on this thread only; the worker has a source of its own, so what
      // it draws does not add to places.
      const counted: RandomSource = {
        below: (bound) => {
          places += 1;
          return seeded.below(bound);
        },
      };
      const drawer = new CycleDrawer(counted);
      try {
        for (let i = 0; i < 3; i++) {
          const outcome = await drawer.draw(constraints);
          // Impossible rules must end in an answer as well, and not in an endless search.
          expect('receivers' in outcome).toBe(possible);
          if ('receivers' in outcome) {
            const graph = new ExclusionGraph(constraints);
            expect(isSingleCycle(outcome.receivers)).toBe(true);
            outcome.receivers.forEach((to, from) => expect(graph.allowed(from, to)).toBe(true));
          }
        }
      } finally {
        await drawer.close();
      }
      // Three draws, each allowed the fixed number of steps plus one place per person, however few
      // cycles fit.
      expect(places).toBeLessThanOrEqual(3 * (ON_THE_SPOT_STEPS + DRAWN_ON_THE_SPOT));
    },
  );
});
