import { invalidArgument, KindoraError } from './errors.ts';
import { fieldNameProblem, NOT_WELL_FORMED, parseDocumentPath } from './paths.ts';

// Field values as both ends hold them, and their tagged JSON form on the wire:
//   {"$ts":[seconds,nanos]}  {"$geo":[lat,lng]}  {"$ref":"grupo/abc"}
//   {"$map":{...}} for a map whose keys could be mistaken for a tag
//   {"$union":[...]} and {"$inc":n} in writes only.

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z
export const MAX_NESTING = 20;

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalidArgument(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalidArgument(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(milliseconds: number): Timestamp {
    const seconds = Math.floor(milliseconds / 1000);
    const nanoseconds = Math.round((milliseconds - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: unknown): boolean {
    return (
      other instanceof Timestamp &&
      other.seconds === this.seconds &&
      other.nanoseconds === this.nanoseconds
    );
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw invalidArgument(`Latitude must be a number between -90 and 90, got ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw invalidArgument(`Longitude must be a number between -180 and 180, got ${longitude}`);
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }

  isEqual(other: unknown): boolean {
    return (
      other instanceof GeoPoint &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude
    );
  }

  toString(): string {
    return `GeoPoint(latitude=${this.latitude}, longitude=${this.longitude})`;
  }
}

/** A document reference as the server and the wire know it: a validated path. */
export class PathRef {
  readonly path: string;

  constructor(path: string) {
    parseDocumentPath(path);
    this.path = path;
  }
}

export class ArrayUnion<R = PathRef> {
  readonly elements: Value<R>[];
  constructor(elements: Value<R>[]) {
    this.elements = elements;
  }
}

export class Increment {
  readonly operand: number;
  constructor(operand: number) {
    this.operand = operand;
  }
}

export type Value<R = PathRef> =
  null | boolean | number | string | Timestamp | GeoPoint | R | Value<R>[] | ValueMap<R>;

export interface ValueMap<R = PathRef> {
  [field: string]: Value<R>;
}

export type WriteValue<R = PathRef> =
  Value<R> | ArrayUnion<R> | Increment | WriteValue<R>[] | WriteMap<R>;

export interface WriteMap<R = PathRef> {
  [field: string]: WriteValue<R>;
}

export type WireValue = null | boolean | number | string | WireValue[] | WireMap;
export interface WireMap {
  [key: string]: WireValue;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'bigint') return 'a bigint';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: string } }).constructor?.name;
    return name ? `an object of type ${name}` : 'an object';
  }
  return typeof value;
}

function at(location: string): string {
  return location ? ` (at ${location})` : '';
}

function child(location: string, key: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(key)
    ? location
      ? `${location}.${key}`
      : key
    : `${location}[${JSON.stringify(key)}]`;
}

/** Where a value sits, made into text only for an error message. */
type Where = () => string;

function wellFormed(text: string, where: Where): string {
  if (!text.isWellFormed()) throw invalidArgument(`Text ${NOT_WELL_FORMED}${at(where())}`);
  return text;
}

// ---------------------------------------------------------------------------
// Decoding: wire JSON -> values. Every malformed input is an invalid-argument.

export interface DecodeOptions<R> {
  makeRef: (path: string) => R;
  /** Allow $union and $inc (in the fields of a write). */
  allowTransforms: boolean;
}

export function decodeValue<R>(
  wire: unknown,
  options: DecodeOptions<R>,
  location = '',
): WriteValue<R> {
  return decodeAt(wire, options, () => location, 0, false);
}

/** Decodes a document's field map (the top level must be a map). */
export function decodeFields<R>(
  wire: unknown,
  options: DecodeOptions<R>,
  location = 'data',
): WriteMap<R> {
  if (!isPlainObject(wire)) {
    throw invalidArgument(`Document data must be a map, got ${describe(wire)}${at(location)}`);
  }
  const decoded = decodeAt(wire, options, () => location, 0, false);
  if (!isPlainObject(decoded)) {
    throw invalidArgument(`Document data must be a map${at(location)}`);
  }
  return decoded as WriteMap<R>;
}

/** A value that decodes and encodes as itself; the commonest kind, so checked first. */
function plainScalar(value: unknown): value is null | boolean | number | string {
  switch (typeof value) {
    case 'string':
      return value.isWellFormed();
    case 'number':
      return Number.isFinite(value);
    case 'boolean':
      return true;
    default:
      return value === null;
  }
}

function withoutTransforms<R>(options: DecodeOptions<R>): DecodeOptions<R> {
  return options.allowTransforms ? { ...options, allowTransforms: false } : options;
}

function decodeAt<R>(
  wire: unknown,
  options: DecodeOptions<R>,
  where: Where,
  depth: number,
  inArray: boolean,
): WriteValue<R> {
  if (depth > MAX_NESTING) {
    throw invalidArgument(`Value is nested more than ${MAX_NESTING} levels deep${at(where())}`);
  }
  if (typeof wire === 'string') return wellFormed(wire, where);
  if (wire === null || typeof wire === 'boolean') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw invalidArgument(`Number is not finite${at(where())}`);
    return wire;
  }
  if (Array.isArray(wire)) {
    if (inArray) {
      throw invalidArgument(`An array cannot directly hold another array${at(where())}`);
    }
    const elements = withoutTransforms(options);
    return wire.map((element, index) =>
      plainScalar(element)
        ? element
        : (decodeAt(element, elements, () => `${where()}[${index}]`, depth + 1, true) as Value<R>),
    );
  }
  if (!isPlainObject(wire)) {
    throw invalidArgument(`Unsupported value: ${describe(wire)}${at(where())}`);
  }
  const keys = Object.keys(wire);
  const [only] = keys;
  if (keys.length === 1 && only !== undefined && only.startsWith('$')) {
    return decodeTagged(only, wire[only], options, where, depth, inArray);
  }
  const result: WriteMap<R> = {};
  for (const key of keys) {
    if (key.startsWith('$')) {
      throw invalidArgument(
        `Map key "${key}" starts with "$": wrap such a map as {"$map": {...}}${at(where())}`,
      );
    }
    result[key] = decodeMapEntry(key, wire[key], options, where, depth);
  }
  return result;
}

function decodeMapEntry<R>(
  key: string,
  wire: unknown,
  options: DecodeOptions<R>,
  where: Where,
  depth: number,
): WriteValue<R> {
  const problem = fieldNameProblem(key);
  if (problem) throw invalidArgument(`Invalid map key: ${problem}${at(where())}`);
  if (plainScalar(wire)) return wire;
  return decodeAt(wire, options, () => child(where(), key), depth + 1, false);
}

function decodeTagged<R>(
  tag: string,
  body: unknown,
  options: DecodeOptions<R>,
  where: Where,
  depth: number,
  inArray: boolean,
): WriteValue<R> {
  switch (tag) {
    case '$ts': {
      if (!Array.isArray(body) || body.length !== 2) {
        throw invalidArgument(`$ts must be [seconds, nanoseconds]${at(where())}`);
      }
      const [seconds, nanos] = body as unknown[];
      if (typeof seconds !== 'number' || typeof nanos !== 'number') {
        throw invalidArgument(`$ts must hold two integers${at(where())}`);
      }
      return rethrowAt(() => new Timestamp(seconds, nanos), where);
    }
    case '$geo': {
      if (!Array.isArray(body) || body.length !== 2) {
        throw invalidArgument(`$geo must be [latitude, longitude]${at(where())}`);
      }
      const [lat, lng] = body as unknown[];
      if (typeof lat !== 'number' || typeof lng !== 'number') {
        throw invalidArgument(`$geo must hold two numbers${at(where())}`);
      }
      return rethrowAt(() => new GeoPoint(lat, lng), where);
    }
    case '$ref': {
      if (typeof body !== 'string') throw invalidArgument(`$ref must be a path${at(where())}`);
      rethrowAt(() => parseDocumentPath(body), where);
      return options.makeRef(body);
    }
    case '$map': {
      if (!isPlainObject(body)) throw invalidArgument(`$map must hold a map${at(where())}`);
      const result: WriteMap<R> = {};
      for (const key of Object.keys(body)) {
        result[key] = decodeMapEntry(key, body[key], options, where, depth);
      }
      return result;
    }
    case '$union': {
      if (!options.allowTransforms || inArray) {
        throw invalidArgument(
          `arrayUnion is only allowed as a field value of a write${at(where())}`,
        );
      }
      if (!Array.isArray(body)) throw invalidArgument(`$union must hold a list${at(where())}`);
      const inner = withoutTransforms(options);
      const elements = body.map(
        (element, index) =>
          decodeAt(element, inner, () => `${where()}[${index}]`, depth + 1, true) as Value<R>,
      );
      return new ArrayUnion<R>(elements);
    }
    case '$inc': {
      if (!options.allowTransforms || inArray) {
        throw invalidArgument(
          `increment is only allowed as a field value of a write${at(where())}`,
        );
      }
      if (typeof body !== 'number' || !Number.isFinite(body)) {
        throw invalidArgument(`$inc must hold a finite number${at(where())}`);
      }
      return new Increment(body);
    }
    default:
      throw invalidArgument(`Unknown value tag "${tag}"${at(where())}`);
  }
}

function rethrowAt<T>(make: () => T, where: Where): T {
  try {
    return make();
  } catch (error) {
    if (error instanceof KindoraError) {
      throw new KindoraError(error.code, `${error.message}${at(where())}`);
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Encoding: values -> wire JSON.

export interface EncodeOptions {
  /** The path of a reference value, or undefined when the value is not a reference. */
  refPath: (value: object) => string | undefined;
  /** Turns values of the caller's own kinds (dates, say) into values of this module. */
  adapt?: (value: object) => unknown;
  /** Sort map keys, for a canonical form. */
  sortKeys?: boolean;
}

export function encodeValue(value: unknown, options: EncodeOptions, location = ''): WireValue {
  return encodeAt(value, options, () => location, 0, false);
}

function encodeAt(
  value: unknown,
  options: EncodeOptions,
  where: Where,
  depth: number,
  inArray: boolean,
): WireValue {
  if (depth > MAX_NESTING) {
    throw invalidArgument(`Value is nested more than ${MAX_NESTING} levels deep${at(where())}`);
  }
  if (typeof value === 'string') return wellFormed(value, where);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument(`Number is not finite${at(where())}`);
    return value;
  }
  if (typeof value !== 'object') {
    throw invalidArgument(`Unsupported field value: ${describe(value)}${at(where())}`);
  }
  if (options.adapt && !(value instanceof Timestamp)) {
    const adapted = options.adapt(value);
    if (adapted !== value) return encodeAt(adapted, options, where, depth, inArray);
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof PathRef) return { $ref: value.path };
  if (value instanceof ArrayUnion) {
    if (inArray) throw invalidArgument(`arrayUnion cannot stand inside an array${at(where())}`);
    return {
      $union: value.elements.map((element, index) =>
        encodeAt(element, options, () => `${where()}[${index}]`, depth + 1, true),
      ),
    };
  }
  if (value instanceof Increment) {
    if (inArray) throw invalidArgument(`increment cannot stand inside an array${at(where())}`);
    if (!Number.isFinite(value.operand)) {
      throw invalidArgument(`increment needs a finite number${at(where())}`);
    }
    return { $inc: value.operand };
  }
  const path = options.refPath(value);
  if (path !== undefined) return { $ref: path };
  if (Array.isArray(value)) {
    if (inArray) throw invalidArgument(`An array cannot directly hold another array${at(where())}`);
    return value.map((element, index) =>
      plainScalar(element)
        ? element
        : encodeAt(element, options, () => `${where()}[${index}]`, depth + 1, true),
    );
  }
  if (!isPlainObject(value)) {
    throw invalidArgument(`Unsupported field value: ${describe(value)}${at(where())}`);
  }
  const keys = Object.keys(value);
  if (options.sortKeys) keys.sort();
  const map: WireMap = {};
  let needsWrap = false;
  for (const key of keys) {
    const problem = fieldNameProblem(key);
    if (problem) throw invalidArgument(`Invalid map key: ${problem}${at(where())}`);
    if (key.startsWith('$')) needsWrap = true;
    const entry = value[key];
    map[key] = plainScalar(entry)
      ? entry
      : encodeAt(entry, options, () => child(where(), key), depth + 1, false);
  }
  return needsWrap ? { $map: map } : map;
}

const pathRefOnly: EncodeOptions = {
  refPath: (value) => (value instanceof PathRef ? value.path : undefined),
};
const canonicalOptions: EncodeOptions = { ...pathRefOnly, sortKeys: true };

/** Server-side encoding of values that hold PathRef references. */
export function encodeServerValue(value: WriteValue): WireValue {
  return encodeValue(value, pathRefOnly);
}

export function decodeServerFields(wire: unknown, allowTransforms: boolean): WriteMap {
  return decodeFields(wire, { makeRef: (path) => new PathRef(path), allowTransforms });
}

/** A text that is equal for two values exactly when the values are equal (1 and 1.0 alike). */
export function canonicalKey(value: Value): string {
  // A text, a number, true, false and null are their own canonical form: every
  // index entry of every write asks, most of them for one of these.
  if (typeof value === 'string') {
    if (value.isWellFormed()) return JSON.stringify(value);
  } else if (value === null || typeof value === 'boolean') {
    return JSON.stringify(value);
  } else if (typeof value === 'number' && Number.isFinite(value)) {
    return JSON.stringify(value);
  }
  return JSON.stringify(encodeValue(value, canonicalOptions));
}

export function valuesEqual(a: Value, b: Value): boolean {
  return canonicalKey(a) === canonicalKey(b);
}
