import { DRAW_MINIMUM_MEMBERS } from '../../../protocol/draw.ts';
import { invalidArgument, KindoraError } from '../../../protocol/errors.ts';
import { MEMBERSHIP_FIELDS, type LeaveAnswer } from '../../../protocol/membership.ts';
import type { Write } from '../../../protocol/messages.ts';
import type { Value, ValueMap } from '../../../protocol/values.ts';
import type { GroupCommitter } from '../documents/group-commit.ts';
import type { DocumentStore } from '../documents/store.ts';
import { DrawChanged, drawRemovalWrites, refPath } from '../draw/draw-removal.ts';
import type { ServerDraws } from '../draw/server-draws.ts';
import type { AccessRules, Caller } from '../rules/access.ts';
import { memberRemoval, namesByPlace } from './member-removal.ts';
import { placedNames, sameMembers } from './placed-names.ts';

// "Take member M out of group G", from M themselves or from G's administrator.
// Before the draw the group is changed as its commit finds it, so that joins
// and other leaves meanwhile are kept, under the rules a client's own leave
// meets. A drawn group is drawn again without them (or loses its draw, when
// fewer than three remain for one) in one batch made on the group as it was
// read, and read again when it changed before the commit.

export interface LeaveRequest {
  group: string;
  member: string;
  /** The group's draw as the asker saw it; undefined for a group not drawn. */
  draw: string | undefined;
  commitId: string | undefined;
}

/** The group changed in a way that asks for other writes: read again. */
class Changed extends Error {}

const ATTEMPTS = 10;

/** A short wait before trying again, longer and spread out each time, so that tries that met do not meet again. */
export function retryPause(attempt: number): Promise<void> {
  const most = Math.min(200, 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * most));
}

/** The group's fields once its draw has gone because too few remain for one. */
export function undrawnFields(): ValueMap {
  return { sorteoId: null, sorteoRealizado: false, [MEMBERSHIP_FIELDS.leftAfterDraw]: 0 };
}

function updateOf(path: string, fields: ValueMap): Write {
  return {
    kind: 'update',
    path,
    fields: Object.entries(fields).map(([name, value]) => ({ path: [name], value })),
  };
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
    if (!/^grupo\/[^/]+$/.test(request.group)) {
      throw invalidArgument(`A member leaves a group, grupo/{id}; not ${request.group}`);
    }
    if (!/^users\/[^/]+$/.test(request.member)) {
      throw invalidArgument(`The member who leaves is a user, users/{uid}; not ${request.member}`);
    }
    for (let attempt = 1; ; attempt++) {
      const stored = await this.store.get(request.group);
      try {
        if (!stored) throw notFound(request.group);
        const drawn = refPath(stored.fields.sorteoId);
        const refusal = refusalOf(caller, stored.fields, request, drawn);
        if (refusal) throw refusal;
        if (!drawn) return await this.#leaveUndrawn(caller, request, stored.fields);
        // Drawn again in the administrator's turn, like their draw requests.
        return await this.draws.inTurn(caller.uid, () =>
          this.#leaveDrawn(caller, request, stored.fields, stored.version, drawn),
        );
      } catch (error) {
        if (error instanceof KindoraError) return this.#refuse(error, request);
        if (!(error instanceof Changed)) throw error;
        if (attempt === ATTEMPTS) {
          throw new KindoraError(
            'unavailable',
            'The group kept changing while the member was being taken out; try again',
          );
        }
        await retryPause(attempt);
      }
    }
  }

  async #leaveUndrawn(caller: Caller, request: LeaveRequest, read: ValueMap): Promise<LeaveAnswer> {
    // Names stored before they stood at their members' places are placed again from the profiles.
    const names = await placedNames(this.store, read);
    await this.committer.submit(
      [
        {
          kind: 'transform',
          path: request.group,
          apply: (current) => {
            if (!current) throw notFound(request.group);
            if (refPath(current.sorteoId)) throw new Changed();
            const refusal = refusalOf(caller, current, request, undefined);
            if (refusal) throw refusal;
            let base = current;
            if (!namesByPlace(current)) {
              if (!names || !sameMembers(current, read)) throw new Changed();
              base = { ...current, usuariosNombres: names };
            }
            return { ...current, ...memberRemoval(base, request.member) };
          },
        },
      ],
      {
        commitId: request.commitId,
        author: caller.uid,
        // What a client could write itself: the rules judge it as theirs.
        authorize: names
          ? undefined
          : (changes, view) => this.rules.checkWrites(caller, changes, view),
      },
    );
    return { left: true };
  }

  async #leaveDrawn(
    caller: Caller,
    request: LeaveRequest,
    group: ValueMap,
    version: number,
    drawn: string,
  ): Promise<LeaveAnswer> {
    const names = await placedNames(this.store, group);
    const changed = memberRemoval(
      names ? { ...group, usuariosNombres: names } : group,
      request.member,
    );
    if (!changed) throw new Changed();
    const leave = updateOf(request.group, changed);
    let plan: { writes: Write[]; replaced: string | undefined };
    let answer: LeaveAnswer;
    if ((changed.usuariosRefs as Value[]).length < DRAW_MINIMUM_MEMBERS) {
      const removal = await drawRemovalWrites(this.store, drawn);
      plan = {
        writes: [leave, ...removal, updateOf(request.group, undrawnFields())],
        replaced: drawn,
      };
      answer = { left: true, undrawn: true };
    } else {
      const drawPlan = await this.draws.plan(request.group, { ...group, ...changed });
      if ('answer' in drawPlan) {
        if ('impossible' in drawPlan.answer) return drawPlan.answer;
        throw new KindoraError('internal', 'A draw of enough members found too few');
      }
      plan = { writes: [leave, ...drawPlan.writes], replaced: drawPlan.replaced };
      answer = { left: true, redrawn: drawPlan.drawPath };
    }
    // The old draw goes as every draw goes, its conversations with it.
    let result;
    try {
      result = await this.draws.commitPlan(caller, request, plan, version);
    } catch (error) {
      if (error instanceof DrawChanged) throw new Changed();
      throw error;
    }
    return result.duplicate ? { left: true } : answer;
  }

  /** A refusal, unless the same request was applied before (sent again after a lost answer). */
  async #refuse(refusal: KindoraError, request: LeaveRequest): Promise<LeaveAnswer> {
    await this.committer.refuseUnlessApplied(refusal, request.commitId);
    return { left: true };
  }
}

function notFound(groupPath: string): KindoraError {
  return new KindoraError('not-found', `The group ${groupPath} does not exist (any more)`);
}

/** Why this caller may not take this member out of `group` as asked; undefined when they may. */
function refusalOf(
  caller: Caller,
  group: ValueMap,
  request: LeaveRequest,
  drawn: string | undefined,
): KindoraError | undefined {
  const me = `users/${caller.uid}`;
  const admin = refPath(group.isAdmin) === me;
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
