/*
 * Checks that the shortcuts for judging many readers of one profile give the same verdicts as
 * plain store reads, and that what they remember does not outlive a change. Verdicts come from
 * running the access rules over a chosen set of reads, either plain or made for one publication.
 * The member cache and the lookup answers are also tested alone, by counting or sizing what they
 * keep. Each test gets a new database in a temporary folder, so group ids can repeat between
 * tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { PathRef } from '../../../protocol/values.ts';
import { SqliteEngine } from '../documents/sqlite/sqlite-engine.ts';
import { DocumentStore } from '../documents/store.ts';
import { AccessRules, storeReads, type RuleReads } from './access.ts';
import {
  DIRECT_CHECKS,
  GroupMembersCache,
  LookupAnswers,
  MAX_OWNER_GROUPS,
  publicationReads,
} from './publication-reads.ts';

// The reads of one publication answer as plain reads do, with less work for many readers.

let dir: string;
let engine: SqliteEngine;
let store: DocumentStore;
const rules = new AccessRules();

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kindora-publication-'));
  engine = SqliteEngine.open(dir);
  store = await DocumentStore.open(engine.documents, { maxBatchWrites: 1_000_000 });
});
afterEach(async () => {
  // The engine is closed before its folder is removed, so no database file is still open when it
  // is deleted.
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Members have to be PathRef values: memberPaths skips anything else, so a plain string would
 * count as no member.
 */
const ref = (uid: string) => new PathRef(`users/${uid}`);
const group = (id: string, members: string[]) => ({
  path: `grupo/${id}`,
  fields: { isAdmin: ref(members[0] as string), usuariosRefs: members.map(ref) },
});

/** Whether each reader may read the owner's profile, asked in order of one set of reads. */
async function verdicts(reads: RuleReads, owner: string, readers: string[]): Promise<boolean[]> {
  const profile = (await store.get(`users/${owner}`))?.fields ?? null;
  const answers: boolean[] = [];
  for (const uid of readers) {
    // Any rejection counts as a refusal, whatever its reason. Readers are awaited one by one,
    // which keeps the count in coMembers in step with their order.
    answers.push(
      await rules.checkGet({ uid }, `users/${owner}`, profile, reads).then(
        () => true,
        () => false,
      ),
    );
  }
  return answers;
}

/**
 * With DIRECT_CHECKS at 4 this makes 16 readers, r0 to r15, enough to go well past the checks that
 * are made the plain way.
 */
const readers = Array.from({ length: 3 * DIRECT_CHECKS + 4 }, (_, i) => `r${i}`);

test.each([
  ['in two small groups', 2, 10],
  ['in more groups than are read at once', MAX_OWNER_GROUPS + 1, 2],
])('a profile whose owner is %s: each reader gets the plain answer', async (_, groups, size) => {
  // r0, r3, r6, r9, r12 and r15 share a group with the owner. With two groups, g0 gets r0, r6 and
  // r12 and g1 gets the other three. With 51 groups each of the six lands in the group of its own
  // number, and the remaining groups hold the owner alone.
  const entries = Array.from({ length: groups }, (_, g) =>
    // Every third reader shares a group with the owner; the others do not.
    group(`g${g}`, [
      'owner',
      ...readers.filter((__, i) => i % 3 === 0 && i % groups === g % groups).slice(0, size),
    ]),
  );
  // The group named others holds every reader but not the owner, so belonging to some group must
  // not be enough.
  await store.bulkSet([
    ...entries,
    group('others', readers),
    { path: 'users/owner', fields: { n: 1 } },
  ]);
  const plain = await verdicts(storeReads(store), 'owner', readers);
  // Six allowed readers exceed the four direct checks, so at least one of them is judged after
  // those are used up.
  expect(plain.filter(Boolean).length).toBeGreaterThan(DIRECT_CHECKS);
  expect(plain).toContain(false);
  expect(
    await verdicts(publicationReads(store, new GroupMembersCache()), 'owner', readers),
  ).toEqual(plain);
});

test("a change to a group's members is seen by the next publication's reads", async () => {
  await store.bulkSet([
    group('g', ['owner', ...readers]),
    { path: 'users/owner', fields: { n: 1 } },
  ]);
  const cache = new GroupMembersCache();
  expect((await verdicts(publicationReads(store, cache), 'owner', readers)).every(Boolean)).toBe(
    true,
  );
  const [gone, ...staying] = readers;
  await store.commit([
    {
      kind: 'update',
      path: 'grupo/g',
      fields: [{ path: ['usuariosRefs'], value: ['owner', ...staying].map(ref) }],
    },
  ]);
  // The removed reader, r0, is asked last on purpose. Among the first four it would be checked the
  // plain way, and a stale member set in the cache would go unnoticed.
  expect(
    await verdicts(publicationReads(store, cache), 'owner', [...staying, gone as string]),
  ).toEqual([...staying.map(() => true), false]);
});

