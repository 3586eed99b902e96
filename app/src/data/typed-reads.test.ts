import { describe, expect, test, vi } from 'vitest';
import { castToType, getDataList, safeGet } from './typed-reads.ts';

describe('castToType', () => {
  test.each([
    [3.0, 'integer', 3],
    [3, 'integer', 3],
    [null, 'integer', undefined],
    [undefined, 'text', undefined],
    [3, 'real', 3],
    [2.5, 'real', 2.5],
    ['x', 'text', 'x'],
    ['', 'text', ''],
    [false, 'boolean', false],
  ] as const)('%o as %s gives %o', (value, kind, expected) => {
    expect(castToType(value, kind)).toBe(expected);
  });

  test.each([
    [3.5, 'integer'],
    ['3', 'integer'],
    ['1.5', 'real'],
    [1, 'text'],
    ['true', 'boolean'],
    ['users/a', 'reference'],
    [{}, 'list'],
  ] as const)('%o as %s fails', (value, kind) => {
    expect(() => castToType(value, kind)).toThrow(TypeError);
  });
});

describe('getDataList', () => {
  test('a value that is not a list is absent; an empty list is empty', () => {
    expect(getDataList('abc', 'text')).toBeUndefined();
    expect(getDataList(null, 'text')).toBeUndefined();
    expect(getDataList([], 'text')).toEqual([]);
    expect(getDataList([1, 2.0], 'integer')).toEqual([1, 2]);
  });

  test.each([
    [['a', null], 'text'],
    [['a', 1], 'text'],
    [[1, 1.5], 'integer'],
  ] as const)('%o as a list of %s fails', (value, kind) => {
    expect(() => getDataList(value, kind)).toThrow(TypeError);
  });
});

describe('safeGet', () => {
  test('gives the result, or absent with the failure handed to the reporter', () => {
    const report = vi.fn();
    expect(safeGet(() => 7, report)).toBe(7);
    expect(report).not.toHaveBeenCalled();
    const failure = new Error('broken');
    expect(
      safeGet(() => {
        throw failure;
      }, report),
    ).toBeUndefined();
    expect(report).toHaveBeenCalledWith(failure);
    expect(
      safeGet(() => {
        throw failure;
      }),
    ).toBeUndefined();
  });
});
