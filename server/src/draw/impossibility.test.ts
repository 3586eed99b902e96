/*
 * Gives drawCycle rules that no single cycle can satisfy and checks the exact reason it answers
 * with. Each case is a set of constraints over numbered people, run with a seeded random source so
 * that a failure repeats. The closing test is the counterpart: rules just loose enough must still
 * give receivers.
 */
import { describe, expect, test } from 'vitest';
import { seededRandom } from '../../../testing/seeded-random.ts';
import { drawCycle } from './draw-cycle.ts';
import type { DrawConstraints } from './exclusion-graph.ts';
import type { Impossibility } from './impossibility.ts';

// Rules that leave no single cycle, each with the reason the draw gives.

const everyoneBut = (giver: number, size: number, keep: number[]) =>
  Array.from({ length: size }, (_, receiver) => receiver)
    .filter((receiver) => receiver !== giver && !keep.includes(receiver))
    .map((receiver) => [giver, receiver] as const);

/**
 * Consecutive numbers from `first`: family(5, 21) is persons 5 to 25.
 */
const family = (first: number, size: number) => Array.from({ length: size }, (_, i) => first + i);

/**
 * Order matters here: the last test takes its pairs from index 7, the case of 30 people, so a case
 * inserted before that one shifts it. Several cases sit on a boundary. Three housemates among six
 * are not more than half (3 * 2 = 6), so that case gets past the household check and fails on
 * three givers for receivers 3 and 4. In the closed pairs everybody has a tightest count of 1, and
 * the tie is broken by number, giving 0, 1 and 2.
 */
const CASES: { name: string; constraints: DrawConstraints; reason: Impossibility }[] = [
  {
    name: 'someone may give to nobody',
    constraints: { size: 4, pairs: everyoneBut(0, 4, []) },
    reason: { reason: 'no-receiver', members: [0] },
  },
  {
    name: 'nobody may give to someone',
    constraints: {
      size: 4,
      pairs: [
        [1, 0],
        [2, 0],
        [3, 0],
      ],
    },
    reason: { reason: 'no-giver', members: [0] },
  },
  {
    name: 'a couple among three',
    constraints: { size: 3, households: [[0, 1]] },
    reason: { reason: 'household-too-large', household: 0 },
  },
  {
    name: 'a household of 21 among 40',
    constraints: { size: 40, households: [family(5, 21)] },
    reason: { reason: 'household-too-large', household: 0 },
  },
  {
    name: 'three givers who may only give to two people',
    constraints: {
      size: 6,
      households: [[0, 1, 2]],
      pairs: [
        [0, 5],
        [1, 5],
        [2, 5],
      ],
    },
    reason: { reason: 'too-few-receivers', givers: [0, 1, 2], receivers: [3, 4] },
  },
  {
    name: 'two closed pairs: everybody gives once, never in one cycle',
    constraints: {
      size: 4,
      pairs: [
        [0, 2],
        [0, 3],
        [1, 2],
        [1, 3],
      ],
    },
    reason: { reason: 'no-cycle', members: [0, 1, 2], proven: true },
  },
  {
    name: 'the rules leave one cycle, and it is last time’s',
    constraints: { size: 3, pairs: [[0, 2]], previous: [1, 2, 0] },
    reason: { reason: 'previous-draw' },
  },
  {
    name: 'among 30, the rules leave one cycle, and it is last time’s',
    constraints: {
      size: 30,
      pairs: Array.from({ length: 30 }, (_, giver) =>
        everyoneBut(giver, 30, [(giver + 1) % 30]),
      ).flat(),
      previous: Array.from({ length: 30 }, (_, giver) => (giver + 1) % 30),
    },
    reason: { reason: 'previous-draw' },
  },
  {
    name: 'last time’s gifts are what leaves someone with nobody: no names',
    constraints: { size: 4, pairs: everyoneBut(0, 4, [1]), previous: [1, 2, 3, 0] },
    reason: { reason: 'previous-draw' },
  },
];

describe('impossible rules, and the reason given', () => {
  test.each(CASES)('$name', ({ constraints, reason }) => {
    expect(drawCycle(constraints, seededRandom(1), { rejectionSteps: 20_000 })).toEqual({
      impossible: reason,
    });
  });

  // 20 * 2 is not more than 40, so the household passes, though its members must then take every
  // second place in the cycle. The second entry reuses the pairs of the 30-person case without its
  // previous draw, which leaves the cycle 0, 1, ... 29 free to be drawn.
  test('a household of exactly half is possible, and so is the one cycle the rules leave', () => {
    for (const constraints of [
      { size: 40, households: [family(0, 20)] },
      { size: 30, pairs: CASES[7]?.constraints.pairs },
    ]) {
      expect(drawCycle(constraints, seededRandom(2), { rejectionSteps: 20_000 })).toHaveProperty(
        'receivers',
      );
    }
  });
});
