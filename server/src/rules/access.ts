import { KindoraError } from '../../../protocol/errors.ts';
import type { Query } from '../../../protocol/messages.ts';
import { PathRef, valuesEqual, type Value, type ValueMap } from '../../../protocol/values.ts';
import type { BatchView, Change } from '../documents/store.ts';
import { RateLimiter } from './rate-limit.ts';

// Who may read and write what. The app is never trusted: every read, query,
// listener push and write passes through here.

export interface Caller {
  uid: string;
  /** The display name the account itself has, used before a profile exists. */
  accountDisplayName?: string | null;
}

/** Reads a document as it stands now; null when it does not exist. */
export type DocumentReader = (path: string) => ValueMap | null;

export function denied(message: string): KindoraError {
  return new KindoraError('permission-denied', message);
}

function requireCaller(caller: Caller | null): Caller {
  if (!caller) throw denied('Sign in first: this needs a signed-in user');
  return caller;
}

const userPath = (uid: string) => `users/${uid}`;

function isRefTo(value: Value | undefined, path: string): boolean {
  return value instanceof PathRef && value.path === path;
}

function refPath(value: Value | undefined): string | undefined {
  return value instanceof PathRef ? value.path : undefined;
}

type Target =
  | { kind: 'user'; uid: string }
  | { kind: 'group'; id: string }
  | { kind: 'draw'; id: string }
  | { kind: 'assignment'; drawPath: string };

function classify(path: string): Target | undefined {
  const segments = path.split('/');
  const [first, second, third] = segments;
  if (segments.length === 2 && second !== undefined) {
    if (first === 'users') return { kind: 'user', uid: second };
    if (first === 'grupo') return { kind: 'group', id: second };
    if (first === 'sorteo') return { kind: 'draw', id: second };
  }
  if (segments.length === 4 && first === 'sorteo' && third === 'participantes') {
    return { kind: 'assignment', drawPath: `sorteo/${second}` };
  }
  return undefined;
}

function classifyCollection(collection: string): Target['kind'] | undefined {
  return classify(`${collection}/x`)?.kind;
}

function isGroupAdmin(caller: Caller, group: ValueMap | null): boolean {
  return group !== null && isRefTo(group.isAdmin, userPath(caller.uid));
}

/** The administrator check of a draw: through its group (grupoId reference). */
function isDrawAdmin(caller: Caller, draw: ValueMap | null, read: DocumentReader): boolean {
  if (!draw) return false;
  const groupPath = refPath(draw.grupoId);
  if (!groupPath || classify(groupPath)?.kind !== 'group') return false;
  return isGroupAdmin(caller, read(groupPath));
}

export class AccessRules {
  readonly joinLookups: RateLimiter;

  constructor(options: { joinLookupsPerMinute?: number; joinLookupBurst?: number } = {}) {
    this.joinLookups = new RateLimiter(
      options.joinLookupBurst ?? 20,
      options.joinLookupsPerMinute ?? 20,
    );
  }

  /** A read of one document (a get or a push to a document listener). */
  checkGet(caller: Caller | null, path: string, data: ValueMap | null, read: DocumentReader): void {
    const who = requireCaller(caller);
    const target = classify(path);
    if (!target) throw denied(`No access to ${path}`);
    // A document that does not exist tells nothing; the caller may learn so.
    if (data === null) return;
    switch (target.kind) {
      case 'user':
        return;
      case 'group': {
        const members = data.usuariosRefs;
        if (Array.isArray(members) && members.some((m) => isRefTo(m, userPath(who.uid)))) return;
        throw denied(`Only the members of group ${target.id} can read it`);
      }
      case 'draw':
        if (isDrawAdmin(who, data, read)) return;
        throw denied(`Only the group's administrator can read draw ${target.id}`);
      case 'assignment':
        if (isRefTo(data.usuario, userPath(who.uid))) return;
        if (isDrawAdmin(who, read(target.drawPath), read)) return;
        throw denied('Only the giver and the group administrator can read this assignment');
    }
  }

  /**
   * A query (once, count or live). `initial` is false for the re-checks of a
   * live query after a commit, which do not count against rate limits.
   */
  checkQuery(caller: Caller | null, query: Query, read: DocumentReader, initial = true): void {
    const who = requireCaller(caller);
    const me = userPath(who.uid);
    const kind = classifyCollection(query.collection);
    if (kind === 'group') {
      const ownGroups = query.filters.some(
        (f) => f.field === 'usuariosRefs' && f.op === 'array-contains' && isRefTo(f.value, me),
      );
      if (ownGroups) return;
      const joinLookup =
        query.limit === 1 &&
        query.filters.some(
          (f) => f.field === 'grupoId' && f.op === '==' && typeof f.value === 'string',
        );
      if (joinLookup) {
        if (initial && !this.joinLookups.take(who.uid)) {
          throw new KindoraError(
            'resource-exhausted',
            'Too many join-code lookups; wait a minute and try again',
          );
        }
        return;
      }
      throw denied(
        'Groups can be listed only as your own (usuariosRefs array-contains you) or looked up by join code (grupoId ==, limit 1)',
      );
    }
    if (kind === 'assignment') {
      if (
        query.filters.some((f) => f.field === 'usuario' && f.op === '==' && isRefTo(f.value, me))
      ) {
        return;
      }
      const drawPath = query.collection.slice(0, query.collection.lastIndexOf('/'));
      if (isDrawAdmin(who, read(drawPath), read)) return;
      throw denied(
        'Assignments can be listed only as your own (usuario == you) or by the administrator',
      );
    }
    throw denied(`The collection ${query.collection} cannot be listed`);
  }

