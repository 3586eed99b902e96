import { KindoraError } from '../../../protocol/errors.ts';
import type { Filter, Query } from '../../../protocol/messages.ts';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { parentCollectionPath } from '../../../protocol/paths.ts';
import { canonicalKey, type ValueMap } from '../../../protocol/values.ts';
import type { DocumentStore, StoredDocument } from '../documents/store.ts';
import { storeReads, type RuleReads } from '../rules/access.ts';
import { docJson, matchesFilters, Snapshot } from './snapshots.ts';

// Every live listener of every connection. Query listeners that differ only in
// their limit form one group, evaluated once per commit; groups are indexed by
// the value of their first filter, so that a commit reaches only the groups it
// can affect, and by the documents of their last result, so that a document
// that leaves a result reaches its group too. What a commit costs thus depends
// on the distinct queries it touches, not on how many listeners repeat them.
//
// Commits reach the hub in commit order from every instance, as paths; the
// hub reads what they left and queues the fan-out. Publications and first
// snapshots are taken in one at a time, so that every listener sees the states
// of its documents in commit order, never an older one after a newer.
//
// The fan-out is sent a slice at a time: each slice sends for about a
// millisecond and then waits for its rules' answers, and the next slice waits
// for the next turn of the event loop, so that a change watched by 10,000
// connections holds nobody else up for long. The rules' reads and verdicts hold
// across slices until the next commit. What is still to be sent when a newer
// commit arrives is sent as that newer state.

export interface ListenerOwner {
  /**
   * Whether the owner may read a document listener's document as it stands
   * (`doc`), by the rules in one publication: null when it may, else the
   * refusal. Never rejects.
   */
  docVerdict(
    listener: DocListener,
    doc: StoredDocument | null,
    round: PublishRound,
  ): Promise<unknown>;
  /** The same for a query listener's result. */
  queryVerdict(listener: QueryListener, round: PublishRound): Promise<unknown>;
  /**
   * Sends a snapshot its verdict allowed. An owner that works on it first
   * (reading more) answers a promise, which the fan-out waits for before the
   * listener's next snapshot.
   */
  send(listener: Listener, snapshot: Snapshot): void | Promise<void>;
  /** A listener its verdict refused, which the hub drops: the owner tells its client why. */
  refused(listener: Listener, refusal: unknown): void;
  /** The listener's query can no longer be answered (it outgrew one answer): it ends with `error`. */
  queryRefused?(listener: QueryListener, error: KindoraError): void;
  /** Who asks, for the store to know whose answers were too large lately. */
  readonly askedBy?: string | undefined;
}

/** One publication: owners keep the access verdicts they reach in it, for listeners alike. */
export interface PublishRound {
  verdicts: Map<string, Promise<unknown>>;
  /** What the rules read while this publication is sent. */
  reads: RuleReads;
}

export interface HubOptions {
  /** The rules' reads for one publication; by default plain reads of the store. */
  roundReads?: () => RuleReads;
  /** How long one slice of a fan-out may hold the event loop. */
  sliceMs?: number;
  /** Told what a publication changed before it is judged ("everything" when changes were missed). */
  changed?: (paths: readonly string[] | 'everything') => void;
}

/** Paths that commits changed, with the documents they left when those are known to be current. */
export interface PendingChanges {
  paths: string[];
  docs: Map<string, StoredDocument | null> | undefined;
}

/** A changed document as a commit left it. */
export interface ChangedDoc {
  path: string;
  after: StoredDocument | null;
}

/** A doc listener's lastVersion until its first refresh has run. */
const AWAITING_REFRESH = -2;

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
  /** The paths of its last result: a change of one of them may take it out. */
  members: Set<string>;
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
}

interface GroupWork {
  kind: 'group';
  group: QueryGroup;
  listeners: QueryListener[] | undefined;
  next: number;
  prefixes: Map<number, Prefix> | undefined;
  resultLength: number;
}

/** A listener's first snapshot, read when its turn comes. */
interface RefreshWork {
  kind: 'refresh';
  listener: Listener;
  resolve: () => void;
  reject: (error: unknown) => void;
}

type Work = DocWork | GroupWork | RefreshWork;

