import {
  DRAW_MINIMUM_MEMBERS,
  GROUP_FIELDS,
  type DrawAnswer,
  type DrawImpossibility,
} from '../../../protocol/draw.ts';
import { invalidArgument, KindoraError } from '../../../protocol/errors.ts';
import { MEMBERSHIP_FIELDS } from '../../../protocol/membership.ts';
import { autoIds } from '../../../protocol/ids.ts';
import type { Write } from '../../../protocol/messages.ts';
import { PathRef, Timestamp, type Value, type ValueMap } from '../../../protocol/values.ts';
import type { GroupCommitter } from '../documents/group-commit.ts';
import type {
  CommitOptions,
  CommitResult,
  DocumentStore,
  StoredDocument,
} from '../documents/store.ts';
import type { Caller } from '../rules/access.ts';
import { markClosing, unmarkClosing } from '../conversations/conversation-removal.ts';
import { CycleDrawer } from './cycle-drawer.ts';
import {
  checkDrawRemoval,
  commitRemovingDraws,
  ConversationsChanged,
  DrawChanged,
  drawRemovalWrites,
  refPath,
  REMOVAL_ATTEMPTS,
  roomFor,
  withCurrentConversations,
} from './draw-removal.ts';
import type { Impossibility } from './impossibility.ts';
import { impossibilityMessage } from './impossibility-message.ts';
import { groupMembers } from './group-members.ts';
import { readExclusions } from './stored-exclusions.ts';

// The draws the server makes: "draw group G" from its administrator, answered
// by drawing and committing in one batch, and the removal of a draw with its
// group. Nothing here logs, and no answer names who gives to whom.

export interface DrawRequest {
  group: string;
  /** The draw the asker saw (the group's sorteoId); undefined for a first draw. */
  replaces: string | undefined;
  commitId: string | undefined;
}

/** What a draw of a group writes (`replaced`: the draw it removes), or the answer when it cannot be made. */
export type DrawPlan =
  { writes: Write[]; drawPath: string; replaced: string | undefined } | { answer: DrawAnswer };

const ATTEMPTS = 5;

export class ServerDraws {
  readonly store: DocumentStore;
  readonly committer: GroupCommitter;
  readonly #cycles = new CycleDrawer();
  /** Each administrator's draws, one after another: many at once wait behind each other only. */
  readonly #turns = new Map<string, Promise<unknown>>();

  constructor(store: DocumentStore, committer: GroupCommitter) {
    this.store = store;
    this.committer = committer;
  }

  close(): Promise<void> {
    return this.#cycles.close();
  }

  /** A client's batch: a group it deletes takes its draw with it. */
  commit(writes: Write[], options: CommitOptions): Promise<CommitResult> {
    return commitRemovingDraws(this.store, this.committer, writes, options);
  }

