import {
  GeoPoint,
  PathRef,
  Timestamp,
  type Value,
  type ValueMap,
} from '../../../protocol/values.ts';

/** One stored document: its wire JSON, decoded on demand. */
export class StoredDocument {
  readonly path: string;
  readonly json: string;
  readonly version: number;
  #fields: ValueMap | undefined;
  #bytes: number | undefined;

  constructor(path: string, json: string, version: number, fields?: ValueMap) {
    this.path = path;
    this.json = json;
    this.version = version;
    this.#fields = fields;
  }

  /** The size of its JSON in UTF-8, as quotas count it. */
  get bytes(): number {
    this.#bytes ??= Buffer.byteLength(this.json);
    return this.#bytes;
  }

  get fields(): ValueMap {
    this.#fields ??= decodeStored(JSON.parse(this.json)) as ValueMap;
    return this.#fields;
  }
}

// What is stored was encoded by this server from values it had checked (names,
// paths, text, ranges), so its tagged JSON is decoded without checking it all
// again, in place: a document read for the rules is decoded on every read.

/** A reference to a path checked when it was written. */
function checkedRef(path: string): PathRef {
  const ref = Object.create(PathRef.prototype) as { path: string };
  ref.path = path;
  return ref as PathRef;
}

function decodeStored(wire: unknown): Value {
  if (typeof wire !== 'object' || wire === null) return wire as Value;
  if (Array.isArray(wire)) {
    for (let index = 0; index < wire.length; index++) {
      const element: unknown = wire[index];
      if (typeof element === 'object' && element !== null) wire[index] = decodeStored(element);
    }
    return wire as Value[];
  }
  const map = wire as Record<string, unknown>;
  const keys = Object.keys(map);
  // Maps with a key that starts with "$" are stored wrapped: one such key is a tag.
  if (keys.length === 1 && (keys[0] as string).startsWith('$')) {
    const body = map[keys[0] as string];
    switch (keys[0]) {
      case '$ref':
        return checkedRef(body as string);
      case '$ts': {
        const [seconds, nanoseconds] = body as [number, number];
        return new Timestamp(seconds, nanoseconds);
      }
      case '$geo': {
        const [latitude, longitude] = body as [number, number];
        return new GeoPoint(latitude, longitude);
      }
      case '$map':
        return decodeMap(body as Record<string, unknown>);
    }
  }
  return decodeMap(map);
}

function decodeMap(map: Record<string, unknown>): ValueMap {
  // Stored field names are never "__proto__" (names like __x__ are refused when written).
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (typeof value === 'object' && value !== null) map[key] = decodeStored(value);
  }
  return map as ValueMap;
}
