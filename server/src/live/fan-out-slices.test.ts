import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { Query } from '../../../protocol/messages.ts';
import type { Change } from '../documents/store.ts';
import { SqliteEngine } from '../documents/sqlite/sqlite-engine.ts';
import { DocumentStore, type StoredDocument } from '../documents/store.ts';
import { storeReads } from '../rules/access.ts';
import {
  groupKey,
  ListenerHub,
  type DocListener,
  type Listener,
  type ListenerOwner,
  type PublishRound,
  type QueryListener,
} from './listener-hub.ts';
import type { Snapshot } from './snapshots.ts';

// A change's fan-out, sent a slice at a time (here one listener a slice), on a real store.

let dir: string;
let engine: SqliteEngine;
let store: DocumentStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kindora-slices-'));
  engine = SqliteEngine.open(dir);
  store = await DocumentStore.open(engine.documents);
});
afterEach(async () => {
  // Closed before the directory goes, so its files are not deleted while still open.
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Push {
  listener: number;
  json: string;
  snapshot: Snapshot;
  round: PublishRound;
}

/** Records what it is sent; listeners in `refuse` are dropped. */
class RecordingOwner implements ListenerOwner {
  pushes: Push[] = [];
  refuse = new Set<number>();

  #rounds = new WeakMap<Listener, PublishRound>();

  docVerdict(listener: DocListener, _doc: StoredDocument | null, round: PublishRound) {
    return this.#verdict(listener, round);
  }

  queryVerdict(listener: QueryListener, round: PublishRound) {
    return this.#verdict(listener, round);
  }

  send(listener: Listener, snapshot: Snapshot): void {
    const round = this.#rounds.get(listener) as PublishRound;
    this.pushes.push({ listener: listener.id, json: snapshot.json, snapshot, round });
  }

  refused(): void {}

  #verdict(listener: Listener, round: PublishRound): Promise<unknown> {
    this.#rounds.set(listener, round);
    return Promise.resolve(this.refuse.has(listener.id) ? new Error('refused') : null);
  }

  of(listener: number): Push[] {
    return this.pushes.filter((push) => push.listener === listener);
  }
}

const setN = async (path: string, n: number) => {
  const { changes } = await store.commit([{ kind: 'set', path, data: { n, tag: 'x' } }]);
  return changes;
};

/** Hands a commit's changes to the hub, as the change feed does. */
const publish = async (hub: ListenerHub, changes: Promise<Change[]>) => {
  // The commit is finished before the hub is called, so the callback can hand over its changes at
  // once.
  const done = await changes;
  await hub.publish(() => ({
    paths: done.map((change) => change.path),
    docs: new Map(done.map((change) => [change.path, change.after])),
  }));
};
const nOf = (push: Push): unknown => (JSON.parse(push.json) as { data?: { n?: unknown } }).data?.n;

async function docListeners(
  hub: ListenerHub,
  owner: ListenerOwner,
  path: string,
  count: number,
): Promise<DocListener[]> {
  const listeners: DocListener[] = [];
  for (let id = 0; id < count; id++) {
    // Ids run from 0 and match the index in the returned array, which lets the tests name
    // listeners 8 and 9 directly.
    const listener: DocListener = { kind: 'doc', id, owner, path, lastVersion: -1 };
    hub.add(listener);
    await hub.refresh(listener);
    listeners.push(listener);
  }
  return listeners;
}

/**
 * Polls until the hub has no slices left to send.
 */
const settled = (hub: ListenerHub) => vi.waitFor(() => expect(hub.sending).toBe(false));

test('a change to many listeners goes out over several turns, the same bytes to each, newer states in order', async () => {
  const roundReads = vi.fn(() => storeReads(store));
  const hub = new ListenerHub(store, { sliceMs: 0, roundReads });
  const owner = new RecordingOwner();
  await setN('users/a', 0);
  await docListeners(hub, owner, 'users/a', 40);
  owner.pushes = [];
  // The first refreshes may have asked for reads too; clearing the count leaves only the two
  // commits.
  roundReads.mockClear();

  await publish(hub, setN('users/a', 1));
  // The first slice runs at once, the rest in later turns.
  expect(owner.pushes.length).toBeGreaterThan(0);
  // `publish` resolves while the fan-out is still under way, which is what lets the tests act in
  // the middle of it.
  expect(owner.pushes.length).toBeLessThan(40);
  // Gives the hub another turn, so the second change arrives with some listeners served and others
  // not.
  await new Promise((resolve) => setImmediate(resolve));
  const before = owner.pushes.length;
  await publish(hub, setN('users/a', 2));
  await settled(hub);

  for (let id = 0; id < 40; id++) {
    // A listener reached early sees [1, 2] and one reached late only [2]. The sort check rejects
    // [2, 1] and the set check rejects [2, 2]. The default sort compares as text, which is enough
    // for single digits.
    const seen = owner.of(id).map(nOf);
    // Each listener ends with the newest state and never goes back.
    expect(seen.at(-1)).toBe(2);
    expect([...seen].sort()).toEqual(seen);
    expect(new Set(seen).size).toBe(seen.length);
  }
  // Listeners not reached before the second change skip straight to it.
  expect(owner.pushes.filter((push) => nOf(push) === 1).length).toBeLessThan(40);
  expect(before).toBeLessThan(40);
  // One snapshot per state, shared by all its listeners.
  for (const n of [1, 2]) {
    const snapshots = owner.pushes.filter((push) => nOf(push) === n).map((push) => push.snapshot);
    // A Set compares objects by identity, so equal copies of a snapshot would count as more than
    // one.
    expect(new Set(snapshots).size).toBe(1);
  }
  // The rules' reads are made anew once per commit, not once per slice.
  expect(roundReads).toHaveBeenCalledTimes(2);
  expect(new Set(owner.pushes.map((push) => push.round)).size).toBe(2);
});

test('a listener removed or refused during a fan-out is sent nothing more', async () => {
  const hub = new ListenerHub(store, { sliceMs: 0 });
  const owner = new RecordingOwner();
  await setN('users/a', 0);
  const listeners = await docListeners(hub, owner, 'users/a', 10);
  owner.pushes = [];
  owner.refuse.add(8);

  await publish(hub, setN('users/a', 1));
  // With one listener a slice, the last of the ten has not been reached when `publish` resolves,
  // so this removal falls inside the fan-out.
  hub.remove(listeners[9] as DocListener);
  await settled(hub);
  await publish(hub, setN('users/a', 2));
  await settled(hub);

  expect(owner.of(9)).toEqual([]);
  expect(owner.of(8)).toEqual([]);
  for (let id = 0; id < 8; id++) expect(owner.of(id).map(nOf)).toEqual([1, 2]);
});

test('query listeners alike are evaluated once per change, however many slices send it', async () => {
  const hub = new ListenerHub(store, { sliceMs: 0 });
  const owner = new RecordingOwner();
  // Makes i0 to i4, so the commit of i5 below brings the collection to six matching documents.
  for (let i = 0; i < 5; i++) await setN(`items/i${i}`, i);
  // The index is the listener's id. Repeated, missing and differing limits all share one
  // evaluation.
  const limits = [1, 2, 3, undefined, 2, 5, 10, undefined];
  for (const [id, limit] of limits.entries()) {
    const query: Query = {
      collection: 'items',
      filters: [{ field: 'tag', op: '==', value: 'x' }],
      limit,
    };
    const listener: QueryListener = {
      kind: 'query',
      id,
      owner,
      query,
      groupKey: groupKey(query),
      lastSignature: undefined,
    };
    hub.add(listener);
    await hub.refresh(listener);
  }
  owner.pushes = [];
  // Set up after the first refreshes, so that it counts only the queries the change causes.
  const queries = vi.spyOn(store, 'query');

  await publish(hub, setN('items/i5', 5));
  await settled(hub);

  expect(queries).toHaveBeenCalledTimes(1);
  // Limits 1, 2, 3, 2 and 5 are filled by i0 to i4 and stay silent; limit 10 and the two without
  // one receive all six.
  limits.forEach((limit, id) => {
    const pushes = owner.of(id);
    // A listener whose first `limit` results are unchanged hears nothing.
    if (limit !== undefined && limit <= 5) expect(pushes).toEqual([]);
    else expect((JSON.parse(pushes.at(-1)?.json ?? '[]') as unknown[]).length).toBe(6);
  });
});

test('a listener added while an older state waits to go out hears only what it was first shown and after', async () => {
  const hub = new ListenerHub(store, { sliceMs: 0 });
  const owner = new RecordingOwner();
  await setN('users/a', 0);
  await setN('users/b', 0);
  // A long fan-out of b goes first; a's older state, for a's listener, waits behind it.
  await docListeners(hub, owner, 'users/b', 40);
  await docListeners(hub, owner, 'users/a', 1);
  await publish(hub, setN('users/b', 1));
  const older = setN('users/a', 1);
  await older;
  // The feed brings a's commit late: the store holds a newer state already.
  await setN('users/a', 2);
  await publish(hub, older);
  const late: DocListener = { kind: 'doc', id: 99, owner, path: 'users/a', lastVersion: -1 };
  hub.add(late);
  await hub.refresh(late);
  await settled(hub);
  // Not the older state (n 1) first: under the access rules that one could refuse it.
  expect(owner.of(99).map(nOf)).toEqual([2]);
});