  /** A batch, as a whole: every change must be allowed or nothing is written. */
  checkWrites(caller: Caller | null, changes: Change[], view: BatchView): void {
    const who = requireCaller(caller);
    // Related documents are seen as the batch leaves them, or as they were when it removes them.
    const related: DocumentReader = (path) => view.after(path) ?? view.before(path);
    for (const change of changes) {
      this.#checkChange(who, change, related);
    }
  }

  #checkChange(who: Caller, change: Change, related: DocumentReader): void {
    const target = classify(change.path);
    if (!target) throw denied(`No access to ${change.path}`);
    const before = change.before?.fields ?? null;
    const after = change.after?.fields ?? null;
    const me = userPath(who.uid);
    const action = !before ? 'create' : !after ? 'delete' : 'update';
    switch (target.kind) {
      case 'user': {
        if (target.uid !== who.uid)
          throw denied(`Only user ${target.uid} can write ${change.path}`);
        if (action === 'delete') throw denied('Profiles cannot be deleted');
        if (action === 'create' && after?.uid !== who.uid) {
          throw denied('A new profile must hold its own user id in the field uid');
        }
        return;
      }
      case 'group': {
        if (action === 'create') {
          const members = after?.usuariosRefs;
          const ok =
            isRefTo(after?.isAdmin, me) &&
            Array.isArray(members) &&
            members.length === 1 &&
            isRefTo(members[0], me) &&
            after?.totalUsuarios === 1;
          if (ok) return;
          throw denied(
            'A new group must have you as administrator (isAdmin), only member (usuariosRefs) and totalUsuarios 1',
          );
        }
        if (isGroupAdmin(who, before)) return;
        if (
          action === 'update' &&
          before &&
          after &&
          this.#isOwnJoin(who, before, after, related)
        ) {
          return;
        }
        throw denied(
          action === 'delete'
            ? 'Only the administrator can delete a group'
            : 'Only the administrator can change a group; others can only join it',
        );
      }
      case 'draw': {
        if (action === 'update') throw denied('A draw cannot be changed');
        if (isDrawAdmin(who, action === 'create' ? after : before, related)) return;
        throw denied(`Only the group's administrator can ${action} a draw`);
      }
      case 'assignment': {
        if (action === 'update') throw denied('An assignment cannot be changed');
        if (isDrawAdmin(who, related(target.drawPath), related)) return;
        throw denied(`Only the group's administrator can ${action} assignments`);
      }
    }
  }

  // The join: self added to usuariosRefs, own name (at most once) to usuariosNombres,
  // totalUsuarios up by one, nothing else changed.
  #isOwnJoin(who: Caller, before: ValueMap, after: ValueMap, read: DocumentReader): boolean {
    const me = new PathRef(userPath(who.uid));
    const list = (value: Value | undefined): Value[] => (Array.isArray(value) ? value : []);
    const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
    for (const field of fields) {
      if (field === 'usuariosRefs' || field === 'usuariosNombres' || field === 'totalUsuarios')
        continue;
      // Own fields only: a field named "constructor" is absent, not Object's.
      const a = Object.hasOwn(before, field) ? before[field] : undefined;
      const b = Object.hasOwn(after, field) ? after[field] : undefined;
      if (a === undefined || b === undefined ? a !== b : !valuesEqual(a, b)) return false;
    }
    const refsBefore = list(before.usuariosRefs);
    const refsAfter = list(after.usuariosRefs);
    if (refsBefore.some((ref) => valuesEqual(ref, me))) return false;
    if (!sameList(refsAfter, [...refsBefore, me])) return false;

    const namesBefore = list(before.usuariosNombres);
    const namesAfter = list(after.usuariosNombres);
    if (!sameList(namesAfter, namesBefore)) {
      const added = namesAfter[namesAfter.length - 1];
      if (!sameList(namesAfter, [...namesBefore, added ?? null])) return false;
      if (typeof added !== 'string' || !this.#ownNames(who, read).includes(added)) return false;
    }
    const countBefore = typeof before.totalUsuarios === 'number' ? before.totalUsuarios : 0;
    return after.totalUsuarios === countBefore + 1;
  }

  #ownNames(who: Caller, read: DocumentReader): string[] {
    const profile = read(userPath(who.uid));
    if (profile) {
      return [typeof profile.display_name === 'string' ? profile.display_name : ''];
    }
    return [who.accountDisplayName ?? ''];
  }
}

function sameList(a: Value[], b: Value[]): boolean {
  return a.length === b.length && a.every((value, index) => valuesEqual(value, b[index] as Value));
}
