import { describe, expect, test } from 'vitest';
import { KindoraError } from './errors.ts';
import {
  ArrayUnion,
  canonicalKey,
  decodeServerFields,
  encodeServerValue,
  GeoPoint,
  Increment,
  PathRef,
  Timestamp,
  valuesEqual,
  type WriteMap,
} from './values.ts';

function roundTrip(fields: WriteMap): WriteMap {
  const wire = JSON.parse(JSON.stringify(encodeServerValue(fields)));
  return decodeServerFields(wire, true);
}

describe('tagged JSON codec', () => {
  test('every value kind survives the wire', () => {
    const fields: WriteMap = {
      nothing: null,
      yes: true,
      count: 3,
      real: -2.5,
      text: 'Hola, ¿qué tal? 🎁',
      when: new Timestamp(1_700_000_000, 123_456_789),
      where: new GeoPoint(40.5, -3.25),
      who: new PathRef('users/abc'),
      deep: new PathRef('sorteo/s1/participantes/p1'),
      list: [1, 'two', new PathRef('users/x'), { inner: new Timestamp(0, 1) }],
      map: { a: { b: { c: 'd' } }, empty: {} },
      tagLike: { $ts: 'not a timestamp', plain: 1 },
      onlyTag: { $ref: 'looks like a tag' },
      union: new ArrayUnion([new PathRef('users/y'), 'name']),
      bump: new Increment(1),
    };
    const back = roundTrip(fields);
    expect(canonicalKey(back as never)).toBe(canonicalKey(fields as never));
    expect(back.when).toBeInstanceOf(Timestamp);
    expect((back.when as Timestamp).nanoseconds).toBe(123_456_789);
    expect(back.who).toBeInstanceOf(PathRef);
    expect(back.tagLike).toEqual({ $ts: 'not a timestamp', plain: 1 });
    expect(back.onlyTag).toEqual({ $ref: 'looks like a tag' });
    expect(back.union).toBeInstanceOf(ArrayUnion);
    expect((back.bump as Increment).operand).toBe(1);
  });

  test('equality follows value, not spelling', () => {
    expect(valuesEqual(1, 1.0)).toBe(true);
    expect(valuesEqual(1, '1')).toBe(false);
    expect(valuesEqual({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(true);
    expect(valuesEqual(new PathRef('users/a'), new PathRef('users/a'))).toBe(true);
    expect(valuesEqual(new PathRef('users/a'), 'users/a')).toBe(false);
    expect(valuesEqual(new Timestamp(1, 2), new Timestamp(1, 3))).toBe(false);
    expect(valuesEqual([1, 2], [2, 1])).toBe(false);
  });

  test.each([
    ['a non-map document', [1, 2], /must be a map/],
    ['an unknown tag', { f: { $date: 1 } }, /Unknown value tag "\$date" \(at data\.f\)/],
    ['a $-key beside others', { f: { $ts: [1, 2], x: 1 } }, /wrap such a map/],
    [
      'a timestamp of the wrong shape',
      { f: { $ts: [1] } },
      /\$ts must be \[seconds, nanoseconds\]/,
    ],
    ['nanoseconds out of range', { f: { $ts: [1, 1e9] } }, /nanoseconds out of range/],
    ['fractional seconds', { f: { $ts: [1.5, 0] } }, /seconds out of range/],
    ['a latitude beyond 90', { f: { $geo: [91, 0] } }, /Latitude/],
    ['a reference with an odd path', { f: { $ref: 'users' } }, /even number/],
    ['a reference with ".."', { f: { $ref: 'users/..' } }, /is "\.\."/],
    ['a nested array', { f: [[1]] }, /cannot directly hold another array/],
    ['an increment inside a list', { f: [{ $inc: 1 }] }, /only allowed as a field value/],
    ['an increment of text', { f: { $inc: 'x' } }, /finite number/],
    ['an empty field name', { '': 1 }, /empty/],
    ['a reserved field name', { __name__: 1 }, /reserved/],
  ])('rejects %s with invalid-argument', (_label, wire, message) => {
    let caught: unknown;
    try {
      decodeServerFields(wire, true);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(KindoraError);
    expect((caught as KindoraError).code).toBe('invalid-argument');
    expect((caught as KindoraError).message).toMatch(message);
  });

  test('nesting deeper than 20 levels is refused, not a stack overflow', () => {
    let wire: unknown = 'leaf';
    for (let i = 0; i < 10_000; i++) wire = { n: wire };
    expect(() => decodeServerFields(wire, false)).toThrow(/nested more than 20 levels/);
  });

  test('write transforms are refused where only stored values belong', () => {
    expect(() => decodeServerFields({ f: { $union: [1] } }, false)).toThrow(/only allowed/);
  });

  test('timestamps keep whole milliseconds through dates', () => {
    const stamp = Timestamp.fromMillis(-1.5);
    expect(stamp.seconds).toBe(-1);
    expect(stamp.nanoseconds).toBe(998_500_000);
    expect(Timestamp.fromDate(new Date(1234)).toMillis()).toBe(1234);
  });
});

describe('canonical keys of plain values', () => {
  test('equal values share a key, and a value differs from the same value wrapped', () => {
    const keys = (values: unknown[]) => values.map((value) => canonicalKey(value as never));
    expect(keys([1, 1.0, 0, -0])).toEqual(['1', '1', '0', '0']);
    expect(keys(['a', true, null, 2.5])).toEqual(['"a"', 'true', 'null', '2.5']);
    expect(new Set(keys(['1', 1, ['1'], [1], { v: 1 }, 'true', true, 'null', null])).size).toBe(9);
    expect(valuesEqual('x', 'x')).toBe(true);
    expect(valuesEqual(new PathRef('users/a'), 'users/a')).toBe(false);
  });

  test.each([
    ['a lone surrogate', 'a\ud800', /well-formed/],
    ['NaN', Number.NaN, /not finite/],
    ['infinity', Number.POSITIVE_INFINITY, /not finite/],
  ])('%s has no key: it is refused as invalid', (_name, value, message) => {
    let thrown: unknown;
    try {
      canonicalKey(value as never);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(KindoraError);
    expect((thrown as KindoraError).code).toBe('invalid-argument');
    expect((thrown as KindoraError).message).toMatch(message);
  });
});
