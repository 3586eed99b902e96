import { DRAW_MINIMUM_MEMBERS } from '../../../protocol/draw.ts';
import { KindoraError } from '../../../protocol/errors.ts';
import { MEMBERSHIP_FIELDS } from '../../../protocol/membership.ts';
import type { Write } from '../../../protocol/messages.ts';
import { PathRef, type Value, type ValueMap } from '../../../protocol/values.ts';
import type { DocumentStore, StoreWrite } from '../documents/store.ts';
import {
  checkDrawRemoval,
  DrawChanged,
  drawRemovalWrites,
  refPath,
  roomFor,
} from '../draw/draw-removal.ts';
import { markClosing, unmarkClosing } from '../conversations/conversation-removal.ts';
import type { GroupCommitter } from '../documents/group-commit.ts';
import { retryPause, undrawnFields } from '../groups/group-membership.ts';
import { memberRemoval, namesByPlace } from '../groups/member-removal.ts';
import { placedNames, sameMembers } from '../groups/placed-names.ts';
import { memberOf } from '../rules/access.ts';

// What a person whose account goes leaves behind in the documents goes with it:
// their profile, and their place in every group, each group left as by a leave
// (lists, names, count and draw rules exact). A group they ran passes to its
// longest-standing member, the first of the others to have joined, or goes
// when nobody else is in it. A drawn group keeps its draw, so that nobody's
// gift changes without the administrator, who is told that a redraw is needed
// (leftAfterDraw); the person's own assignment goes, and their giver finds that
// their receiver has left. Fewer than three left cannot be drawn: the draw goes.
// Written by the server itself, past the rules, one group at a time, each made
// from the group as its commit finds it, so that joins meanwhile are kept.

/** Tries of one group whose draw, or whose count against the draw's minimum, keeps changing. */
const ATTEMPTS = 10;

/**
 * Takes user `uid` out of every group that lists them, is run by them or was
 * created by them (a group's creator, userId, goes too), then deletes their profile.
 */
export async function forgetMember(
  store: DocumentStore,
  committer: GroupCommitter,
  uid: string,
): Promise<void> {
  const me = `users/${uid}`;
  const naming = (field: string) =>
    store.queryPaths({
      collection: 'grupo',
      filters: [{ field, op: '==', value: new PathRef(me) }],
      limit: undefined,
    });
  const found = await Promise.all([
    store.queryPaths({ collection: 'grupo', filters: [memberOf(uid)], limit: undefined }),
    naming('isAdmin'),
    naming('userId'),
  ]);
  for (const path of new Set(found.flat())) await leaveForGood(store, committer, path, me);
  // A commit that changes nothing still moves the change log on: none when there is no profile.
  if (await store.get(me)) await store.commit([{ kind: 'delete', path: me }]);
}

/** The group or its draw changed in a way that asks for other writes: read again. */
class Changed extends Error {}

type Outcome = 'untouched' | 'deleted' | 'left' | 'left-drawn' | 'undrawn';

async function leaveForGood(
  store: DocumentStore,
  committer: GroupCommitter,
  groupPath: string,
  me: string,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const stored = await store.get(groupPath);
    if (!stored) return;
    const group = stored.fields;
    const drawn = refPath(group.sorteoId);
    const names = await placedNames(store, group);
    const expected = outcomeOf(withNames(group, names), me);
    if (expected === 'untouched') return;
    const removed = drawn && (expected === 'deleted' || expected === 'undrawn') ? drawn : undefined;
    // A draw that goes is closed to messages first, and goes as every draw goes.
    if (removed) await markClosing(committer, removed);
    let done = false;
    try {
      const removal = removed ? await drawRemovalWrites(store, removed) : [];
      const own =
        drawn && expected === 'left-drawn'
          ? await store.queryPaths({
              collection: `${drawn}/participantes`,
              filters: [{ field: 'usuario', op: '==', value: new PathRef(me) }],
              limit: undefined,
            })
          : [];
      const deletes: Write[] = [
        ...removal,
        ...own.map((path): Write => ({ kind: 'delete', path })),
      ];
      const writes: StoreWrite[] = [
        {
          kind: 'transform',
          path: groupPath,
          apply: (current) => {
            if (!current) return null;
            if (refPath(current.sorteoId) !== drawn) throw new Changed();
            if (names && !sameMembers(current, group)) throw new Changed();
            const base = namesByPlace(current) ? current : withNames(current, names);
            if (outcomeOf(base, me) !== expected) throw new Changed();
            return departed(base, me, expected);
          },
        },
        ...deletes,
      ];
      const room = roomFor(deletes);
      await store.commit(writes, {
        limits: {
          maxBatchWrites: Math.max(store.limits.maxBatchWrites, writes.length),
          maxCommitBytes: store.limits.maxCommitBytes + room.bytes,
          maxCommitIndexEntries: store.limits.maxCommitIndexEntries + room.indexEntries,
        },
        authorize: async (_changes, view) => {
          if (removed) await checkDrawRemoval(view, removed, deletes);
        },
      });
      done = true;
      return;
    } catch (error) {
      if (!(error instanceof Changed) && !(error instanceof DrawChanged)) throw error;
      if (attempt === ATTEMPTS) {
        throw new KindoraError(
          'unavailable',
          'A group kept changing while the account was being taken out of it; try again',
        );
      }
    } finally {
      if (removed && !done) await unmarkClosing(committer, removed).catch(() => {});
    }
    await retryPause(attempt);
  }
}

function withNames(group: ValueMap, names: string[] | undefined): ValueMap {
  return names ? { ...group, usuariosNombres: names } : group;
}

/** The other members, in the order they joined. */
function othersOf(group: ValueMap, me: string): PathRef[] {
  const refs = (Array.isArray(group.usuariosRefs) ? group.usuariosRefs : []) as Value[];
  return refs.filter(
    (ref): ref is PathRef =>
      ref instanceof PathRef && ref.path.startsWith('users/') && ref.path !== me,
  );
}

function outcomeOf(group: ValueMap, me: string): Outcome {
  const member = memberRemoval(group, me) !== undefined;
  const named = refPath(group.isAdmin) === me || refPath(group.userId) === me;
  if (!member && !named) return 'untouched';
  const others = othersOf(group, me);
  if (others.length === 0) return 'deleted';
  if (!refPath(group.sorteoId) || !member) return 'left';
  return new Set(others.map((ref) => ref.path)).size < DRAW_MINIMUM_MEMBERS
    ? 'undrawn'
    : 'left-drawn';
}

/** The group once `me` is gone from it; null when it goes too. */
function departed(group: ValueMap, me: string, outcome: Outcome): ValueMap | null {
  if (outcome === 'deleted') return null;
  const after: ValueMap = { ...group, ...memberRemoval(group, me) };
  const [successor] = othersOf(group, me);
  if (refPath(group.isAdmin) === me && successor) after.isAdmin = successor;
  if (refPath(group.userId) === me) after.userId = null;
  if (outcome === 'undrawn') Object.assign(after, undrawnFields());
  if (outcome === 'left-drawn') {
    const left = group[MEMBERSHIP_FIELDS.leftAfterDraw];
    after[MEMBERSHIP_FIELDS.leftAfterDraw] = (typeof left === 'number' ? left : 0) + 1;
  }
  return after;
}
