import { isPlainObject } from '../../../protocol/values.ts';
import { DocumentReference } from '../platform/database.ts';
import { DateTime } from './date-time.ts';
import { LatLng } from './lat-lng.ts';
import { describeValue } from './text-form.ts';

// Reads of one converted field value as the type a record expects; a value of
// another type is a failure, never a silent default.

interface KindTypes {
  integer: number;
  real: number;
  text: string;
  boolean: boolean;
  reference: DocumentReference;
  dateTime: DateTime;
  latLng: LatLng;
  map: Record<string, unknown>;
  list: unknown[];
}

export type ValueKind = keyof KindTypes;
export type TypeOfKind<K extends ValueKind> = KindTypes[K];

const NAMES: Record<ValueKind, string> = {
  integer: 'an integer',
  real: 'a real number',
  text: 'a text',
  boolean: 'a boolean',
  reference: 'a document reference',
  dateTime: 'a date-time',
  latLng: 'a LatLng',
  map: 'a map',
  list: 'a list',
};

const IS_KIND: Record<ValueKind, (value: unknown) => boolean> = {
  integer: (value) => Number.isInteger(value),
  real: (value) => typeof value === 'number',
  text: (value) => typeof value === 'string',
  boolean: (value) => typeof value === 'boolean',
  reference: (value) => value instanceof DocumentReference,
  dateTime: (value) => value instanceof DateTime,
  latLng: (value) => value instanceof LatLng,
  map: (value) => isPlainObject(value),
  list: (value) => Array.isArray(value),
};

/** null or absent gives undefined; a whole real reads as an integer (3.0 is 3). */
export function castToType<K extends ValueKind>(
  value: unknown,
  kind: K,
): TypeOfKind<K> | undefined {
  if (value === null || value === undefined) return undefined;
  if (!IS_KIND[kind](value))
    throw new TypeError(`Expected ${NAMES[kind]}, got ${describeValue(value)}`);
  return value as TypeOfKind<K>;
}

/** A value that is not a list gives undefined; a list must hold only values of the kind, no nulls. */
export function getDataList<K extends ValueKind>(
  value: unknown,
  kind: K,
): TypeOfKind<K>[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((element, index) => {
    const read = castToType(element, kind);
    if (read === undefined)
      throw new TypeError(`Expected ${NAMES[kind]} at position ${index}, got null`);
    return read;
  });
}

/** The function's result, or undefined when it fails (the failure goes to `reportError`). */
export function safeGet<T>(read: () => T, reportError?: (error: unknown) => void): T | undefined {
  try {
    return read();
  } catch (error) {
    reportError?.(error);
    return undefined;
  }
}
