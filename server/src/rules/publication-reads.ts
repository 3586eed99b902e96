import type { Query } from '../../../protocol/messages.ts';
import { parentCollectionPath } from '../../../protocol/paths.ts';
import { PathRef, type Value } from '../../../protocol/values.ts';
import { filterKey } from '../documents/index-keys.ts';
import type { DocumentStore, Origin } from '../documents/store.ts';
import { memberOf, storeReads, type RuleReads } from './access.ts';

// The rules' reads for one publication, which checks many readers against the
// store as it stands until the next commit. The answers are those
// of plain reads, found with less work when readers repeat a question: each
// origin is read once, a group's members become a set once, and the readers of
// a profile are checked against the members of its owner's groups instead of
// with one index lookup each. The first few readers of a profile are checked
// the plain way, and an owner with many groups, or groups too large to read in
// one publication, stays with the plain way.

/** Plain lookups of one profile's readers before its owner's groups are read instead. */
export const DIRECT_CHECKS = 4;
/** An owner in more groups than this keeps the plain lookups. */
export const MAX_OWNER_GROUPS = 50;
/** Characters of group documents one publication may read to learn their members. */
export const GROUP_TEXT_PER_SLICE = 1024 * 1024;

/** The members of groups as stored, kept while a group's stored text stays the same. */
export class GroupMembersCache {
  readonly maxChars: number;
  #entries = new Map<string, { json: string; members: Set<string> }>();
  #chars = 0;

  constructor(maxChars = 16 * 1024 * 1024) {
    this.maxChars = maxChars;
  }

  get(path: string, json: string): Set<string> | undefined {
    const entry = this.#entries.get(path);
    if (!entry) return undefined;
    if (entry.json !== json) {
      this.#forget(path);
      return undefined;
    }
    // The most recently used stays longest.
    this.#entries.delete(path);
    this.#entries.set(path, entry);
    return entry.members;
  }

  set(path: string, json: string, members: Set<string>): void {
    this.#forget(path);
    if (json.length > this.maxChars / 4) return;
    this.#entries.set(path, { json, members });
    this.#chars += json.length;
    for (const [oldest] of this.#entries) {
      if (this.#chars <= this.maxChars) break;
      this.#forget(oldest);
    }
  }

  #forget(path: string): void {
    const entry = this.#entries.get(path);
    if (!entry) return;
    this.#entries.delete(path);
    this.#chars -= entry.json.length;
  }
}

/**
 * What index lookups found, kept from one publication to the next until a
 * publication changes a document of their collection. Publications come in
 * commit order and each announces its changes before it is judged, so an
 * answer is never older than the commits judged with it; a lookup under way
 * while a change is announced is not kept.
 */
export class LookupAnswers {
  readonly maxEntries: number;
  #answers = new Map<string, Map<string, string[]>>();
  #entries = 0;
  /** Counts announcements: an answer is kept only if none came while it was looked up. */
  #announced = 0;

  constructor(maxEntries = 10_000) {
    this.maxEntries = maxEntries;
  }

  changed(paths: readonly string[] | 'everything'): void {
    this.#announced += 1;
    if (paths === 'everything') {
      this.#forgetAll();
      return;
    }
    for (const path of paths) {
      const collection = parentCollectionPath(path);
      const dropped = this.#answers.get(collection);
      if (!dropped) continue;
      this.#entries -= dropped.size;
      this.#answers.delete(collection);
    }
  }

  async find(query: Query, look: () => Promise<string[]>): Promise<string[]> {
    const key = lookupKey(query);
    const known = this.#answers.get(query.collection)?.get(key);
    if (known) return known;
    const announced = this.#announced;
    const found = await look();
    if (announced !== this.#announced) return found;
    if (this.#entries >= this.maxEntries) this.#forgetAll();
    let answers = this.#answers.get(query.collection);
    if (!answers) {
      answers = new Map();
      this.#answers.set(query.collection, answers);
    }
    if (!answers.has(key)) this.#entries += 1;
    answers.set(key, found);
    return found;
  }

  #forgetAll(): void {
    this.#answers.clear();
    this.#entries = 0;
  }
}

function lookupKey(query: Query): string {
  return JSON.stringify([
    query.filters.map((filter) => [filter.field, filter.op, filterKey(filter)]),
    query.limit ?? null,
  ]);
}

function memberPaths(members: Value | undefined): Set<string> {
  const paths = new Set<string>();
  if (!Array.isArray(members)) return paths;
  for (const member of members) if (member instanceof PathRef) paths.add(member.path);
  return paths;
}

export function publicationReads(
  store: DocumentStore,
  cache: GroupMembersCache,
  lookups?: LookupAnswers,
): RuleReads {
  const plain = storeReads(store);
  const origins = new Map<string, Promise<Origin | null>>();
  const owners = new Map<
    string,
    { asked: number; answer?: Promise<((path: string) => boolean) | undefined> }
  >();
  const plainWay = Promise.resolve(undefined);
  const memberSets = new WeakMap<Value[], Set<string>>();
  let groupText = 0;

  /** Who shares a group with `uid`; null when finding out costs more than a publication allows. */
  const groupsOf = async (uid: string): Promise<((path: string) => boolean) | null> => {
    const paths = await store.queryPaths({
      collection: 'grupo',
      filters: [memberOf(uid)],
      limit: MAX_OWNER_GROUPS + 1,
    });
    if (paths.length > MAX_OWNER_GROUPS) return null;
    const docs = await store.getMany(paths);
    const sets: Set<string>[] = [];
    for (const path of paths) {
      const doc = docs.get(path);
      if (!doc) continue;
      let members = cache.get(path, doc.json);
      if (!members) {
        groupText += doc.json.length;
        if (groupText > GROUP_TEXT_PER_SLICE) return null;
        members = memberPaths(
          Object.hasOwn(doc.fields, 'usuariosRefs') ? doc.fields.usuariosRefs : undefined,
        );
        cache.set(path, doc.json, members);
      }
      sets.push(members);
    }
    return (path) => sets.some((members) => members.has(path));
  };

  return {
    read: plain.read,
    findPaths: lookups
      ? (query) => lookups.find(query, () => plain.findPaths(query))
      : plain.findPaths,
    origin(path) {
      let origin = origins.get(path);
      if (!origin) {
        origin = plain.origin(path);
        origins.set(path, origin);
      }
      return origin;
    },
    // The same answer, made once, for a profile's many readers.
    coMembers(uid) {
      let owner = owners.get(uid);
      if (!owner) {
        owner = { asked: 0 };
        owners.set(uid, owner);
      }
      owner.asked += 1;
      if (owner.asked <= DIRECT_CHECKS) return plainWay;
      owner.answer ??= groupsOf(uid).then((answer) => answer ?? undefined);
      return owner.answer;
    },
    memberSet(members) {
      let set = memberSets.get(members);
      if (!set) {
        set = memberPaths(members);
        memberSets.set(members, set);
      }
      return set;
    },
  };
}
