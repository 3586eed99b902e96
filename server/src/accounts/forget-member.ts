import { DRAW_MINIMUM_MEMBERS } from '../../../protocol/draw.ts';
import { KindoraError } from '../../../protocol/errors.ts';
import { MEMBERSHIP_FIELDS } from '../../../protocol/membership.ts';
import type { Write } from '../../../protocol/messages.ts';
import { PathRef, type Value, type ValueMap } from '../../../protocol/values.ts';
import type { DocumentStore } from '../documents/store.ts';
import { DrawChanged, drawRemovalWrites, refPath } from '../draw/draw-removal.ts';
import { groupUpdate, undrawWrites } from '../groups/group-membership.ts';
import { memberRemoval } from '../groups/member-removal.ts';
import { placedNames } from '../groups/placed-names.ts';
import { memberOf } from '../rules/access.ts';

// What a person whose account goes leaves behind in the documents goes with it:
// their profile, and their place in every group, each group left as by a leave
// (lists, names, count and draw rules exact). A group they ran passes to its
// longest-standing member, the first of the others to have joined, or goes
// when nobody else is in it. A drawn group keeps its draw, so that nobody's
// gift changes without the administrator, who is told that a redraw is needed
// (leftAfterDraw); the person's own assignment goes, and their giver finds that
// their receiver has left. Fewer than three left cannot be drawn: the draw goes.
// Written by the server itself, past the rules, one group at a time.

/** Tries of one group that keeps changing meanwhile. */
const ATTEMPTS = 10;

/** Takes user `uid` out of every group that lists or is run by them, then deletes their profile. */
export async function forgetMember(store: DocumentStore, uid: string): Promise<void> {
  const me = `users/${uid}`;
  const [listed, run] = await Promise.all([
    store.queryPaths({ collection: 'grupo', filters: [memberOf(uid)], limit: undefined }),
    store.queryPaths({
      collection: 'grupo',
      filters: [{ field: 'isAdmin', op: '==', value: new PathRef(me) }],
      limit: undefined,
    }),
  ]);
  for (const path of new Set([...listed, ...run])) await leaveForGood(store, path, me);
  await store.commit([{ kind: 'delete', path: me }]);
}

async function leaveForGood(store: DocumentStore, groupPath: string, me: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const stored = await store.get(groupPath);
    if (!stored) return;
    const writes = await departureWrites(store, groupPath, stored.fields, me);
    if (writes.length === 0) return;
    try {
      await store.commit(writes, {
        limits: { maxBatchWrites: Math.max(store.limits.maxBatchWrites, writes.length) },
        authorize: async (_changes, view) => {
          if ((await view.version(groupPath)) !== stored.version) throw new DrawChanged();
        },
      });
      return;
    } catch (error) {
      if (!(error instanceof DrawChanged)) throw error;
      if (attempt === ATTEMPTS) {
        throw new KindoraError(
          'unavailable',
          'A group kept changing while the account was being taken out of it; try again',
        );
      }
    }
  }
}

async function departureWrites(
  store: DocumentStore,
  groupPath: string,
  group: ValueMap,
  me: string,
): Promise<Write[]> {
  const names = await placedNames(store, group);
  const changed = memberRemoval(names ? { ...group, usuariosNombres: names } : group, me);
  const ranIt = refPath(group.isAdmin) === me;
  if (!changed && !ranIt) return [];
  const drawn = refPath(group.sorteoId);
  const refs = (changed?.usuariosRefs ?? group.usuariosRefs ?? []) as Value[];
  const others = refs.filter(
    (ref): ref is PathRef => ref instanceof PathRef && ref.path.startsWith('users/'),
  );
  const [successor] = others;
  if (!successor) {
    return [
      ...(drawn ? await drawRemovalWrites(store, drawn) : []),
      { kind: 'delete', path: groupPath },
    ];
  }
  const writes: Write[] = [
    groupUpdate(groupPath, { ...changed, ...(ranIt ? { isAdmin: successor } : {}) }),
  ];
  if (drawn && changed) {
    if (new Set(others.map((ref) => ref.path)).size < DRAW_MINIMUM_MEMBERS) {
      writes.push(...(await undrawWrites(store, groupPath, drawn)));
    } else {
      const own = await store.queryPaths({
        collection: `${drawn}/participantes`,
        filters: [{ field: 'usuario', op: '==', value: new PathRef(me) }],
        limit: undefined,
      });
      const left = group[MEMBERSHIP_FIELDS.leftAfterDraw];
      writes.push(
        ...own.map((path): Write => ({ kind: 'delete', path })),
        groupUpdate(groupPath, {
          [MEMBERSHIP_FIELDS.leftAfterDraw]: (typeof left === 'number' ? left : 0) + 1,
        }),
      );
    }
  }
  return writes;
}
