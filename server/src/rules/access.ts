import { KindoraError } from '../../../protocol/errors.ts';
import type { Query, Request } from '../../../protocol/messages.ts';
import {
  canonicalKey,
  PathRef,
  Timestamp,
  valuesEqual,
  type Value,
  type ValueMap,
} from '../../../protocol/values.ts';
import type {
  BatchView,
  Change,
  DocumentStore,
  Origin,
  RememberOptions,
} from '../documents/store.ts';
import { MemorySharedState } from '../documents/memory-shared-state.ts';
import type { RateLimit, SharedState } from '../documents/shared-state.ts';
import type { SqlRunner } from '../documents/sql.ts';
import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import { checkLimitedFields, checkMemberNames } from './field-limits.ts';
import { checkDrawFields } from './draw-fields.ts';
import { mailFieldsProblem } from './mail-profile-fields.ts';
import { isJoin, MEMBER_FIELDS, removalProblem } from './member-changes.ts';

// Who may read and write what. The app is never trusted: every read, query,
// listener push and write passes through here.

export interface Caller {
  uid: string;
  /** The display name the account itself has, used before a profile exists. */
  accountDisplayName?: string | null;
  /** The account's e-mail address: the only one its profile may hold. */
  accountEmail?: string | null;
  /** The photo the account's identity provider gave, which its profile may show. */
  accountPhotoUrl?: string | null;
  /** The client's network address, for the limits per address. */
  address?: string | undefined;
}

/** Reads a document as it stands now; null when it does not exist. */
export type DocumentReader = (path: string) => Promise<ValueMap | null>;

/** What the rules read besides the document at hand. */
export interface RuleReads {
  read: DocumentReader;
  /** Who created the document at a path of a remembered collection, also once it is deleted. */
  origin(path: string): Promise<Origin | null>;
  findPaths(query: Query): Promise<string[]>;
  /**
   * Who shares a group with user `uid` (by their users/ path), when these reads
   * can tell from the members of uid's groups; undefined to ask the index.
   */
  coMembers?(uid: string): Promise<((userPath: string) => boolean) | undefined>;
  /** The paths a list of members refers to, made into a set once for many readers. */
  memberSet?(members: Value[]): Set<string>;
}

export function storeReads(store: DocumentStore): RuleReads {
  return {
    read: async (path) => (await store.get(path))?.fields ?? null,
    origin: (path) => store.origin(path),
    findPaths: (query) => store.queryPaths(query),
  };
}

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

/**
 * Ids of groups and draws outlive their documents, so that none can be created
 * again; a draw's origin names its administrator, fixed when it was created.
 */
export const REMEMBERED: RememberOptions = {
  collections: ['grupo', 'sorteo'],
  // Stored before ids were remembered: the administrator of the group, as it stands now.
  creatorOf: async (doc, get) => {
    try {
      const groupPath =
        classify(doc.path)?.kind === 'draw' ? refPath(doc.fields.grupoId) : doc.path;
      const admin = refPath(groupPath ? (await get(groupPath))?.fields.isAdmin : undefined);
      const target = admin ? classify(admin) : undefined;
      return target?.kind === 'user' ? target.uid : null;
    } catch {
      return null;
    }
  },
};

/** The index lookup of the groups that hold a user among their members. */
export function memberOf(uid: string) {
  return {
    field: 'usuariosRefs',
    op: 'array-contains' as const,
    value: new PathRef(userPath(uid)),
  };
}

async function sharesGroup(uid: string, other: string, reads: RuleReads): Promise<boolean> {
  const known = await reads.coMembers?.(other);
  if (known) return known(userPath(uid));
  const found = await reads.findPaths({
    collection: 'grupo',
    filters: [memberOf(uid), memberOf(other)],
    limit: 1,
  });
  return found.length > 0;
}

/** A field of a document as written: own fields only ("constructor" is absent, not Object's). */
function own(fields: ValueMap, field: string): Value | undefined {
  return Object.hasOwn(fields, field) ? fields[field] : undefined;
}

function sameField(a: ValueMap, b: ValueMap, field: string): boolean {
  const x = own(a, field);
  const y = own(b, field);
  return x === undefined || y === undefined ? x === y : valuesEqual(x, y);
}

function codeText(code: Value): string {
  return typeof code === 'string' ? code : canonicalKey(code);
}

/**
 * A group's name, budget and last day, as they are written: a name that is not
 * empty, a budget of text, a day as a timestamp. Checked where a write sets them.
 */
