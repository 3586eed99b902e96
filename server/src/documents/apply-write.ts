import {
  ArrayUnion,
  canonicalKey,
  Increment,
  isPlainObject,
  type Value,
  type ValueMap,
  type WriteMap,
  type WriteValue,
} from '../../../protocol/values.ts';

// Turns the field values of a write into stored values. Transforms (array union,
// increment) take the value they replace as their base; plain values ignore it.

/** Counts the characters that array unions compared, so that a commit can be held to a budget. */
export interface WriteWork {
  compared: number;
}

export function resolveValue(
  base: Value | undefined,
  value: WriteValue,
  work: WriteWork = { compared: 0 },
): Value {
  if (value instanceof ArrayUnion) return unionOf(base, value.elements, work);
  if (value instanceof Increment) {
    return typeof base === 'number' ? base + value.operand : value.operand;
  }
  if (isPlainObject(value)) {
    const baseMap = isPlainObject(base) ? (base as ValueMap) : undefined;
    const result: ValueMap = {};
    for (const [key, entry] of Object.entries(value as WriteMap)) {
      result[key] = resolveValue(
        baseMap && Object.hasOwn(baseMap, key) ? baseMap[key] : undefined,
        entry,
        work,
      );
    }
    return result;
  }
  return value as Value;
}

function unionOf(base: Value | undefined, elements: Value[], work: WriteWork): Value[] {
  const result = Array.isArray(base) ? [...base] : [];
  const present = new Set(
    result.map((element) => {
      const key = canonicalKey(element);
      work.compared += key.length;
      return key;
    }),
  );
  for (const element of elements) {
    const key = canonicalKey(element);
    work.compared += key.length;
    if (!present.has(key)) {
      present.add(key);
      result.push(element);
    }
  }
  return result;
}

/** A whole-document set: transforms apply to nothing (the document is replaced). */
export function applySet(data: WriteMap, work?: WriteWork): ValueMap {
  return resolveValue(undefined, data, work) as ValueMap;
}

/**
 * Applies an update of (possibly dotted) field paths to `target` in place. The
 * caller owns `target` (a copy made once per document and batch, see `copyMaps`),
 * so that many updates of one document cost their own size, not the document's.
 */
export function applyUpdateInPlace(
  target: ValueMap,
  fields: { path: string[]; value: WriteValue }[],
  work: WriteWork = { compared: 0 },
): void {
  for (const { path, value } of fields) {
    let map = target;
    for (const segment of path.slice(0, -1)) {
      // Own fields only: a segment named "constructor" is a missing field, not Object's.
      const next = Object.hasOwn(map, segment) ? map[segment] : undefined;
      if (!isPlainObject(next)) {
        const fresh: ValueMap = {};
        map[segment] = fresh;
        map = fresh;
      } else {
        map = next as ValueMap;
      }
    }
    const last = path[path.length - 1] as string;
    map[last] = resolveValue(Object.hasOwn(map, last) ? map[last] : undefined, value, work);
  }
}

/**
 * A copy that updates may change in place. Only maps are copied: arrays are
 * never changed in place (array union makes a new one) and leaves are immutable.
 */
export function copyMaps(map: ValueMap): ValueMap {
  const copy: ValueMap = {};
  for (const [key, value] of Object.entries(map)) {
    copy[key] = isPlainObject(value) ? copyMaps(value as ValueMap) : value;
  }
  return copy;
}
