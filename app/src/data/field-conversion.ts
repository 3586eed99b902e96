import { isPlainObject } from '../../../protocol/values.ts';
import { GeoPoint, Timestamp, type WriteData } from '../platform/database.ts';
import { Color, cssText } from './color.ts';
import { DateTime } from './date-time.ts';
import { LatLng, toGeoPoint, toLatLng } from './lat-lng.ts';
import { describeValue } from './text-form.ts';

// Field maps between the database's kinds and the records' kinds: timestamps
// become local date-times, geo points LatLng values, dotted keys nested maps.

/** A field map as the records hold it. */
export type RecordData = Record<string, unknown>;

/** A key no document may carry; both directions drop it. */
const RESERVED_KEY = 'firestoreUtilData';

const isMap = isPlainObject;

/** Sets an entry as data, also for a key such as "__proto__". */
function put(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function where(
  map: Record<string, unknown>,
  test: (key: string, value: unknown) => boolean,
): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) if (test(key, value)) put(result, key, value);
  return result;
}

/** The entries whose value is neither null nor absent, in their order. */
export function withoutNulls<T extends Record<string, unknown>>(
  map: T,
): { [K in keyof T]?: NonNullable<T[K]> } {
  return where(map, (_key, value) => value !== null && value !== undefined) as {
    [K in keyof T]?: NonNullable<T[K]>;
  };
}

function firstComponent(key: string): string {
  return key.slice(0, key.indexOf('.'));
}

/**
 * Folds keys such as "a.b" into nested maps ({a: {b: ...}}), in place. A folded
 * entry replaces an existing entry of the same key whole; a non-map value under
 * the first component is replaced.
 */
export function mergeNestedFields<T extends Record<string, unknown>>(data: T): T {
  const map: Record<string, unknown> = data;
  const dotted = Object.entries(map).filter(([key]) => key.includes('.'));
  const names = [...new Set(dotted.map(([key]) => firstComponent(key)))];
  for (const [key] of dotted) delete map[key];
  for (const name of names) {
    const folded: Record<string, unknown> = {};
    for (const [key, value] of dotted) {
      if (firstComponent(key) === name) put(folded, key.slice(name.length + 1), value);
    }
    mergeNestedFields(folded);
    const current = map[name];
    const merged: Record<string, unknown> = isMap(current) ? where(current, () => true) : {};
    for (const [key, value] of Object.entries(folded)) put(merged, key, value);
    put(map, name, merged);
  }
  for (const [key, value] of Object.entries(map)) {
    if (isMap(value)) put(map, key, mergeNestedFields(value));
  }
  return data;
}

function convertList(
  list: unknown[],
  kind: string,
  accept: (element: unknown) => boolean,
  convert: (element: never) => unknown,
): unknown[] {
  return list.map((element, index) => {
    if (!accept(element)) {
      throw new TypeError(
        `A list that starts with ${kind} holds ${describeValue(element)} at position ${index}; every element must be ${kind}`,
      );
    }
    return convert(element as never);
  });
}

function startsWith(value: unknown, accept: (element: unknown) => boolean): value is unknown[] {
  return Array.isArray(value) && value.length > 0 && accept(value[0]);
}

const isTimestamp = (value: unknown) => value instanceof Timestamp;
const isGeoPoint = (value: unknown) => value instanceof GeoPoint;
const isLatLng = (value: unknown) => value instanceof LatLng;
const isColor = (value: unknown) => value instanceof Color;

function readValue(value: unknown): unknown {
  let result = value;
  if (result instanceof Timestamp) result = DateTime.fromTimestamp(result);
  if (startsWith(result, isTimestamp)) {
    result = convertList(result, 'a timestamp', isTimestamp, DateTime.fromTimestamp);
  }
  if (result instanceof GeoPoint) result = toLatLng(result);
  if (startsWith(result, isGeoPoint))
    result = convertList(result, 'a geo point', isGeoPoint, toLatLng);
  if (isMap(result)) result = fromStoredData(result);
  if (startsWith(result, isMap)) result = convertList(result, 'a map', isMap, fromStoredData);
  return result;
}

/**
 * A stored field map as the records read it. Folds dotted keys in the given map
 * itself first; a list whose first element is a timestamp, geo point or map must
 * hold only such elements.
 */
export function fromStoredData(data: Record<string, unknown>): RecordData {
  mergeNestedFields(data);
  const result: RecordData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key !== RESERVED_KEY) put(result, key, readValue(value));
  }
  return result;
}

function writeValue(value: unknown): unknown {
  let result = value;
  if (result instanceof LatLng) result = toGeoPoint(result);
  if (startsWith(result, isLatLng)) result = convertList(result, 'a LatLng', isLatLng, toGeoPoint);
  if (result instanceof Color) result = cssText(result);
  if (startsWith(result, isColor)) result = convertList(result, 'a colour', isColor, cssText);
  if (isMap(result)) result = toStoredData(result);
  if (startsWith(result, isMap)) result = convertList(result, 'a map', isMap, toStoredData);
  return result;
}

/**
 * A field map ready to be written. Date-times, references and the special write
 * values (arrayUnion, increment) pass as they are: the database port takes them.
 */
export function toStoredData(data: Record<string, unknown>): WriteData {
  const result: WriteData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key !== RESERVED_KEY) put(result, key, writeValue(value));
  }
  return result;
}
