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

export function resolveValue(base: Value | undefined, value: WriteValue): Value {
  if (value instanceof ArrayUnion) return unionOf(base, value.elements);
  if (value instanceof Increment) {
    return typeof base === 'number' ? base + value.operand : value.operand;
  }
  if (isPlainObject(value)) {
    const baseMap = isPlainObject(base) ? (base as ValueMap) : undefined;
    const result: ValueMap = {};
    for (const [key, entry] of Object.entries(value as WriteMap)) {
      result[key] = resolveValue(baseMap?.[key], entry);
    }
    return result;
  }
  return value as Value;
}

function unionOf(base: Value | undefined, elements: Value[]): Value[] {
  const result = Array.isArray(base) ? [...base] : [];
  const present = new Set(result.map((element) => canonicalKey(element)));
  for (const element of elements) {
    const key = canonicalKey(element);
    if (!present.has(key)) {
      present.add(key);
      result.push(element);
    }
  }
  return result;
}

/** A whole-document set: transforms apply to nothing (the document is replaced). */
export function applySet(data: WriteMap): ValueMap {
  return resolveValue(undefined, data) as ValueMap;
}

/** An update of (possibly dotted) field paths on an existing document. */
export function applyUpdate(
  current: ValueMap,
  fields: { path: string[]; value: WriteValue }[],
): ValueMap {
  const result = structuredCloneMap(current);
  for (const { path, value } of fields) {
    let target = result;
    for (const segment of path.slice(0, -1)) {
      const next = target[segment];
      if (!isPlainObject(next)) {
        const fresh: ValueMap = {};
        target[segment] = fresh;
        target = fresh;
      } else {
        target = next as ValueMap;
      }
    }
    const last = path[path.length - 1] as string;
    target[last] = resolveValue(target[last], value);
  }
  return result;
}

// Only maps are copied: leaves (timestamps, references) are immutable.
function structuredCloneMap(map: ValueMap): ValueMap {
  const copy: ValueMap = {};
  for (const [key, value] of Object.entries(map)) {
    copy[key] = isPlainObject(value) ? structuredCloneMap(value as ValueMap) : value;
  }
  return copy;
}