  /** "Draw group G", from its administrator. */
  async draw(caller: Caller | null, request: DrawRequest): Promise<DrawAnswer> {
    if (!caller)
      throw new KindoraError('permission-denied', 'Sign in first: this needs a signed-in user');
    return this.inTurn(caller.uid, () => this.#draw(caller, request));
  }

  /**
   * Runs `work`, which draws, after the draws `uid` asked for before it (a draw
   * request, or a taking out that draws again), each on a later turn of the
   * event loop: however many one person asks for, others are served between them.
   */
  inTurn<T>(uid: string, work: () => Promise<T>): Promise<T> {
    const before = this.#turns.get(uid) ?? Promise.resolve();
    const turn = before.then(() => new Promise((resolve) => setImmediate(resolve))).then(work);
    const settled = turn.catch(() => {});
    this.#turns.set(uid, settled);
    void settled.then(() => {
      if (this.#turns.get(uid) === settled) this.#turns.delete(uid);
    });
    return turn;
  }

  async #draw(caller: Caller, request: DrawRequest): Promise<DrawAnswer> {
    const groupPath = request.group;
    const segments = groupPath.split('/');
    if (segments.length !== 2 || segments[0] !== 'grupo') {
      throw invalidArgument(`A draw is asked for a group, grupo/{id}; not ${groupPath}`);
    }
    for (let attempt = 1; ; attempt++) {
      const stored = await this.store.get(groupPath);
      if (!stored) {
        throw new KindoraError('not-found', `The group ${groupPath} does not exist (any more)`);
      }
      const group = stored.fields;
      const refusal = refusalOf(caller, groupPath, group, request);
      if (refusal) return this.#refuse(refusal, request, groupPath);

      const plan = await this.plan(groupPath, group);
      if ('answer' in plan) return plan.answer;
      // Other clients are served between the preparation and the commit, each a while on its own.
      await new Promise((resolve) => setTimeout(resolve, 0));
      try {
        const result = await this.commitPlan(caller, request, plan, stored.version);
        if (result.duplicate) return this.#alreadyDrawn(groupPath);
        return { drawn: plan.drawPath };
      } catch (error) {
        if (!(error instanceof DrawChanged)) throw error;
        if (attempt === ATTEMPTS) {
          throw new KindoraError(
            'unavailable',
            'The group kept changing while it was being drawn; try again',
          );
        }
      }
    }
  }

  /**
   * Commits a planned draw, or a removal of the draw `plan.replaced` (a
   * member's leave adds its own writes), if `request.group` is still at
   * `version`. The draw it replaces is marked as closing first, so that no
   * message reaches it any more, and its conversations are listed then; those
   * that still came meanwhile are listed again.
   */
  async commitPlan(
    caller: Caller,
    request: { group: string; commitId: string | undefined },
    plan: { writes: Write[]; replaced: string | undefined },
    version: number,
  ): Promise<CommitResult> {
    const replaced = plan.replaced;
    let writes = plan.writes;
    if (replaced) {
      await markClosing(this.committer, replaced);
      writes = await withCurrentConversations(this.store, replaced, writes);
    }
    let result: CommitResult | undefined;
    try {
      for (let attempt = 1; !result; attempt++) {
        const these = writes;
        try {
          result = await this.committer.submit(these, {
            commitId: request.commitId,
            author: caller.uid,
            limits: this.#roomFor(these),
            authorize: async (_changes, view) => {
              if ((await view.version(request.group)) !== version) throw new DrawChanged();
              if (replaced) await checkDrawRemoval(view, replaced, these);
            },
          });
        } catch (error) {
          if (!(error instanceof ConversationsChanged) || !replaced) throw error;
          if (attempt === REMOVAL_ATTEMPTS) throw new DrawChanged();
          writes = await withCurrentConversations(this.store, replaced, these);
        }
      }
      return result;
    } finally {
      // Nothing was removed (the request had been made before, or failed): messages go on.
      if (replaced && (!result || result.duplicate)) {
        await unmarkClosing(this.committer, replaced).catch(() => {});
      }
    }
  }

  /**
   * The draw of `group` as it stands: the old draw's removal (on a redraw), the
   * new draw, one assignment per member and the group's sorteoId and
   * sorteoRealizado. Writes nothing; reads the previous draw when its gifts are
   * ruled out.
   */
  async plan(groupPath: string, group: ValueMap): Promise<DrawPlan> {
    const members = groupMembers(group);
    const n = members.paths.length;
    if (n < DRAW_MINIMUM_MEMBERS) {
      return { answer: { tooFew: { members: n, minimum: DRAW_MINIMUM_MEMBERS } } };
    }
    const index = new Map(members.paths.map((path, i) => [path, i]));
    const rules = readExclusions(group[GROUP_FIELDS.exclusions], members.paths, 'lenient');
    const pairs: [number, number][] = [];
    for (const { giver, receiver, bothWays } of rules.pairs) {
      const a = index.get(giver.path) as number;
      const b = index.get(receiver.path) as number;
      pairs.push([a, b]);
      if (bothWays) pairs.push([b, a]);
    }
    const households = rules.households.map((household) =>
      household.members.map((member) => index.get(member.path) as number),
    );
    const current = refPath(group.sorteoId);
    let previous: Int32Array | undefined;
    // On a redraw the draw replaced is the previous one: its assignments, read once, serve both.
    let assignmentsOfCurrent: string[] | undefined;
    if (rules.avoidPrevious) {
      const source = current ?? (await this.#previousGroupDraw(group));
      if (source) {
        const assignments = await this.store.query({
          collection: `${source}/participantes`,
          filters: [],
          limit: undefined,
        });
        previous = previousGifts(assignments, index);
        if (source === current) assignmentsOfCurrent = assignments.map((a) => a.path);
      }
    }

    const outcome = await this.#cycles.draw({ size: n, pairs, households, previous });
    if ('impossible' in outcome) {
      const impossible = namedImpossibility(outcome.impossible, members.paths, rules.households);
      const nameOf = (path: string) => members.names.get(path) || path.slice('users/'.length);
      return { answer: { impossible, message: impossibilityMessage(impossible, nameOf) } };
    }

    const writes: Write[] = current
      ? await drawRemovalWrites(this.store, current, assignmentsOfCurrent)
      : [];
    const [drawId, ...assignmentIds] = autoIds(n + 1);
    const drawPath = `sorteo/${drawId}`;
    // Who was drawn, for the administrator (the draw's only reader) to see who joined after it.
    writes.push({
      kind: 'set',
      path: drawPath,
      data: { grupoId: new PathRef(groupPath), fecha: Timestamp.now(), drawnMembers: members.refs },
    });
    // In the group's order of givers, not the cycle's: the order of the writes tells nothing.
    members.refs.forEach((giver, i) => {
      writes.push({
        kind: 'set',
        path: `${drawPath}/participantes/${assignmentIds[i]}`,
        data: {
          usuario: giver,
          usuarioAsignado: members.refs[outcome.receivers[i] as number] as PathRef,
        },
      });
    });
    const drawn: { path: string[]; value: Value }[] = [
      { path: ['sorteoId'], value: new PathRef(drawPath) },
      { path: ['sorteoRealizado'], value: true },
    ];
    // Whoever had left the draw before is in no draw now.
    if (group[MEMBERSHIP_FIELDS.leftAfterDraw] !== undefined) {
      drawn.push({ path: [MEMBERSHIP_FIELDS.leftAfterDraw], value: 0 });
    }
    writes.push({ kind: 'update', path: groupPath, fields: drawn });
    return { writes, drawPath, replaced: current };
  }

  /** A draw's batch may hold what the draw needs, whatever a client's batch may. */
  #roomFor(writes: Write[]): CommitOptions['limits'] {
    const limits = this.store.limits;
    const room = roomFor(writes);
    return {
      maxBatchWrites: Math.max(limits.maxBatchWrites, writes.length),
      maxCommitBytes: limits.maxCommitBytes + room.bytes,
      maxCommitIndexEntries: limits.maxCommitIndexEntries + room.indexEntries,
    };
  }

  /** The draw of the group this one follows, when both have the same administrator. */
  async #previousGroupDraw(group: ValueMap): Promise<string | undefined> {
    const previousPath = refPath(group[GROUP_FIELDS.previousGroup]);
    if (!previousPath?.startsWith('grupo/')) return undefined;
    const previous = (await this.store.get(previousPath))?.fields;
    if (!previous || refPath(previous.isAdmin) !== refPath(group.isAdmin)) return undefined;
    return refPath(previous.sorteoId);
  }

