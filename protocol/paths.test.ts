import { describe, expect, it } from 'vitest';
import { fieldNameProblem, segmentProblem } from './paths.ts';

describe('segmentProblem', () => {
  it.each([
    ['abc', undefined],
    ['___', undefined],
    ['__', undefined],
    ['_a__', undefined],
    ['____', /reserved/],
    ['__x__', /reserved/],
    ['a\u0000b', /control character/],
    ['\u001f', /control character/],
    ['end\u007f', /control character/],
    // A line break keeps the reserved pattern from matching: the control character is named.
    ['__\n__', /control character/],
    // A line separator is no control character, and the pattern does not see past it.
    ['__\u2028__', undefined],
    ['a\u0080b', undefined],
  ])('%j', (segment, expected) => {
    const problem = segmentProblem(segment);
    if (expected === undefined) expect(problem).toBeUndefined();
    else expect(problem).toMatch(expected);
  });
});

describe('fieldNameProblem', () => {
  it.each([
    ['nombre', undefined],
    ['__', undefined],
    ['___', undefined],
    ['__name__', /reserved/],
    ['__\u2028__', undefined],
  ])('%j', (name, expected) => {
    const problem = fieldNameProblem(name);
    if (expected === undefined) expect(problem).toBeUndefined();
    else expect(problem).toMatch(expected);
  });
});
