/*
 * Holds drawCheck to its promise: undefined for a right draw, a telling reason for a wrong one.
 * The tests share four members and one right cycle, a to b to c to d and back to a. A table then
 * breaks either the gifts or the rules, one way per row, and matches the reason so that a draw
 * caught for another fault does not pass. The last test turns one of those refusals off by rule.
 */
import { describe, expect, test } from 'vitest';
import { drawCheck } from './draw-check.ts';
import { ref } from './wire.ts';

// The soak's verdict on a stored draw: it must catch every way a draw can be wrong.

const [a, b, c, d] = ['users/a', 'users/b', 'users/c', 'users/d'] as const;
const members = new Set([a, b, c, d]);
const gifts = (...pairs: [string, string][]) => new Map(pairs);
const cycle = gifts([a, b], [b, c], [c, d], [d, a]);

describe('a stored draw', () => {
  test('one cycle through every member, within the rules, is right', () => {
    const rules = {
      households: [{ name: 'Casa', members: [ref(a), ref(c)] }],
      pairs: [{ giver: ref(b), receiver: ref(a), bothWays: false }],
      avoidPrevious: true,
    };
    // The rules come close to the cycle without touching it: a and c share a home but neither
    // gives to the other, b may not give to a while a may give to b, and a gave to c last time but
    // gives to b now.
    expect(
      drawCheck(cycle, {
        members,
        membersBefore: members,
        exclusions: rules,
        previous: gifts([a, c]),
      }),
    ).toBeUndefined();
  });

  test.each([
    ['two cycles', gifts([a, b], [b, a], [c, d], [d, c]), {}, /cycle of 2 among 4/],
    ['a member giving to themselves', gifts([a, a], [b, c], [c, d], [d, b]), {}, /themselves/],
    [
      'a receiver who gives to nobody',
      gifts([a, 'users/x'], [b, c], [c, d], [d, a]),
      {},
      /gives to nobody/,
    ],
    [
      'a giver who is no member',
      gifts([a, b], [b, c], [c, 'users/x'], ['users/x', a]),
      {},
      /no member/,
    ],
    ['a member left out who had joined', gifts([a, b], [b, c], [c, a]), {}, /users\/d had joined/],
    [
      'a gift inside a household',
      cycle,
      { exclusions: { households: [{ name: 'Casa', members: [ref(a), ref(b)] }] } },
      /own household/,
    ],
    [
      'a pair forbidden one way',
      cycle,
      { exclusions: { pairs: [{ giver: ref(c), receiver: ref(d), bothWays: false }] } },
      /forbid/,
    ],
    [
      'a pair forbidden both ways, met the other way',
      cycle,
      { exclusions: { pairs: [{ giver: ref(d), receiver: ref(c), bothWays: true }] } },
      /both ways/,
    ],
    ['last draw’s gift again', cycle, { previous: gifts([b, c]) }, /again/],
  ])('%s is caught', (_what, gives, extra, problem) => {
    // A draw wrongly found right gives undefined, which toMatch does not accept.
    expect(drawCheck(gives, { members, membersBefore: members, ...extra })).toMatch(problem);
  });

  test('the draw before may be given again when the rules allow it', () => {
    const previous = gifts([b, c]);
    expect(
      drawCheck(cycle, {
        members,
        membersBefore: members,
        exclusions: { avoidPrevious: false },
        previous,
      }),
    ).toBeUndefined();
  });
});