  /**
   * A refusal, unless the request was made and applied before (sent again
   * after a lost answer): then the draw it made is the answer.
   */
  async #refuse(
    refusal: KindoraError,
    request: DrawRequest,
    groupPath: string,
  ): Promise<DrawAnswer> {
    await this.committer.refuseUnlessApplied(refusal, request.commitId);
    return this.#alreadyDrawn(groupPath);
  }

  async #alreadyDrawn(groupPath: string): Promise<DrawAnswer> {
    const drawn = refPath((await this.store.get(groupPath))?.fields.sorteoId);
    if (!drawn) throw new KindoraError('not-found', `The group ${groupPath} has no draw any more`);
    return { drawn };
  }
}

/** Why this caller may not draw this group as asked; undefined when they may. */
function refusalOf(
  caller: Caller,
  groupPath: string,
  group: ValueMap,
  request: DrawRequest,
): KindoraError | undefined {
  if (refPath(group.isAdmin) !== `users/${caller.uid}`) {
    return new KindoraError('permission-denied', "Only the group's administrator can draw it");
  }
  const current = refPath(group.sorteoId);
  if (current === request.replaces) return undefined;
  if (request.replaces === undefined) {
    return new KindoraError(
      'failed-precondition',
      `The group ${groupPath} is drawn already (${current}); a new draw names the one it replaces`,
    );
  }
  return new KindoraError(
    'failed-precondition',
    current
      ? `The group ${groupPath} was drawn again meanwhile: its draw is now ${current}, not ${request.replaces}`
      : `The group ${groupPath} has no draw to replace; ask for a first draw`,
  );
}

function namedImpossibility(
  impossibility: Impossibility,
  members: string[],
  households: { name: string; members: unknown[] }[],
): DrawImpossibility {
  const paths = (people: number[]) => people.map((person) => members[person] as string);
  switch (impossibility.reason) {
    case 'no-receiver':
    case 'no-giver':
      return { reason: impossibility.reason, members: paths(impossibility.members) };
    case 'household-too-large': {
      const household = households[impossibility.household];
      return {
        reason: 'household-too-large',
        household: household?.name ?? '',
        size: household?.members.length ?? 0,
        members: members.length,
      };
    }
    case 'too-few-receivers':
      return {
        reason: 'too-few-receivers',
        givers: paths(impossibility.givers),
        receivers: paths(impossibility.receivers),
      };
    case 'no-cycle':
      return {
        reason: 'no-cycle',
        members: paths(impossibility.members),
        proven: impossibility.proven,
      };
    case 'previous-draw':
      return { reason: 'previous-draw' };
  }
}

/** Whom each member gave to in a draw's assignments, among these members (-1: nobody). */
function previousGifts(assignments: StoredDocument[], index: Map<string, number>): Int32Array {
  const previous = new Int32Array(index.size).fill(-1);
  for (const assignment of assignments) {
    const giver = index.get(refPath(assignment.fields.usuario) ?? '');
    const receiver = index.get(refPath(assignment.fields.usuarioAsignado) ?? '');
    if (giver !== undefined && receiver !== undefined) previous[giver] = receiver;
  }
  return previous;
}