function checkGroupDetails(before: ValueMap | null, after: ValueMap): void {
  const set = (field: string) =>
    own(after, field) !== undefined && (before === null || !sameField(before, after, field));
  const name = own(after, 'nombre');
  if (set('nombre') && (typeof name !== 'string' || name === '')) {
    throw new KindoraError(
      'invalid-argument',
      "A group's name (nombre) is a text that is not empty",
    );
  }
  const budget = own(after, 'presupuesto');
  if (set('presupuesto') && typeof budget !== 'string') {
    throw new KindoraError('invalid-argument', "A group's budget (presupuesto) is a text");
  }
  if (set('fecha') && !(own(after, 'fecha') instanceof Timestamp)) {
    throw new KindoraError('invalid-argument', "A group's last day (fecha) is a timestamp");
  }
}

export interface AccessLimits {
  /** Join-code lookups per user per minute, and at once. */
  joinLookupsPerMinute?: number;
  joinLookupBurst?: number;
  /** Join-code lookups per client address per minute, and at once. */
  joinLookupsPerAddressPerMinute?: number;
  /** Where the limits live: shared by every instance on one database. */
  shared?: SharedState;
}

/** Whether `url` is the download address of a photo that user `uid` stored here, read through `sql`. */
export type OwnPhotoCheck = (uid: string, url: string, sql: SqlRunner) => Promise<boolean>;

export class AccessRules {
  readonly joinLookups: RateLimit;
  readonly joinLookupsByAddress: RateLimit;
  /** Set by the server that holds the photos; without it a profile may show no photo of its own. */
  ownPhoto: OwnPhotoCheck | undefined;

  constructor(options: AccessLimits = {}) {
    const shared = options.shared ?? new MemorySharedState();
    this.joinLookups = shared.rateLimit(
      'join-lookups',
      options.joinLookupBurst ?? 20,
      options.joinLookupsPerMinute ?? 20,
    );
    const perAddress = options.joinLookupsPerAddressPerMinute ?? 60;
    this.joinLookupsByAddress = shared.rateLimit('join-lookups-by-address', perAddress, perAddress);
  }

  /**
   * What can be refused from a request's op and paths alone, before its values
   * are decoded: anything but signing in from a caller who has not, and writes
   * to a path nobody may write or to another person's profile.
   */
  checkPaths(caller: Caller | null, op: Request['op'], paths: string[]): void {
    if (op === 'auth' || op === 'ping' || op === 'unlisten') return;
    const who = requireCaller(caller);
    if (op !== 'commit') return;
    for (const path of paths) {
      const target = classify(path);
      if (!target) throw denied(`No access to ${path}`);
      if (target.kind === 'user' && target.uid !== who.uid) {
        throw denied(`Only user ${target.uid} can write ${path}`);
      }
    }
  }

  /** A read of one document (a get or a push to a document listener). */
  async checkGet(
    caller: Caller | null,
    path: string,
    data: ValueMap | null,
    reads: RuleReads,
  ): Promise<void> {
    const who = requireCaller(caller);
    const target = classify(path);
    if (!target) throw denied(`No access to ${path}`);
    // A document that does not exist tells nothing; the caller may learn so.
    if (data === null) return;
    switch (target.kind) {
      case 'user':
        if (target.uid === who.uid || (await sharesGroup(who.uid, target.uid, reads))) return;
        throw denied(`Only user ${target.uid} and the members of their groups can read ${path}`);
      case 'group': {
        const members = data.usuariosRefs;
        const me = userPath(who.uid);
        if (Array.isArray(members)) {
          if (
            reads.memberSet ? reads.memberSet(members).has(me) : members.some((m) => isRefTo(m, me))
          )
            return;
        }
        throw denied(`Only the members of group ${target.id} can read it`);
      }
      case 'draw': {
        // Its group's administrator as the group stands: the administration can be
        // handed over, and the id of a group is never given to another.
        const groupPath = refPath(data.grupoId);
        const group =
          groupPath && classify(groupPath)?.kind === 'group' ? await reads.read(groupPath) : null;
        if (isGroupAdmin(who, group)) return;
        throw denied(`Only the group's administrator can read draw ${target.id}`);
      }
      case 'assignment':
        // Not even the administrator: nobody learns who gives to whom but the giver.
        if (isRefTo(data.usuario, userPath(who.uid))) return;
        throw denied('Only the giver can read this assignment');
    }
  }

