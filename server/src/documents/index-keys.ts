import { createHash } from 'node:crypto';
import { canonicalKey, type Value, type ValueMap } from '../../../protocol/values.ts';

// One index entry per top-level field value ("v") and per distinct array element ("a").
// Long values are indexed by their hash so that an entry stays small.

const MAX_INLINE_KEY = 256;

export interface IndexEntry {
  field: string;
  key: string;
}

function keyOf(kind: 'v' | 'a', value: Value): string {
  const canonical = canonicalKey(value);
  if (canonical.length <= MAX_INLINE_KEY) return kind + canonical;
  // Canonical JSON never starts with "#", so hashed keys cannot meet inline ones.
  return `${kind}#${createHash('sha256').update(canonical).digest('base64url')}`;
}

export function equalityKey(value: Value): string {
  return keyOf('v', value);
}

export function containsKey(value: Value): string {
  return keyOf('a', value);
}

export function indexEntries(fields: ValueMap): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  const add = (field: string, key: string) => entries.set(`${field}\u0000${key}`, { field, key });
  for (const [field, value] of Object.entries(fields)) {
    add(field, equalityKey(value));
    if (Array.isArray(value)) {
      for (const element of value) add(field, containsKey(element));
    }
  }
  return entries;
}
