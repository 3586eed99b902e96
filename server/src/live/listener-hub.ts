import type { Filter, Query } from '../../../protocol/messages.ts';
import { parentCollectionPath } from '../../../protocol/paths.ts';
import { canonicalKey, type ValueMap } from '../../../protocol/values.ts';
import type { Change, DocumentStore, StoredDocument } from '../documents/store.ts';
import { docJson, matchesFilters, Snapshot } from './snapshots.ts';

// Every live listener of every connection. Query listeners that differ only in
// their limit form one group, evaluated once per commit; groups are indexed by
// the value of their first filter, so that a commit reaches only the groups it
// can affect. What a commit costs thus depends on the distinct queries it
// touches, not on how many listeners repeat them.

export interface ListenerOwner {
  /** Sends a document snapshot if the owner may read it; false drops the listener. */
  pushDoc(
    listener: DocListener,
    doc: StoredDocument | null,
    snapshot: Snapshot,
    round: PublishRound,
  ): boolean;
  pushQuery(listener: QueryListener, snapshot: Snapshot, round: PublishRound): boolean;
}

/** One publication; owners keep the access verdicts they reach in it, for listeners alike. */
export interface PublishRound {
  verdicts: Map<string, unknown>;
}

export interface DocListener {
  kind: 'doc';
  id: number;
  owner: ListenerOwner;
  path: string;
  lastVersion: number;
}

export interface QueryListener {
  kind: 'query';
  id: number;
  owner: ListenerOwner;
  query: Query;
  /** The query without its limit: listeners with equal keys share one evaluation. */
  groupKey: string;
  lastSignature: string | undefined;
}

export type Listener = DocListener | QueryListener;

export function groupKey(query: Query): string {
  return JSON.stringify([
    query.collection,
    query.filters.map((f) => [f.field, f.op, canonicalKey(f.value)]),
  ]);
}

interface QueryGroup {
  key: string;
  collection: string;
  filters: Filter[];
  listeners: Set<QueryListener>;
  /** Where the group sits in the index: its first filter; undefined for an unfiltered query. */
  indexKey: string | undefined;
  /** The signatures last built, by result length: kept so that equal results stay one string. */
  signatures: Map<number, string>;
}

interface Prefix {
  signature: string;
  snapshot: Snapshot;
}

const candidateKey = (collection: string, field: string, op: string, value: string) =>
  `${collection}\u0000${field}\u0000${op}\u0000${value}`;

export class ListenerHub {
  readonly store: DocumentStore;
  #byDocument = new Map<string, Set<DocListener>>();
  #groups = new Map<string, QueryGroup>();
  #byFilter = new Map<string, Set<QueryGroup>>();
  #unfiltered = new Map<string, Set<QueryGroup>>();
  /** Per collection, the fields that first filters use, with how many groups use each. */
  #filterFields = new Map<string, Map<string, number>>();

  constructor(store: DocumentStore) {
    this.store = store;
  }

