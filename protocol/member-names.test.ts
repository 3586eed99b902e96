/*
 * Checks that a member's entry is distinct from those taken and stays within the length limit.
 */
import { describe, expect, test } from 'vitest';
import { memberName } from './member-names.ts';

describe('member names', () => {
  // With limit 7, "(2)" and its space leave 3 units; each tree takes 2, so one fits and a second
  // would be split.
  test.each([
    ['a free name stays as it is', 'Ana', ['Luis'], undefined, 'Ana'],
    ['a taken name gets the first free number', 'Ana', ['Ana', 'Ana (2)'], undefined, 'Ana (3)'],
    ['an empty name is told apart too', '', ['', 'Luis'], undefined, '(2)'],
    ['a long name gives way to its number', 'Ana María', ['Ana María'], 9, 'Ana M (2)'],
    ['and is never cut inside a character', '🎄🎄🎄', ['🎄🎄🎄'], 7, '🎄 (2)'],
  ])('%s', (_label, name, taken, maxLength, expected) => {
    const entry = memberName(name, taken, maxLength);
    expect(entry).toBe(expected);
    expect(taken).not.toContain(entry);
    if (maxLength !== undefined) expect(entry.length).toBeLessThanOrEqual(maxLength);
  });
});
