import { createHash } from 'node:crypto';
import type { Filter } from '../../../protocol/messages.ts';
import { canonicalKey, type Value, type ValueMap } from '../../../protocol/values.ts';

// One index entry per top-level field value ("v") and per distinct array element ("a").
// Long values are indexed by their hash so that an entry stays small.

/** As many as the hosted Firestore allows one document. */
export const MAX_INDEX_ENTRIES_PER_DOCUMENT = 40_000;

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

/** The entries of a document; undefined as soon as there would be more than `max`. */
export function indexEntries(
  fields: ValueMap,
  max = Infinity,
): Map<string, IndexEntry> | undefined {
  const entries = new Map<string, IndexEntry>();
  const add = (field: string, key: string) => entries.set(`${field}\u0000${key}`, { field, key });
  for (const [field, value] of Object.entries(fields)) {
    add(field, equalityKey(value));
    if (Array.isArray(value)) {
      for (const element of value) {
        add(field, containsKey(element));
        if (entries.size > max) return undefined;
      }
    }
    if (entries.size > max) return undefined;
  }
  return entries;
}

export interface IndexDiff {
  removed: IndexEntry[];
  added: IndexEntry[];
}

/** The entries a change of one document removes and adds. */
export function indexDiff(
  before: Map<string, IndexEntry> | undefined,
  after: Map<string, IndexEntry> | undefined,
): IndexDiff {
  const removed: IndexEntry[] = [];
  const added: IndexEntry[] = [];
  for (const [name, entry] of before ?? []) if (!after?.has(name)) removed.push(entry);
  for (const [name, entry] of after ?? []) if (!before?.has(name)) added.push(entry);
  return { removed, added };
}

/** The index key a query filter looks up. */
export function filterKey(filter: Filter): string {
  return filter.op === '==' ? equalityKey(filter.value) : containsKey(filter.value);
}
