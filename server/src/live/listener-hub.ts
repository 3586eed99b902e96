import type { Query } from '../../../protocol/messages.ts';
import { parentCollectionPath } from '../../../protocol/paths.ts';
import { canonicalKey } from '../../../protocol/values.ts';
import type { Change, DocumentStore, StoredDocument } from '../documents/store.ts';
import { docJson, docsJson, matchesFilters, resultSignature } from './snapshots.ts';

// Every live listener of every connection, indexed by the document or collection
// it watches, so that a commit reaches only the listeners it can affect.

export interface ListenerOwner {
  /** Sends a document snapshot if the owner may read it; false drops the listener. */
  pushDoc(listener: DocListener, doc: StoredDocument | null, snapshot: string): boolean;
  pushQuery(listener: QueryListener, docs: StoredDocument[], snapshot: string): boolean;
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
  queryKey: string;
  lastSignature: string | undefined;
}

export type Listener = DocListener | QueryListener;

export function queryKey(query: Query): string {
  return JSON.stringify([
    query.collection,
    query.limit ?? null,
    query.filters.map((f) => [f.field, f.op, canonicalKey(f.value)]),
  ]);
}

export class ListenerHub {
  readonly store: DocumentStore;
  #byDocument = new Map<string, Set<DocListener>>();
  #byCollection = new Map<string, Set<QueryListener>>();

  constructor(store: DocumentStore) {
    this.store = store;
  }

  add(listener: Listener): void {
    if (listener.kind === 'doc') addTo(this.#byDocument, listener.path, listener);
    else addTo(this.#byCollection, listener.query.collection, listener);
  }

  remove(listener: Listener): void {
    if (listener.kind === 'doc') removeFrom(this.#byDocument, listener.path, listener);
    else removeFrom(this.#byCollection, listener.query.collection, listener);
  }

  /** Sends the current state to one listener (its first snapshot, or after a change of identity). */
  refresh(listener: Listener): void {
    if (listener.kind === 'doc') {
      const doc = this.store.get(listener.path);
      listener.lastVersion = -1;
      this.#sendDoc(listener, doc, docJson(listener.path, doc));
    } else {
      const docs = this.store.query(listener.query);
      listener.lastSignature = undefined;
      this.#sendQuery(listener, docs, docsJson(docs));
    }
  }

  /** After a commit: every listener whose result changed gets its new snapshot. */
  publish(changes: Change[]): void {
    const collections = new Map<string, Change[]>();
    for (const change of changes) {
      const listeners = this.#byDocument.get(change.path);
      if (listeners?.size) {
        const snapshot = docJson(change.path, change.after);
        for (const listener of [...listeners]) this.#sendDoc(listener, change.after, snapshot);
      }
      const collection = parentCollectionPath(change.path);
      if (this.#byCollection.has(collection)) {
        const list = collections.get(collection) ?? [];
        list.push(change);
        collections.set(collection, list);
      }
    }
    for (const [collection, collectionChanges] of collections) {
      const results = new Map<string, { docs: StoredDocument[]; snapshot: string }>();
      for (const listener of [...(this.#byCollection.get(collection) ?? [])]) {
        const affected = collectionChanges.some(
          (change) =>
            (change.before && matchesFilters(change.before.fields, listener.query.filters)) ||
            (change.after && matchesFilters(change.after.fields, listener.query.filters)),
        );
        if (!affected) continue;
        let result = results.get(listener.queryKey);
        if (!result) {
          const docs = this.store.query(listener.query);
          result = { docs, snapshot: docsJson(docs) };
          results.set(listener.queryKey, result);
        }
        this.#sendQuery(listener, result.docs, result.snapshot);
      }
    }
  }

  #sendDoc(listener: DocListener, doc: StoredDocument | null, snapshot: string): void {
    const version = doc?.version ?? 0;
    if (version === listener.lastVersion) return;
    if (listener.owner.pushDoc(listener, doc, snapshot)) listener.lastVersion = version;
    else this.remove(listener);
  }

  #sendQuery(listener: QueryListener, docs: StoredDocument[], snapshot: string): void {
    const signature = resultSignature(docs);
    if (signature === listener.lastSignature) return;
    if (listener.owner.pushQuery(listener, docs, snapshot)) listener.lastSignature = signature;
    else this.remove(listener);
  }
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