  add(listener: Listener): void {
    if (listener.kind === 'doc') {
      addTo(this.#byDocument, listener.path, listener);
      return;
    }
    let group = this.#groups.get(listener.groupKey);
    if (!group) {
      group = this.#newGroup(listener);
      this.#groups.set(group.key, group);
    }
    group.listeners.add(listener);
  }

  remove(listener: Listener): void {
    if (listener.kind === 'doc') {
      removeFrom(this.#byDocument, listener.path, listener);
      return;
    }
    const group = this.#groups.get(listener.groupKey);
    if (!group?.listeners.delete(listener) || group.listeners.size > 0) return;
    this.#groups.delete(group.key);
    const [first] = group.filters;
    if (group.indexKey === undefined || !first) {
      removeFrom(this.#unfiltered, group.collection, group);
      return;
    }
    removeFrom(this.#byFilter, group.indexKey, group);
    const fields = this.#filterFields.get(group.collection);
    const count = (fields?.get(first.field) ?? 1) - 1;
    if (count > 0) fields?.set(first.field, count);
    else fields?.delete(first.field);
    if (fields?.size === 0) this.#filterFields.delete(group.collection);
  }

  #newGroup(listener: QueryListener): QueryGroup {
    const { collection, filters } = listener.query;
    const [first] = filters;
    const group: QueryGroup = {
      key: listener.groupKey,
      collection,
      filters,
      listeners: new Set(),
      indexKey: first
        ? candidateKey(collection, first.field, first.op, canonicalKey(first.value))
        : undefined,
      signatures: new Map(),
    };
    if (group.indexKey === undefined || !first) {
      addTo(this.#unfiltered, collection, group);
    } else {
      addTo(this.#byFilter, group.indexKey, group);
      let fields = this.#filterFields.get(collection);
      if (!fields) {
        fields = new Map();
        this.#filterFields.set(collection, fields);
      }
      fields.set(first.field, (fields.get(first.field) ?? 0) + 1);
    }
    return group;
  }

  /** Sends the current state to one listener (its first snapshot, or after a change of identity). */
  refresh(listener: Listener): void {
    const round: PublishRound = { verdicts: new Map() };
    if (listener.kind === 'doc') {
      const doc = this.store.get(listener.path);
      listener.lastVersion = -1;
      this.#sendDoc(listener, doc, new Snapshot(docJson(listener.path, doc)), round);
    } else {
      const docs = this.store.query(listener.query);
      listener.lastSignature = undefined;
      const [prefix] = buildPrefixes(docs, [docs.length]).values();
      if (prefix) this.#sendQuery(listener, prefix, round);
    }
  }

  /** After a commit: every listener whose result changed gets its new snapshot. */
  publish(changes: Change[]): void {
    this.store.readTogether(() => this.#publish(changes));
  }

  #publish(changes: Change[]): void {
    const round: PublishRound = { verdicts: new Map() };
    for (const change of changes) {
      const listeners = this.#byDocument.get(change.path);
      if (!listeners?.size) continue;
      const snapshot = new Snapshot(docJson(change.path, change.after));
      for (const listener of [...listeners]) this.#sendDoc(listener, change.after, snapshot, round);
    }
    for (const group of this.#affectedGroups(changes)) this.#publishGroup(group, round);
  }

  #affectedGroups(changes: Change[]): Set<QueryGroup> {
    const affected = new Set<QueryGroup>();
    for (const change of changes) {
      const collection = parentCollectionPath(change.path);
      for (const group of this.#unfiltered.get(collection) ?? []) affected.add(group);
      const fields = this.#filterFields.get(collection);
      if (!fields) continue;
      for (const doc of [change.before?.fields, change.after?.fields]) {
        if (!doc) continue;
        // Found through its first filter, a group matches this state of the document if the others do.
        const consider = (groups: Set<QueryGroup> | undefined) => {
          for (const group of groups ?? []) {
            if (!affected.has(group) && matchesFilters(doc, group.filters.slice(1))) {
              affected.add(group);
            }
          }
        };
        for (const field of fields.keys()) {
          // Own fields only: a field named "constructor" is absent, not Object's.
          if (!Object.hasOwn(doc, field)) continue;
          const value = doc[field] as ValueMap[string];
          consider(this.#byFilter.get(candidateKey(collection, field, '==', canonicalKey(value))));
          if (!Array.isArray(value)) continue;
          for (const element of value) {
            const key = candidateKey(collection, field, 'array-contains', canonicalKey(element));
            consider(this.#byFilter.get(key));
          }
        }
      }
    }
    return affected;
  }

  // One query for the whole group, at its largest limit; each listener's result is a prefix of it.
  #publishGroup(group: QueryGroup, round: PublishRound): void {
    let limit: number | undefined = 0;
    for (const listener of group.listeners) {
      if (listener.query.limit === undefined) {
        limit = undefined;
        break;
      }
      limit = Math.max(limit, listener.query.limit);
    }
    const docs = this.store.query({ collection: group.collection, filters: group.filters, limit });
    const length = (listener: QueryListener) =>
      Math.min(listener.query.limit ?? Infinity, docs.length);
    const prefixes = buildPrefixes(docs, [...group.listeners].map(length));
    for (const [n, prefix] of prefixes) {
      // Equal to the last result of this length: keep the old string, so that listeners compare in O(1).
      const last = group.signatures.get(n);
      if (last === prefix.signature) prefix.signature = last;
    }
    group.signatures = new Map([...prefixes].map(([n, prefix]) => [n, prefix.signature]));
    for (const listener of [...group.listeners]) {
      this.#sendQuery(listener, prefixes.get(length(listener)) as Prefix, round);
    }
  }

  #sendDoc(
    listener: DocListener,
    doc: StoredDocument | null,
    snapshot: Snapshot,
    round: PublishRound,
  ): void {
    const version = doc?.version ?? 0;
    if (version === listener.lastVersion) return;
    if (listener.owner.pushDoc(listener, doc, snapshot, round)) listener.lastVersion = version;
    else this.remove(listener);
  }

  #sendQuery(listener: QueryListener, prefix: Prefix, round: PublishRound): void {
    if (prefix.signature === listener.lastSignature) return;
    if (listener.owner.pushQuery(listener, prefix.snapshot, round)) {
      listener.lastSignature = prefix.signature;
    } else {
      this.remove(listener);
    }
  }
}

/** The snapshot and signature of each asked prefix length of `docs`, built in one pass. */
function buildPrefixes(docs: StoredDocument[], lengths: number[]): Map<number, Prefix> {
  const prefixes = new Map<number, Prefix>();
  let json = '';
  let signature = '';
  let at = 0;
  for (const n of [...new Set(lengths)].sort((a, b) => a - b)) {
    for (; at < n; at += 1) {
      const doc = docs[at] as StoredDocument;
      // A path holds no line break: the signature reads one way only.
      json += (at === 0 ? '' : ',') + docJson(doc.path, doc);
      signature += `${at === 0 ? '' : '\n'}${doc.path}@${doc.version}`;
    }
    prefixes.set(n, { signature, snapshot: new Snapshot(`[${json}]`) });
  }
  return prefixes;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
