import type { Filter, Query } from '../../../protocol/messages.ts';
import { parentCollectionPath } from '../../../protocol/paths.ts';
import { canonicalKey, type ValueMap } from '../../../protocol/values.ts';
import type { Change, DocumentStore, StoredDocument } from '../documents/store.ts';
import { storeReads, type RuleReads } from '../rules/access.ts';
import { docJson, matchesFilters, Snapshot } from './snapshots.ts';

// Every live listener of every connection. Query listeners that differ only in
// their limit form one group, evaluated once per commit; groups are indexed by
// the value of their first filter, so that a commit reaches only the groups it
// can affect. What a commit costs thus depends on the distinct queries it
// touches, not on how many listeners repeat them.
//
// A commit's fan-out is sent a slice at a time: each slice reads the current
// state of what it sends in one read transaction (the rules' verdicts hold
// until the next commit), and yields the event loop after about a millisecond,
// so that a change watched by 10,000 connections holds nobody else up for long.
// What is still to be sent when a newer commit arrives is sent as that newer
// state: each listener sees its snapshots in order.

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

/** One slice of a publication: owners keep the access verdicts they reach in it, for listeners alike. */
export interface PublishRound {
  verdicts: Map<string, unknown>;
  /** What the rules read, as this slice's read transaction sees it. */
  reads: RuleReads;
}

export interface HubOptions {
  /** The rules' reads for one slice; by default plain reads of the store. */
  roundReads?: () => RuleReads;
  /** How long one slice of a fan-out may hold the event loop. */
  sliceMs?: number;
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

/** The listeners of one document still to be brought up to date. */
interface DocWork {
  kind: 'doc';
  path: string;
  /** Taken when the work starts; until then it stands for every later change of the path. */
  listeners: DocListener[] | undefined;
  next: number;
  /** The round whose state was read last, and that state with its snapshot. */
  round: PublishRound | undefined;
  doc: StoredDocument | null;
  snapshot: Snapshot | undefined;
}

interface GroupWork {
  kind: 'group';
  group: QueryGroup;
  listeners: QueryListener[] | undefined;
  next: number;
  prefixes: Map<number, Prefix> | undefined;
  resultLength: number;
}

type Work = DocWork | GroupWork;

const DEFAULT_SLICE_MS = 1;

const candidateKey = (collection: string, field: string, op: string, value: string) =>
  `${collection}\u0000${field}\u0000${op}\u0000${value}`;

export class ListenerHub {
  readonly store: DocumentStore;
  readonly sliceMs: number;
  readonly #roundReads: () => RuleReads;
  #byDocument = new Map<string, Set<DocListener>>();
  #groups = new Map<string, QueryGroup>();
  #byFilter = new Map<string, Set<QueryGroup>>();
  #unfiltered = new Map<string, Set<QueryGroup>>();
  /** Per collection, the fields that first filters use, with how many groups use each. */
  #filterFields = new Map<string, Map<string, number>>();
  /** Fan-out still to send, oldest first; work not yet started, by what it brings up to date. */
  #queue: Work[] = [];
  #queueHead = 0;
  #waitingDocs = new Map<string, DocWork>();
  #waitingGroups = new Map<QueryGroup, GroupWork>();
  /** A slice has run in this turn of the event loop; the next one waits for the next turn. */
  #sliceThisTurn = false;
  /** Publications so far; a round stays valid for slices until the next one. */
  #published = 0;
  #round: { round: PublishRound; at: number } | undefined;
  /** While fan-out is sent: each document's snapshot, one per version, for every work that sends it. */
  #docSnapshots = new Map<string, { version: number; snapshot: Snapshot }>();

  constructor(store: DocumentStore, options: HubOptions = {}) {
    this.store = store;
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
    const plain = storeReads(store);
    this.#roundReads = options.roundReads ?? (() => plain);
  }

  #newRound(): PublishRound {
    return { verdicts: new Map(), reads: this.#roundReads() };
  }

