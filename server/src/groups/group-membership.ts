import { DRAW_MINIMUM_MEMBERS } from '../../../protocol/draw.ts';
import { invalidArgument, KindoraError } from '../../../protocol/errors.ts';
import { MEMBERSHIP_FIELDS, type LeaveAnswer } from '../../../protocol/membership.ts';
import type { Write } from '../../../protocol/messages.ts';
import { type Value, type ValueMap } from '../../../protocol/values.ts';
import type { GroupCommitter } from '../documents/group-commit.ts';
import type { DocumentStore } from '../documents/store.ts';
import { DrawChanged, drawRemovalWrites, refPath } from '../draw/draw-removal.ts';
import type { ServerDraws } from '../draw/server-draws.ts';
import type { AccessRules, Caller } from '../rules/access.ts';
import { memberRemoval } from './member-removal.ts';
import { placedNames } from './placed-names.ts';

// "Take member M out of group G", from M themselves or from G's administrator:
// the group without them, and in a drawn group a new draw without them (or
// the draw's removal, when fewer than three remain for one), in one batch
// made on the group as it stands when it commits.

export interface LeaveRequest {
  group: string;
  member: string;
  /** The group's draw as the asker saw it; undefined for a group not drawn. */
  draw: string | undefined;
  commitId: string | undefined;
}

/** A member leaving changes the group many times less often than joins do: room to try again. */
const ATTEMPTS = 10;

/** Updates of `groupPath` that set these fields. */
export function groupUpdate(groupPath: string, fields: ValueMap): Write {
  return {
    kind: 'update',
    path: groupPath,
    fields: Object.entries(fields).map(([name, value]) => ({ path: [name], value })),
  };
}

/**
 * The writes that end a drawn group's draw because too few remain for one:
 * the draw and its assignments go, and the group is not drawn any more.
 */
export async function undrawWrites(
  store: DocumentStore,
  groupPath: string,
  drawPath: string,
): Promise<Write[]> {
  return [
    ...(await drawRemovalWrites(store, drawPath)),
    groupUpdate(groupPath, {
      sorteoId: null,
      sorteoRealizado: false,
      [MEMBERSHIP_FIELDS.leftAfterDraw]: 0,
    }),
  ];
}

export class GroupMembership {
  readonly store: DocumentStore;
  readonly committer: GroupCommitter;
  readonly draws: ServerDraws;
  readonly rules: AccessRules;

  constructor(
    store: DocumentStore,
    committer: GroupCommitter,
    draws: ServerDraws,
    rules: AccessRules,
  ) {
    this.store = store;
    this.committer = committer;
    this.draws = draws;
    this.rules = rules;
  }

  async leave(caller: Caller | null, request: LeaveRequest): Promise<LeaveAnswer> {
    if (!caller)
      throw new KindoraError('permission-denied', 'Sign in first: this needs a signed-in user');
    const { group: groupPath, member } = request;
    if (!/^grupo\/[^/]+$/.test(groupPath)) {
      throw invalidArgument(`A member leaves a group, grupo/{id}; not ${groupPath}`);
    }
    if (!/^users\/[^/]+$/.test(member)) {
      throw invalidArgument(`The member who leaves is a user, users/{uid}; not ${member}`);
    }
    const me = `users/${caller.uid}`;
    for (let attempt = 1; ; attempt++) {
      const stored = await this.store.get(groupPath);
      if (!stored) {
        return this.#refuse(
          new KindoraError('not-found', `The group ${groupPath} does not exist (any more)`),
          request,
        );
      }
      const group = stored.fields;
      const admin = refPath(group.isAdmin) === me;
      const drawn = refPath(group.sorteoId);
      const refusal = refusalOf(me, admin, group, request, drawn);
      if (refusal) return this.#refuse(refusal, request);

      const names = await placedNames(this.store, group);
      const changed = memberRemoval(names ? { ...group, usuariosNombres: names } : group, member);
      if (!changed) throw new KindoraError('internal', 'A member was found and then not');
      const writes: Write[] = [groupUpdate(groupPath, changed)];
      let answer: LeaveAnswer = { left: true };
      if (drawn) {
        const remaining = (changed.usuariosRefs as Value[]).length;
        if (remaining < DRAW_MINIMUM_MEMBERS) {
          writes.push(...(await undrawWrites(this.store, groupPath, drawn)));
          answer = { left: true, undrawn: true };
        } else {
          const plan = await this.draws.plan(groupPath, { ...group, ...changed });
          if ('answer' in plan) {
            if ('impossible' in plan.answer) return plan.answer;
            throw new KindoraError('internal', 'A draw of enough members found too few');
          }
          writes.push(...plan.writes);
          answer = { left: true, redrawn: plan.drawPath };
        }
      }
      try {
        const result = await this.committer.submit(writes, {
          commitId: request.commitId,
          author: caller.uid,
          limits: this.draws.roomFor(writes),
          authorize: async (changes, view) => {
            if ((await view.version(groupPath)) !== stored.version) throw new DrawChanged();
            // Before a draw the change is one a client may make itself: the rules judge it.
            if (!drawn && !names) await this.rules.checkWrites(caller, changes, view);
          },
        });
        return result.duplicate ? { left: true } : answer;
      } catch (error) {
        if (!(error instanceof DrawChanged)) throw error;
        if (attempt === ATTEMPTS) {
          throw new KindoraError(
            'unavailable',
            'The group kept changing while the member was being taken out; try again',
          );
        }
      }
    }
  }

  /** A refusal, unless the same request was applied before (sent again after a lost answer). */
  async #refuse(refusal: KindoraError, request: LeaveRequest): Promise<LeaveAnswer> {
    if (request.commitId === undefined) throw refusal;
    const result = await this.committer.submit([], {
      commitId: request.commitId,
      authorize: async () => {
        throw refusal;
      },
    });
    if (!result.duplicate) throw refusal;
    return { left: true };
  }
}

/** Why this caller may not take this member out as asked; undefined when they may. */
function refusalOf(
  me: string,
  admin: boolean,
  group: ValueMap,
  request: LeaveRequest,
  drawn: string | undefined,
): KindoraError | undefined {
  const members = Array.isArray(group.usuariosRefs) ? group.usuariosRefs : [];
  const isMember = (path: string) => members.some((ref) => refPath(ref) === path);
  if (!isMember(me) && !admin) {
    return new KindoraError('permission-denied', `You are not a member of ${request.group}`);
  }
  if (request.member === me && admin) {
    return new KindoraError(
      'failed-precondition',
      'The administrator does not leave: hand the group over to another member first, or delete it',
    );
  }
  if (request.member !== me && !admin) {
    return new KindoraError(
      'permission-denied',
      "Only the group's administrator can take a member out",
    );
  }
  if (!isMember(request.member)) {
    return new KindoraError(
      'not-found',
      `${request.member} is not a member of ${request.group} (any more)`,
    );
  }
  if (!drawn) return undefined;
  if (!admin) {
    return new KindoraError(
      'failed-precondition',
      'The group is drawn: only its administrator can take you out, drawing it again without you',
    );
  }
  if (request.draw !== drawn) {
    return new KindoraError(
      'failed-precondition',
      request.draw
        ? `The group ${request.group} was drawn again meanwhile: its draw is now ${drawn}, not ${request.draw}`
        : `The group ${request.group} is drawn (${drawn}): a member goes only with a new draw, which names the one it replaces`,
    );
  }
  return undefined;
}