  /**
   * A query (once, count or live). `initial` is false for the re-checks of a
   * live query after a commit, which do not count against rate limits.
   */
  async checkQuery(
    caller: Caller | null,
    query: Query,
    reads: RuleReads,
    initial = true,
  ): Promise<void> {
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
        if (initial) await this.#takeJoinLookup(who);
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
      throw denied('Assignments can be listed only as your own (usuario == you)');
    }
    throw denied(`The collection ${query.collection} cannot be listed`);
  }

  // Per user and per address: many accounts behind one address share its allowance.
  async #takeJoinLookup(who: Caller): Promise<void> {
    if (!(await this.joinLookups.take(who.uid))) {
      throw new KindoraError(
        'resource-exhausted',
        'Too many join-code lookups; wait a minute and try again',
      );
    }
    if (!(await this.joinLookupsByAddress.take(who.address ?? 'unknown'))) {
      throw new KindoraError(
        'resource-exhausted',
        'Too many join-code lookups from this network address; wait a minute and try again',
      );
    }
  }

  /** A batch, as a whole: every change must be allowed or nothing is written. */
  async checkWrites(caller: Caller | null, changes: Change[], view: BatchView): Promise<void> {
    const who = requireCaller(caller);
    // A draw's many assignments ask for its origin once.
    const origins = new Map<string, Promise<Origin | null>>();
    const batch: BatchRules = {
      // Related documents are seen as the batch leaves them, or as they were when it removes them.
      reads: {
        read: async (path) => (await view.after(path)) ?? (await view.before(path)),
        origin: (path) => {
          let origin = origins.get(path);
          if (!origin) {
            origin = view.origin(path);
            origins.set(path, origin);
          }
          return origin;
        },
        findPaths: (query) => view.findPaths(query),
      },
      view,
      changed: new Set(changes.map((change) => change.path)),
      newCodes: new Set(),
    };
    for (const change of changes) {
      await this.#checkChange(who, change, batch);
    }
  }

  async #checkChange(who: Caller, change: Change, batch: BatchRules): Promise<void> {
    const target = classify(change.path);
    if (!target) throw denied(`No access to ${change.path}`);
    const before = change.before?.fields ?? null;
    const after = change.after?.fields ?? null;
    const me = userPath(who.uid);
    const { reads } = batch;
    const action = !before ? 'create' : !after ? 'delete' : 'update';
    switch (target.kind) {
      case 'user': {
        if (target.uid !== who.uid)
          throw denied(`Only user ${target.uid} can write ${change.path}`);
        if (action === 'delete') throw denied('Profiles cannot be deleted');
        if (action === 'create' && after?.uid !== who.uid) {
          throw denied('A new profile must hold its own user id in the field uid');
        }
        if (after) await this.#checkProfile(who, before, after, batch.view.sql);
        const problem = after ? mailFieldsProblem(before, after) : undefined;
        if (problem) throw denied(problem);
        return;
      }
      case 'group': {
        if (action === 'create' && after) {
          if (await reads.origin(change.path)) {
            throw denied(`${change.path} belonged to a group before; a new group needs a new id`);
          }
          const members = after.usuariosRefs;
          const ok =
            isRefTo(after.isAdmin, me) &&
            Array.isArray(members) &&
            members.length === 1 &&
            isRefTo(members[0], me) &&
            after.totalUsuarios === 1;
          if (!ok) {
            throw denied(
              'A new group must have you as administrator (isAdmin), only member (usuariosRefs) and totalUsuarios 1',
            );
          }
          checkGroupDetails(null, after);
          checkLimitedFields('grupo', null, after);
          checkMemberNames(null, after);
          await this.#checkNewCode(who, change.path, after, batch);
          await checkDrawFields(me, change.path, null, after, reads.read);
          return;
        }
        if (before && after && !sameField(before, after, 'grupoId')) {
          throw denied("A group's join code (grupoId) never changes");
        }
        if (!after) {
          if (isGroupAdmin(who, before)) return;
          throw denied('Only the administrator can delete a group');
        }
        if (before) await this.#checkGroupUpdate(who, change.path, before, after, reads);
        return;
      }
      case 'draw':
      case 'assignment':
        // The server draws (the draw request) and removes a draw with its group or its redraw.
        throw denied(
          'Draws are made by the server: ask it with the draw request; nobody writes draw or assignment documents',
        );
    }
  }

  // The profile is what co-members see of a person: its uid is fixed, its address is
  // the account's, its photo one the person stored here (or their provider gave).
  async #checkProfile(
    who: Caller,
    before: ValueMap | null,
    after: ValueMap,
    sql: SqlRunner,
  ): Promise<void> {
    const uid = own(after, 'uid');
    if (before && !sameField(before, after, 'uid')) {
      if (own(before, 'uid') !== undefined || uid !== who.uid) {
        throw denied("A profile's user id (uid) never changes");
      }
    }
    checkLimitedFields('users', before, after);
    const email = own(after, 'email');
    if (!before || !sameField(before, after, 'email')) {
      if (email !== undefined && email !== null && email !== '' && email !== who.accountEmail) {
        throw denied(
          "A profile's e-mail (email) is the account's own address; change the account's address instead",
        );
      }
    }
    const photo = own(after, 'photo_url');
    if (!before || !sameField(before, after, 'photo_url')) {
      if (photo === undefined || photo === null || photo === '') return;
      if (typeof photo === 'string') {
        if (photo === who.accountPhotoUrl) return;
        if (await this.ownPhoto?.(who.uid, photo, sql)) return;
      }
      throw denied(
        "A profile's photo (photo_url) must be the download address of a photo you uploaded to this server",
      );
    }
  }

  // A join code belongs to one group: the code of a new group is no other's. Whether
  // a code is taken tells as much as a lookup, so it counts as one.
  async #checkNewCode(
    who: Caller,
    path: string,
    group: ValueMap,
    batch: BatchRules,
  ): Promise<void> {
    const code = own(group, 'grupoId');
    if (code === undefined || code === null) return;
    await this.#takeJoinLookup(who);
    const key = canonicalKey(code);
    let taken = batch.newCodes.has(key);
    if (!taken) {
      const others = await batch.reads.findPaths({
        collection: 'grupo',
        filters: [{ field: 'grupoId', op: '==', value: code }],
        limit: 10,
      });
      for (const other of others) {
        if (other === path) continue;
        // Changed by this batch: taken unless the batch removes it.
        if (!batch.changed.has(other) || (await batch.view.after(other)) !== null) taken = true;
      }
    }
    if (taken) {
      throw new KindoraError(
        'already-exists',
        `The join code ${codeText(code)} belongs to another group; draw a new code and create the group again`,
      );
    }
    batch.newCodes.add(key);
  }

  // Members join and leave by themselves, the administrator takes one out (before
  // the draw; after it the server does, drawing again), and nothing else changes
  // members. The administration passes only to another member.
  async #checkGroupUpdate(
    who: Caller,
    path: string,
    before: ValueMap,
    after: ValueMap,
    reads: RuleReads,
  ): Promise<void> {
    const me = userPath(who.uid);
    const admin = isGroupAdmin(who, before);
    if (MEMBER_FIELDS.some((field) => !sameField(before, after, field))) {
      const [ownName = ''] = await this.#ownNames(who, reads.read);
      if (isJoin(me, ownName, before, after, FIELD_LIMITS.displayName)) {
        checkMemberNames(before, after);
        return;
      }
      const problem = removalProblem(me, admin, before, after);
      if (problem) throw denied(problem);
      return;
    }
    if (!admin) {
      throw denied('Only the administrator can change a group; others can only join or leave it');
    }
    if (!sameField(before, after, 'isAdmin')) {
      const next = refPath(own(after, 'isAdmin'));
      const members = Array.isArray(after.usuariosRefs) ? after.usuariosRefs : [];
      if (!next || next === me || !members.some((member) => isRefTo(member, next))) {
        throw denied(
          'The administration passes only to another member of the group: isAdmin must name one of usuariosRefs',
        );
      }
    }
    checkGroupDetails(before, after);
    checkLimitedFields('grupo', before, after);
    await checkDrawFields(me, path, before, after, reads.read);
  }

  async #ownNames(who: Caller, read: DocumentReader): Promise<string[]> {
    const profile = await read(userPath(who.uid));
    if (profile) {
      return [typeof profile.display_name === 'string' ? profile.display_name : ''];
    }
    return [who.accountDisplayName ?? ''];
  }
}

interface BatchRules {
  reads: RuleReads;
  view: BatchView;
  /** The paths the batch changes. */
  changed: Set<string>;
  /** The join codes of the groups the batch creates so far, as canonical keys. */
  newCodes: Set<string>;
}