/** A snapshot on its way to one listener, sent once the rules have answered. */
interface Delivery {
  listener: Listener;
  snapshot: Snapshot;
  verdict: Promise<unknown>;
  /** What the listener had been sent before, given back to it when it is refused. */
  last: number | string | undefined;
}

/** A document's newest state known to the fan-out, with its snapshot made once. */
interface DocState {
  doc: StoredDocument | null;
  snapshot: Snapshot;
}

const DEFAULT_SLICE_MS = 1;
// Starting a send is cheap; it is finished once the rules have answered and the
// socket has taken it, after the slice's clock has stopped. So a slice starts
// only as many as fit its time at what the last slices' sends cost (a socket
// write alone takes 20-30 µs on some machines), never more than the most.
const SENDS_PER_SLICE = 128;
const FEWEST_SENDS_PER_SLICE = 8;
const CLOCK_EVERY = 4;
/** After a fan-out failed (the database went away), everything is evaluated again this much later. */
const RECOVER_MS = 1_000;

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
  /** The groups whose last result holds a path. */
  #byMember = new Map<string, Set<QueryGroup>>();
  /** One thing at a time: publications and first snapshots, in the order they were asked for. */
  #lane: Promise<void> = Promise.resolve();
  readonly sliceMs: number;
  /** Milliseconds one send has taken lately, its rules and its socket write included. */
  #sendCost = 0;
  #sendsPerSlice = SENDS_PER_SLICE;
  readonly #roundReads: () => RuleReads;
  readonly #changed: (paths: readonly string[] | 'everything') => void;
  /** Fan-out still to send, oldest first; work not yet started, by what it brings up to date. */
  #queue: Work[] = [];
  #queueHead = 0;
  #waitingDocs = new Map<string, DocWork>();
  #waitingGroups = new Map<QueryGroup, GroupWork>();
  /** While fan-out is sent: the newest state of each document it sends. */
  #docStates = new Map<string, DocState>();
  #draining: Promise<void> | undefined;
  /** Publications so far; a round stays valid for slices until the next one. */
  #published = 0;
  #round: { round: PublishRound; at: number } | undefined;
  #recovering: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(store: DocumentStore, options: HubOptions = {}) {
    this.store = store;
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
    const plain = storeReads(store);
    this.#roundReads = options.roundReads ?? (() => plain);
    this.#changed = options.changed ?? (() => {});
  }

  #newRound(): PublishRound {
    return { verdicts: new Map(), reads: this.#roundReads() };
  }

  /** Whether fan-out is still waiting to be sent. */
  get sending(): boolean {
    return this.#queueHead < this.#queue.length || this.#draining !== undefined;
  }

  /** Runs `work` after everything asked for before it. */
  #inLane(work: () => Promise<void>): Promise<void> {
    const next = this.#lane.then(work);
    this.#lane = next.catch(() => {});
    return next;
  }

  /** Resolves once everything asked for so far is done, its fan-out sent. */
  async idle(): Promise<void> {
    await this.#lane;
    while (this.#draining) await this.#draining;
  }

  add(listener: Listener): void {
    if (listener.kind === 'doc') {
      // Its first view is its refresh, read when it runs: a fan-out queued before it
      // carries a state that may be older, which it must not be shown first.
      listener.lastVersion = AWAITING_REFRESH;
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
    this.#setMembers(group, []);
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
      members: new Set(),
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

  /**
   * Sends the current state to one listener (its first snapshot, or after a
   * change of identity), in turn with the fan-out queued before it.
   */
  refresh(listener: Listener): Promise<void> {
    return new Promise((resolve, reject) => {
      void this.#inLane(async () => {
        this.#queue.push({ kind: 'refresh', listener, resolve, reject });
        this.#drain();
      });
    });
  }

  async #refreshNow(listener: Listener, round: PublishRound): Promise<void> {
    const deliveries: Delivery[] = [];
    if (listener.kind === 'doc') {
      const doc = await this.store.get(listener.path);
      listener.lastVersion = -1;
      this.#offerDoc(listener, doc, new Snapshot(docJson(listener.path, doc)), round, deliveries);
    } else {
      const docs = await this.store.query(listener.query, listener.owner.askedBy);
      listener.lastSignature = undefined;
      const group = this.#groups.get(listener.groupKey);
      if (group) this.#addMembers(group, docs);
      const [prefix] = buildPrefixes(docs, [docs.length]).values();
      if (prefix) this.#offerQuery(listener, prefix, round, deliveries);
    }
    await this.#deliver(deliveries);
  }

  /** Evaluates every listener again: changes were missed. */
  refreshEverything(): Promise<void> {
    return this.#inLane(async () => {
      this.#changed('everything');
      const paths = [...this.#byDocument.keys()];
      const docs = await this.store.getMany(paths);
      this.#enqueue(
        paths.map((path) => ({ path, after: docs.get(path) ?? null })),
        new Set(this.#groups.values()),
      );
    });
  }

  /**
   * After commits: every listener whose result changed gets its new snapshot.
   * What changed is taken when the publication starts, so that commits that
   * came meanwhile join it; documents not given are read as they stand then.
   * Resolves once its fan-out is queued; the first slice of it is under way.
   */
  publish(take: () => PendingChanges): Promise<void> {
    return this.#inLane(async () => {
      const { paths, docs: known } = take();
      this.#changed(paths);
      const docs = await this.#read(paths, known);
      const changes = paths.map((path) => ({ path, after: docs.get(path) ?? null }));
      this.#enqueue(changes, this.#affectedGroups(changes));
    });
  }

  #enqueue(changes: ChangedDoc[], groups: Set<QueryGroup>): void {
    if (changes.length === 0 && groups.size === 0) return;
    this.#published += 1;
    for (const change of changes) {
      if (!this.#byDocument.get(change.path)?.size) continue;
      const last = this.#docStates.get(change.path);
      if (last?.doc !== change.after) {
        this.#docStates.set(change.path, {
          doc: change.after,
          snapshot: new Snapshot(docJson(change.path, change.after)),
        });
      }
      if (this.#waitingDocs.has(change.path)) continue;
      const work: DocWork = { kind: 'doc', path: change.path, listeners: undefined, next: 0 };
      this.#waitingDocs.set(change.path, work);
      this.#queue.push(work);
    }
    for (const group of groups) {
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

  // The first slice runs at once: a lone change reaches its listeners without a wait.
  #drain(): void {
    if (this.#draining || this.#queueHead >= this.#queue.length) return;
    this.#draining = (async () => {
      try {
        for (;;) {
          await this.#slice();
          if (this.#queueHead >= this.#queue.length) break;
          await new Promise((resolve) => setImmediate(resolve));
        }
      } catch (error) {
        // What was still to be sent is made up for by evaluating everything again.
        for (const work of this.#queue.slice(this.#queueHead)) {
          if (work.kind === 'refresh') work.reject(error);
        }
        this.#recover();
      } finally {
        this.#queue = [];
        this.#queueHead = 0;
        this.#round = undefined;
        this.#docStates.clear();
        this.#waitingDocs.clear();
        this.#waitingGroups.clear();
        this.#draining = undefined;
      }
    })();
  }

  #recover(): void {
    if (this.#recovering || this.#closed) return;
    this.#recovering = setTimeout(() => {
      this.#recovering = undefined;
      this.refreshEverything().catch(() => this.#recover());
    }, RECOVER_MS);
    this.#recovering.unref();
  }

  /** Stops trying again after failures; what is under way finishes. */
  close(): void {
    this.#closed = true;
    if (this.#recovering) clearTimeout(this.#recovering);
  }

  async #slice(): Promise<void> {
    const deadline = performance.now() + this.sliceMs;
    // The loop's own working time, without the waits for the database in between.
    const busy = performance.eventLoopUtilization();
    // Nothing committed since the last slice: its verdicts and reads still hold.
    if (this.#round?.at !== this.#published) {
      this.#round = { round: this.#newRound(), at: this.#published };
    }
    const { round } = this.#round;
    const sends: Delivery[] = [];
    while (this.#queueHead < this.#queue.length) {
      const work = this.#queue[this.#queueHead] as Work;
      let done = true;
      if (work.kind === 'doc') done = this.#sendDocWork(work, round, deadline, sends);
      else if (work.kind === 'group')
        done = await this.#sendGroupWork(work, round, deadline, sends);
      else await this.#refreshNow(work.listener, round).then(work.resolve, work.reject);
      if (!done) break;
      this.#queueHead += 1;
      if (this.#sliceFull(deadline, sends)) break;
    }
    await this.#deliver(sends);
    if (sends.length > 0) this.#learnSendCost(busy, sends.length);
    if (this.#queueHead > 1024 && this.#queueHead * 2 > this.#queue.length) {
      this.#queue = this.#queue.slice(this.#queueHead);
      this.#queueHead = 0;
    }
  }

  // The clock is read every few sends: reading it costs a good part of starting one.
  #sliceFull(deadline: number, sends: Delivery[]): boolean {
    if (sends.length >= this.#sendsPerSlice) return true;
    return sends.length % CLOCK_EVERY === 0 && performance.now() >= deadline;
  }

  #learnSendCost(since: EventLoopUtilization, sends: number): void {
    const cost = performance.eventLoopUtilization(since).active / sends;
    // A collector's pause in one slice is not what sends cost: it weighs at most double.
    this.#sendCost =
      this.#sendCost === 0 ? cost : 0.7 * this.#sendCost + 0.3 * Math.min(cost, 2 * this.#sendCost);
    const fit = Math.floor(this.sliceMs / this.#sendCost);
    this.#sendsPerSlice = Math.max(FEWEST_SENDS_PER_SLICE, Math.min(SENDS_PER_SLICE, fit));
  }

  /** Sends to the listeners of one document until done (true) or out of time. */
  #sendDocWork(work: DocWork, round: PublishRound, deadline: number, sends: Delivery[]): boolean {
    if (work.listeners === undefined) {
      this.#waitingDocs.delete(work.path);
      work.listeners = [...(this.#byDocument.get(work.path) ?? [])];
    }
    const state = this.#docStates.get(work.path);
    const listeners = this.#byDocument.get(work.path);
    while (state && work.next < work.listeners.length) {
      const listener = work.listeners[work.next++] as DocListener;
      if (listeners?.has(listener))
        this.#offerDoc(listener, state.doc, state.snapshot, round, sends);
      if (work.next < work.listeners.length && this.#sliceFull(deadline, sends)) return false;
    }
    return true;
  }

  /** Sends to the listeners of one query group until done (true) or out of time. */
  async #sendGroupWork(
    work: GroupWork,
    round: PublishRound,
    deadline: number,
    sends: Delivery[],
  ): Promise<boolean> {
    const { group } = work;
    if (work.listeners === undefined) {
      this.#waitingGroups.delete(group);
      work.listeners = [...group.listeners];
    }
    // Evaluated once: a newer commit brings its own, newer result after this one.
    while (!work.prefixes) {
      try {
        const { prefixes, length } = await this.#evaluate(group, work.listeners);
        work.prefixes = prefixes;
        work.resultLength = length;
      } catch (error) {
        // A result that outgrew one answer ends the listeners that asked for that much;
        // those with smaller limits are evaluated again. Anything else is a failure.
        if (!(error instanceof KindoraError)) throw error;
        const widest = Math.max(...work.listeners.map((l) => l.query.limit ?? Infinity));
        const ended = work.listeners.filter((l) => (l.query.limit ?? Infinity) === widest);
        work.listeners = work.listeners.filter((l) => (l.query.limit ?? Infinity) !== widest);
        for (const listener of ended) {
          if (!group.listeners.has(listener)) continue;
          this.remove(listener);
          listener.owner.queryRefused?.(listener, error);
        }
        if (work.listeners.length === 0) return true;
      }
    }
    const prefixes = work.prefixes;
    while (work.next < work.listeners.length) {
      const listener = work.listeners[work.next++] as QueryListener;
      if (group.listeners.has(listener)) {
        const prefix = prefixes.get(Math.min(listener.query.limit ?? Infinity, work.resultLength));
        if (prefix) this.#offerQuery(listener, prefix, round, sends);
      }
      if (work.next < work.listeners.length && this.#sliceFull(deadline, sends)) return false;
    }
    return true;
  }

  /** The changed documents some listener may want (directly or through a query), beyond those `known` already. */
  async #read(
    paths: string[],
    known?: Map<string, StoredDocument | null>,
  ): Promise<Map<string, StoredDocument | null>> {
    const wanted = paths.filter((path) => {
      if (known?.has(path)) return false;
      if (this.#byDocument.has(path) || this.#byMember.has(path)) return true;
      const collection = parentCollectionPath(path);
      return this.#filterFields.has(collection) || this.#unfiltered.has(collection);
    });
    if (!known) return this.store.getMany(wanted);
    if (wanted.length === 0) return known;
    const docs = new Map(known);
    for (const [path, doc] of await this.store.getMany(wanted)) docs.set(path, doc);
    return docs;
  }

  #affectedGroups(changes: ChangedDoc[]): Set<QueryGroup> {
    const affected = new Set<QueryGroup>();
    for (const change of changes) {
      const collection = parentCollectionPath(change.path);
      for (const group of this.#unfiltered.get(collection) ?? []) affected.add(group);
      // In its last result: the change may take it out.
      for (const group of this.#byMember.get(change.path) ?? []) affected.add(group);
      const fields = this.#filterFields.get(collection);
      if (!fields) continue;
      for (const doc of [change.after?.fields]) {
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

  // One query for the whole group, at its largest limit; each listener's result is a prefix of it,
  // found by its limit capped at the result's length.
  async #evaluate(
    group: QueryGroup,
    listeners: QueryListener[],
  ): Promise<{ prefixes: Map<number, Prefix>; length: number }> {
    let limit: number | undefined = 0;
    for (const listener of listeners) {
      if (listener.query.limit === undefined) {
        limit = undefined;
        break;
      }
      limit = Math.max(limit, listener.query.limit);
    }
    const docs = await this.store.query({
      collection: group.collection,
      filters: group.filters,
      limit,
    });
    if (this.#groups.has(group.key)) this.#setMembers(group, docs);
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

  #setMembers(group: QueryGroup, docs: StoredDocument[]): void {
    for (const path of group.members) removeFrom(this.#byMember, path, group);
    group.members = new Set();
    this.#addMembers(group, docs);
  }

  #addMembers(group: QueryGroup, docs: StoredDocument[]): void {
    for (const doc of docs) {
      group.members.add(doc.path);
      addTo(this.#byMember, doc.path, group);
    }
  }

  /**
   * A snapshot for a document listener, unless it has this version already;
   * taken as sent before the rules are asked, so that another publication of
   * the same state waits for none.
   */
  #offerDoc(
    listener: DocListener,
    doc: StoredDocument | null,
    snapshot: Snapshot,
    round: PublishRound,
    deliveries: Delivery[],
  ): void {
    const version = doc?.version ?? 0;
    if (version === listener.lastVersion || listener.lastVersion === AWAITING_REFRESH) return;
    // Taken before the rules are asked: another publication of the same state waits for none.
    const last = listener.lastVersion;
    listener.lastVersion = version;
    const verdict = listener.owner.docVerdict(listener, doc, round);
    deliveries.push({ listener, snapshot, verdict, last });
  }

  #offerQuery(
    listener: QueryListener,
    prefix: Prefix,
    round: PublishRound,
    deliveries: Delivery[],
  ): void {
    if (prefix.signature === listener.lastSignature) return;
    const last = listener.lastSignature;
    listener.lastSignature = prefix.signature;
    const verdict = listener.owner.queryVerdict(listener, round);
    deliveries.push({ listener, snapshot: prefix.snapshot, verdict, last });
  }

  /**
   * Once the rules have answered for them all, sends each snapshot to its
   * listener in one go, skipping listeners removed meanwhile and dropping
   * those refused.
   */
  async #deliver(deliveries: Delivery[]): Promise<void> {
    if (deliveries.length === 0) return;
    const refusals = await Promise.all(deliveries.map((delivery) => delivery.verdict));
    let working: Promise<void>[] | undefined;
    for (const [index, { listener, snapshot, last }] of deliveries.entries()) {
      if (!this.#holds(listener)) continue;
      const refusal = refusals[index];
      if (refusal === null) {
        const sending = listener.owner.send(listener, snapshot);
        if (sending) (working ??= []).push(sending);
        continue;
      }
      if (listener.kind === 'doc') listener.lastVersion = last as number;
      else listener.lastSignature = last as string | undefined;
      listener.owner.refused(listener, refusal);
      this.remove(listener);
    }
    if (working) await Promise.all(working);
  }

  #holds(listener: Listener): boolean {
    return listener.kind === 'doc'
      ? this.#byDocument.get(listener.path)?.has(listener) === true
      : this.#groups.get(listener.groupKey)?.listeners.has(listener) === true;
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
