/*
 * Pins down the conversion between stored field maps and the values records hold, in both
 * directions. Reading folds dotted keys first and then converts values recursively; writing
 * converts coordinates and colours and passes other kinds on untouched. The remaining tests cover
 * the colour and coordinate helpers that these conversions rely on, and the filter that drops null
 * entries.
 */
import { describe, expect, test } from 'vitest';
import { arrayUnion, Database, doc, GeoPoint, increment, Timestamp } from '../platform/database.ts';
import { Color, cssText } from './color.ts';
import { DateTime } from './date-time.ts';
import {
  fromStoredData,
  toStoredData,
  mergeNestedFields,
  withoutNulls,
} from './field-conversion.ts';
import { LatLng, toGeoPoint, toLatLng } from './lat-lng.ts';

const offline = new Database('test', () => ({}) as never);
const ref = doc(offline, 'users/ana');

describe('folding dotted keys', () => {
  test.each([
    [{ 'a.b': 1 }, { a: { b: 1 } }],
    [{ 'a.b.c': 1, 'a.d': 2 }, { a: { b: { c: 1 }, d: 2 } }],
    [{ a: { x: 1 }, 'a.y': 2 }, { a: { x: 1, y: 2 } }],
    [{ a: 7, 'a.y': 2 }, { a: { y: 2 } }],
    // the folded b replaces the stored b whole: no deeper merge
    [{ a: { b: { x: 1 } }, 'a.b.y': 2 }, { a: { b: { y: 2 } } }],
    [{ a: { 'p.q': 1 } }, { a: { p: { q: 1 } } }],
    [{ a: { x: 1 }, 'a.x': 2 }, { a: { x: 2 } }],
  ])('%o reads as %o', (stored, expected) => {
    // Folding changes its argument, so each case is cloned to keep the table intact. In the second
    // case both keys share the component "a": they gather as {"b.c": 1, d: 2}, and a recursive
    // pass then folds "b.c".
    expect(fromStoredData(structuredClone(stored))).toEqual(expected);
  });

  test('keys that stay keep their place; folded ones go to the end in order of first appearance', () => {
    // The dotted keys yield the names z, b, a in that order. After they are deleted, k and a
    // remain; z and b are appended, while a is redefined where it already stands.
    const data: Record<string, unknown> = {
      'z.a': 1,
      k: 1,
      'b.c': 2,
      a: { q: 0 },
      'z.b': 3,
      'a.r': 4,
    };
    const result = mergeNestedFields(data);
    expect(result).toBe(data);
    expect(Object.keys(result)).toEqual(['k', 'a', 'z', 'b']);
    expect(result).toEqual({ k: 1, a: { q: 0, r: 4 }, z: { a: 1, b: 3 }, b: { c: 2 } });
  });

  test('reading folds the caller map itself', () => {
    // A caller that still needs its dotted keys must pass a copy.
    const stored: Record<string, unknown> = { 'a.b': 1 };
    fromStoredData(stored);
    expect(stored).toEqual({ a: { b: 1 } });
  });

  test('a dotted key cannot reach the prototype', () => {
    // Plain assignment to "__proto__" would replace the object's prototype. Entries are defined as
    // own properties instead, so the key ends up as ordinary data.
    const result = fromStoredData({ 'a.__proto__': { polluted: true } });
    expect(Object.getPrototypeOf(result.a)).toBe(Object.prototype);
    expect(Object.keys(result.a as object)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('reading', () => {
  test('timestamps become local date-times, truncated to the microsecond', () => {
    const result = fromStoredData({ at: new Timestamp(1, 1500) });
    expect(result.at).toBeInstanceOf(DateTime);
    expect((result.at as DateTime).microsecondsSinceEpoch).toBe(1_000_001);
  });

  test('lists are converted by their first element, nested maps and lists of maps recursively', () => {
    // The first element alone decides how a list is treated. A list starting with a text or
    // another list passes through whole, so any timestamps inside it stay unconverted.
    const result = fromStoredData({
      times: [new Timestamp(1, 0), new Timestamp(2, 999)],
      points: [new GeoPoint(1, 2)],
      point: new GeoPoint(40.5, -3.25),
      nested: { at: new Timestamp(3, 0), firestoreUtilData: 1 },
      maps: [{ at: new Timestamp(4, 0) }, { 'x.y': 1 }],
      empty: [],
      texts: ['a', 'b'],
      lists: [[new Timestamp(5, 0)]],
      mixed: ['a', new Timestamp(6, 0)],
      ref,
      none: null,
    });
    expect((result.times as DateTime[]).map((t) => t.microsecondsSinceEpoch)).toEqual([
      1_000_000, 2_000_000,
    ]);
    expect(result.points).toEqual([new LatLng(1, 2)]);
    expect((result.point as LatLng).isEqual(new LatLng(40.5, -3.25))).toBe(true);
    // The reserved key is gone here too, since nested maps go through the same `fromStoredData` as
    // the outermost one.
    expect(result.nested).toEqual({ at: DateTime.fromMicrosecondsSinceEpoch(3_000_000) });
    // Folding in place descends into maps but not lists; the dotted key inside this list is folded
    // when the list's elements are converted one by one.
    expect(result.maps).toEqual([
      { at: DateTime.fromMicrosecondsSinceEpoch(4_000_000) },
      { x: { y: 1 } },
    ]);
    expect(result.empty).toEqual([]);
    expect(result.texts).toEqual(['a', 'b']);
    expect((result.lists as unknown[][])[0]?.[0]).toBeInstanceOf(Timestamp);
    expect((result.mixed as unknown[])[1]).toBeInstanceOf(Timestamp);
    expect(result.ref).toBe(ref);
    // Reading keeps a null entry as a present key; dropping nulls is left to `withoutNulls`.
    expect(Object.hasOwn(result, 'none')).toBe(true);
  });

  // The order matters: with the odd element first, the timestamp and number cases would not match
  // a converted kind and would pass through without failing.
  test.each([
    ['a timestamp', [new Timestamp(1, 0), 'x']],
    ['a geo point', [new GeoPoint(1, 1), 2]],
    ['a map', [{ a: 1 }, null]],
  ])('a list that starts with %s and goes on with another kind fails', (_kind, list) => {
    expect(() => fromStoredData({ list })).toThrow(TypeError);
  });

  test('the reserved key is dropped in both directions; the rest keeps its order', () => {
    const stored = { b: 1, firestoreUtilData: { x: 1 }, a: 2, c: 3 };
    expect(Object.keys(fromStoredData({ ...stored }))).toEqual(['b', 'a', 'c']);
    expect(Object.keys(toStoredData({ ...stored }))).toEqual(['b', 'a', 'c']);
  });
});

describe('writing', () => {
  test('LatLng values and colours are converted, everything else passes as it is', () => {
    const when = DateTime.fromMicrosecondsSinceEpoch(1_000_001);
    const union = arrayUnion(ref);
    const plusOne = increment(1);
    const result = toStoredData({
      point: new LatLng(40.5, -3.25),
      points: [new LatLng(1, 2), new LatLng(3, 4)],
      color: new Color(0xff6f61ef),
      colors: [new Color(0xffffffff), new Color(0x80ff0000)],
      nested: { point: new LatLng(0, 0), deeper: [{ color: new Color(0xff000000) }] },
      when,
      ref,
      union,
      plusOne,
      none: null,
    });
    expect(result.point).toEqual(new GeoPoint(40.5, -3.25));
    expect(result.points).toEqual([new GeoPoint(1, 2), new GeoPoint(3, 4)]);
    expect(result.color).toBe('#6f61ef');
    // Colours are given with alpha first but written with alpha last, and opaque alpha is left
    // out: 0x80ff0000 becomes #ff000080.
    expect(result.colors).toEqual(['#fff', '#ff000080']);
    expect(result.nested).toEqual({ point: new GeoPoint(0, 0), deeper: [{ color: '#000' }] });
    // Identity is checked, not just equality, because references, date-times and special write
    // values must reach the database port as the very same objects.
    expect(result.when).toBe(when);
    expect(result.ref).toBe(ref);
    expect(result.union).toBe(union);
    expect(result.plusOne).toBe(plusOne);
    expect(result.none).toBeNull();
  });

  test('a list of LatLng values holding something else fails', () => {
    expect(() => toStoredData({ points: [new LatLng(1, 2), 'x'] })).toThrow(TypeError);
  });

  // Digits shorten only if every written pair is doubled. 0x11223344 moves its alpha to the end as
  // 22334411 and shortens to #2341, while ff0000fe stays long because "fe" is not a double.
  test.each([
    ['ff6f61ef', '#6f61ef'],
    ['ffffffff', '#fff'],
    ['80ff0000', '#ff000080'],
    ['00000000', '#0000'],
    ['ff112233', '#123'],
    ['11223344', '#2341'],
    ['ff0000ff', '#00f'],
    ['ff0000fe', '#0000fe'],
    ['0f000001', '#0000010f'],
  ])('colour 0x%s is %s', (hex, text) => {
    expect(cssText(new Color(parseInt(hex, 16)))).toBe(text);
  });
});

describe('LatLng', () => {
  test('text form, equality and the trip through a geo point', () => {
    const point = new LatLng(40.5, -3.25);
    expect(point.toString()).toBe('LatLng(lat: 40.5, lng: -3.25)');
    expect(new LatLng(40, 3).toString()).toBe('LatLng(lat: 40.0, lng: 3.0)');
    const back = toLatLng(toGeoPoint(point));
    expect(back.isEqual(point)).toBe(true);
    expect(back.hashCode).toBe(point.hashCode);
    // Coordinates are compared exactly, without a tolerance for tiny differences.
    expect(point.isEqual(new LatLng(40.5, -3.2500001))).toBe(false);
    // Zero and negative zero compare equal in JavaScript, so their hashes must agree as well.
    expect(new LatLng(0, 0).hashCode).toBe(new LatLng(-0, 0).hashCode);
  });
});

test('withoutNulls drops null and absent values only, in order', () => {
  const result = withoutNulls({ a: null, b: 0, c: '', d: undefined, e: false });
  expect(result).toEqual({ b: 0, c: '', e: false });
  // `toEqual` ignores properties that are undefined, so the key list is what proves that d was
  // really removed.
  expect(Object.keys(result)).toEqual(['b', 'c', 'e']);
});