test('the members cache keeps at most its size, most recently used last', () => {
  const cache = new GroupMembersCache(100);
  const members = new Set(['users/a']);
  cache.set('grupo/a', 'a'.repeat(20), members);
  cache.set('grupo/b', 'b'.repeat(20), members);
  expect(cache.get('grupo/a', 'a'.repeat(20))).toBe(members);
  // Too large to keep: a quarter of the whole at most.
  cache.set('grupo/big', 'x'.repeat(30), members);
  expect(cache.get('grupo/big', 'x'.repeat(30))).toBeUndefined();
  // a and b take 40 of the 100 characters, and c, d and e fill it exactly. f brings it to 120, so
  // the oldest entry goes; the earlier get moved a behind b, which makes that b.
  for (const id of ['c', 'd', 'e', 'f']) cache.set(`grupo/${id}`, id.repeat(20), members);
  // b was used least recently and went first.
  expect(cache.get('grupo/b', 'b'.repeat(20))).toBeUndefined();
  expect(cache.get('grupo/a', 'a'.repeat(20))).toBe(members);
  // Another stored text for the same group is a miss, and forgets the old one.
  expect(cache.get('grupo/a', 'A'.repeat(20))).toBeUndefined();
  expect(cache.get('grupo/a', 'a'.repeat(20))).toBeUndefined();
});

test('a lookup is answered again once its collection changed or everything did, and an answer found while a change came is not kept', async () => {
  const lookups = new LookupAnswers();
  let looked = 0;
  const look = async () => {
    looked += 1;
    return ['grupo/g'];
  };
  const query = {
    collection: 'grupo',
    filters: [{ field: 'usuariosRefs', op: 'array-contains' as const, value: ref('a') }],
    limit: 1,
  };
  // Differs from the first query only in the value looked for, so the two must be kept under
  // separate keys.
  const other = { ...query, filters: [{ ...query.filters[0]!, value: ref('b') }] };
  await lookups.find(query, look);
  await lookups.find(query, look);
  await lookups.find(other, look);
  expect(looked).toBe(2);
  lookups.changed(['users/a', 'sorteo/s/asignaciones/x']);
  await lookups.find(query, look);
  expect(looked).toBe(2);
  // grupo/h is not in the kept answer, but any change in the collection could add a match, so all
  // its answers are dropped.
  lookups.changed(['grupo/h']);
  await lookups.find(query, look);
  expect(looked).toBe(3);
  lookups.changed('everything');
  await lookups.find(query, look);
  expect(looked).toBe(4);

  let release: () => void = () => {};
  const slow = () =>
    new Promise<string[]>((resolve) => {
      looked += 1;
      release = () => resolve(['grupo/old']);
    });
  lookups.changed(['grupo/g']);
  // find calls slow before it first waits, so release is already set when this line returns. The
  // change announced next arrives while the lookup is under way: its caller still gets the old
  // answer, but the last find has to look again, making six.
  const answering = lookups.find(query, slow);
  lookups.changed(['grupo/g']);
  release();
  expect(await answering).toEqual(['grupo/old']);
  await lookups.find(query, look);
  expect(looked).toBe(6);
});

test("a reader who left the owner's group is refused by the next publication that announced it", async () => {
  await store.bulkSet([group('g', ['owner', 'reader']), { path: 'users/owner', fields: { n: 1 } }]);
  const cache = new GroupMembersCache();
  const lookups = new LookupAnswers();
  expect(await verdicts(publicationReads(store, cache, lookups), 'owner', ['reader'])).toEqual([
    true,
  ]);
  await store.commit([
    {
      kind: 'update',
      path: 'grupo/g',
      fields: [{ path: ['usuariosRefs'], value: [ref('owner')] }],
    },
  ]);
  // A single reader stays within the direct checks, so the verdict may rest on a lookup kept from
  // the first publication. Announcing the change drops that answer before the next one is judged.
  lookups.changed(['grupo/g']);
  expect(await verdicts(publicationReads(store, cache, lookups), 'owner', ['reader'])).toEqual([
    false,
  ]);
});