  /** Whether fan-out is still waiting to be sent. */
  get sending(): boolean {
    return this.#queueHead < this.#queue.length;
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
    const round = this.#newRound();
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
    if (changes.length > 0) this.#published += 1;
    for (const change of changes) {
      if (!this.#byDocument.get(change.path)?.size || this.#waitingDocs.has(change.path)) continue;
      const work: DocWork = {
        kind: 'doc',
        path: change.path,
        listeners: undefined,
        next: 0,
        round: undefined,
        doc: null,
        snapshot: undefined,
      };
      this.#waitingDocs.set(change.path, work);
      this.#queue.push(work);
    }
    for (const group of this.#affectedGroups(changes)) {
      if (this.#waitingGroups.has(group)) continue;
      const work: GroupWork = {
        kind: 'group',
        group,
        listeners: undefined,
        next: 0,
        prefixes: undefined,
        resultLength: 0,
      };
      this.#waitingGroups.set(group, work);
      this.#queue.push(work);
    }
    this.#drain();
  }

  // The first slice of a turn runs at once: a lone change reaches its listeners without a wait.
  #drain(): void {
    if (this.#sliceThisTurn || !this.sending) return;
    this.#sliceThisTurn = true;
    setImmediate(() => {
      this.#sliceThisTurn = false;
      this.#drain();
    });
    this.#slice();
  }

  #slice(): void {
    const deadline = performance.now() + this.sliceMs;
    // Nothing committed since the last slice: its verdicts and reads still hold.
    if (this.#round?.at !== this.#published) {
      this.#round = { round: this.#newRound(), at: this.#published };
    }
    const { round } = this.#round;
    this.store.readTogether(() => {
      while (this.sending) {
        const work = this.#queue[this.#queueHead] as Work;
        const done =
          work.kind === 'doc'
            ? this.#sendDocWork(work, round, deadline)
            : this.#sendGroupWork(work, round, deadline);
        if (!done) return;
        this.#queueHead += 1;
        if (performance.now() >= deadline) return;
      }
    });
    if (this.#queueHead > 1024 && this.#queueHead * 2 > this.#queue.length) {
      this.#queue = this.#queue.slice(this.#queueHead);
      this.#queueHead = 0;
    }
    if (!this.sending) {
      this.#queue = [];
      this.#queueHead = 0;
      this.#round = undefined;
      this.#docSnapshots.clear();
    }
  }

  /** Sends to the listeners of one document until done (true) or out of time. */
  #sendDocWork(work: DocWork, round: PublishRound, deadline: number): boolean {
    if (work.listeners === undefined) {
      this.#waitingDocs.delete(work.path);
      work.listeners = [...(this.#byDocument.get(work.path) ?? [])];
    }
    if (work.round !== round) {
      // Read again after a commit: who may see a profile hangs on other documents
      // (the groups), and they are read as this slice's transaction sees them.
      work.round = round;
      const doc = this.store.get(work.path);
      const version = doc?.version ?? 0;
      let shared = this.#docSnapshots.get(work.path);
      if (shared?.version !== version) {
        shared = { version, snapshot: new Snapshot(docJson(work.path, doc)) };
        this.#docSnapshots.set(work.path, shared);
      }
      work.doc = doc;
      work.snapshot = shared.snapshot;
    }
    const listeners = this.#byDocument.get(work.path);
    const { doc, snapshot } = work as DocWork & { snapshot: Snapshot };
    while (work.next < work.listeners.length) {
      const listener = work.listeners[work.next++] as DocListener;
      if (listeners?.has(listener)) this.#sendDoc(listener, doc, snapshot, round);
      if (work.next < work.listeners.length && performance.now() >= deadline) return false;
    }
    return true;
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

  /** Sends to the listeners of one query group until done (true) or out of time. */
  #sendGroupWork(work: GroupWork, round: PublishRound, deadline: number): boolean {
    const { group } = work;
    if (work.listeners === undefined) {
      this.#waitingGroups.delete(group);
      work.listeners = [...group.listeners];
    }
    // Evaluated once: what a query listener may see does not hang on the state of
    // documents, and a newer commit brings its own, newer result after this one.
    if (!work.prefixes) {
      const { prefixes, length } = this.#evaluate(group, work.listeners);
      work.prefixes = prefixes;
      work.resultLength = length;
    }
    const prefixes = work.prefixes as Map<number, Prefix>;
    while (work.next < work.listeners.length) {
      const listener = work.listeners[work.next++] as QueryListener;
      if (group.listeners.has(listener)) {
        const prefix = prefixes.get(Math.min(listener.query.limit ?? Infinity, work.resultLength));
        if (prefix) this.#sendQuery(listener, prefix, round);
      }
      if (work.next < work.listeners.length && performance.now() >= deadline) return false;
    }
    return true;
  }

  // One query for the whole group, at its largest limit; each listener's result is a prefix of it,
  // found by its limit capped at the result's length.
  #evaluate(
    group: QueryGroup,
    listeners: QueryListener[],
  ): { prefixes: Map<number, Prefix>; length: number } {
    let limit: number | undefined = 0;
    for (const listener of listeners) {
      if (listener.query.limit === undefined) {
        limit = undefined;
        break;
      }
      limit = Math.max(limit, listener.query.limit);
    }
    const docs = this.store.query({ collection: group.collection, filters: group.filters, limit });
    const length = (listener: QueryListener) =>
      Math.min(listener.query.limit ?? Infinity, docs.length);
    const prefixes = buildPrefixes(docs, listeners.map(length));
    for (const [n, prefix] of prefixes) {
      // Equal to the last result of this length: keep the old string, so that listeners compare in O(1).
      const last = group.signatures.get(n);
      if (last === prefix.signature) prefix.signature = last;
    }
    group.signatures = new Map([...prefixes].map(([n, prefix]) => [n, prefix.signature]));
    return { prefixes, length: docs.length };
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
