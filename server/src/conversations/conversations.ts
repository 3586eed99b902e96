import { messageTextProblem, type Counterpart } from '../../../protocol/conversations.ts';
import { invalidArgument, KindoraError } from '../../../protocol/errors.ts';
import type { Write } from '../../../protocol/messages.ts';
import { PathRef, Timestamp, type ValueMap } from '../../../protocol/values.ts';
import type { GroupCommitter } from '../documents/group-commit.ts';
import type { SqlRunner } from '../documents/sql.ts';
import type { RateLimit } from '../documents/shared-state.ts';
import type { BatchView, DocumentStore, StoredDocument } from '../documents/store.ts';
import type { MessageMail } from '../mail/message-mail.ts';
import { memberOf, type Caller } from '../rules/access.ts';
import { holdRemovalOf, isClosing, removeConversations } from './conversation-removal.ts';
import { findConversation, type ConversationPlace } from './find-conversation.ts';
import {
  counterpartOf,
  MESSAGE_FIELDS,
  messagePath,
  otherRole,
  SIDE_FIELDS,
  SIDES,
} from './stored-conversations.ts';

// Writing and reading the messages of a conversation, for the caller's own
// place in it. A message, the writer's count and the reader's count go in one
// batch; the conversation's two side documents are compared at the commit, so
// that two messages at once get two numbers.

export interface SendRequest {
  group: string;
  with: Counterpart;
  text: string;
  commitId: string | undefined;
}

export interface ReadRequest {
  group: string;
  with: Counterpart;
  upTo: number;
}

const ATTEMPTS = 5;

/** A side document changed between the reading and the commit; read again. */
class SideChanged extends Error {}

function count(doc: StoredDocument | null | undefined, field: string): number {
  const value = doc?.fields[field];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export class Conversations {
  readonly store: DocumentStore;
  readonly committer: GroupCommitter;
  /** Messages per sender per minute. */
  readonly sending: RateLimit;
  /** Schedules the mail of a message its reader may leave unread (set once mail is running). */
  mail: MessageMail | undefined;

  constructor(store: DocumentStore, committer: GroupCommitter, sending: RateLimit) {
    this.store = store;
    this.committer = committer;
    this.sending = sending;
  }

  async send(caller: Caller | null, request: SendRequest): Promise<void> {
    const problem = messageTextProblem(request.text);
    if (problem) throw invalidArgument(problem);
    const place = await findConversation(this.store, caller, request);
    if (!(await this.sending.take(place.member))) {
      throw new KindoraError(
        'resource-exhausted',
        `You can send at most ${this.sending.perMinute} messages a minute; wait a little and send it again`,
      );
    }
    const mail = this.mail;
    const notify = mail
      ? (sql: SqlRunner) =>
          mail(
            {
              recipient: place.other.slice('users/'.length),
              groupId: place.group.slice('grupo/'.length),
              conversation: place.conversation,
              side: place.theirs,
              draw: place.draw.slice('sorteo/'.length),
              with: counterpartOf(otherRole(place.role)),
            },
            sql,
          )
      : undefined;
    await this.#commit(place, request.commitId, notify, (mine) => {
      const n = count(mine, SIDE_FIELDS.sent) + count(mine, SIDE_FIELDS.received) + 1;
      return [
        {
          kind: 'set',
          path: messagePath(place.conversation, n),
          data: {
            [MESSAGE_FIELDS.conversation]: place.conversation,
            [MESSAGE_FIELDS.draw]: new PathRef(place.draw),
            [MESSAGE_FIELDS.from]: place.role,
            [MESSAGE_FIELDS.n]: n,
            [MESSAGE_FIELDS.text]: request.text,
            [MESSAGE_FIELDS.at]: Timestamp.now(),
          },
        },
      ];
    });
  }

  /** Marks the other side's messages read once the caller has seen all of them. */
  async read(caller: Caller | null, request: ReadRequest): Promise<void> {
    const place = await findConversation(this.store, caller, request);
    await this.#commit(place, undefined, undefined, (mine) => {
      const total = count(mine, SIDE_FIELDS.sent) + count(mine, SIDE_FIELDS.received);
      const received = count(mine, SIDE_FIELDS.received);
      if (!mine || request.upTo < total || count(mine, SIDE_FIELDS.read) === received) return null;
      return [];
    });
  }

  /**
   * An account went: every conversation of each draw it was part of goes, in
   * one batch per draw, everyone's in that draw alike.
   */
  async accountDeleted(uid: string): Promise<void> {
    const me = new PathRef(`users/${uid}`);
    const [sides, groups] = await Promise.all([
      this.store.query({
        collection: SIDES,
        filters: [{ field: SIDE_FIELDS.member, op: '==', value: me }],
        limit: undefined,
      }),
      this.store.query({ collection: 'grupo', filters: [memberOf(uid)], limit: undefined }),
    ]);
    const draws = new Set<string>();
    for (const doc of [
      ...sides.map((s) => s.fields.draw),
      ...groups.map((g) => g.fields.sorteoId),
    ]) {
      if (doc instanceof PathRef) draws.add(doc.path);
    }
    for (const draw of draws) await removeConversations(this.store, this.committer, draw);
  }

  /**
   * Commits what `plan` makes of the caller's side as it stands, with the two
   * side documents brought up to date: `sent` and `received` count the
   * messages the plan adds, `read` follows `received` for a plan with none.
   * A null plan writes nothing.
   */
  async #commit(
    place: ConversationPlace,
    commitId: string | undefined,
    /** What the commit also writes beside the documents, in their transaction. */
    alongside: ((sql: SqlRunner) => Promise<void>) | undefined,
    plan: (mine: StoredDocument | null) => Write[] | null,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const docs = await this.store.getMany([place.mine, place.theirs]);
      const mine = docs.get(place.mine) ?? null;
      const theirs = docs.get(place.theirs) ?? null;
      const planned = plan(mine);
      if (!planned) return;
      const adds = planned.length;
      const writes: Write[] = [
        ...planned,
        {
          kind: 'set',
          path: place.mine,
          data: this.#side(place, mine, place.member, place.role, {
            sent: count(mine, SIDE_FIELDS.sent) + adds,
            received: count(mine, SIDE_FIELDS.received),
            read: adds === 0 ? count(mine, SIDE_FIELDS.received) : count(mine, SIDE_FIELDS.read),
          }),
        },
      ];
      if (adds > 0) {
        writes.push({
          kind: 'set',
          path: place.theirs,
          data: this.#side(place, theirs, place.other, otherRole(place.role), {
            sent: count(theirs, SIDE_FIELDS.sent),
            received: count(theirs, SIDE_FIELDS.received) + adds,
            read: count(theirs, SIDE_FIELDS.read),
          }),
        });
      }
      try {
        await this.committer.submit(writes, {
          commitId,
          // A person's messages count against what their documents may take.
          author: place.member.slice('users/'.length),
          authorize: async (_changes, view) => {
            await this.#stillCurrent(place, view, mine, theirs);
            await alongside?.(view.sql);
          },
        });
        return;
      } catch (error) {
        if (!(error instanceof SideChanged)) throw error;
        if (attempt === ATTEMPTS) {
          throw new KindoraError(
            'unavailable',
            'The conversation kept changing while the message was stored; try again',
          );
        }
      }
    }
  }

  #side(
    place: ConversationPlace,
    doc: StoredDocument | null,
    member: string,
    role: 'giver' | 'receiver',
    counts: { sent: number; received: number; read: number },
  ): ValueMap {
    return {
      ...(doc?.fields ?? {}),
      [SIDE_FIELDS.member]: new PathRef(member),
      [SIDE_FIELDS.group]: new PathRef(place.group),
      [SIDE_FIELDS.draw]: new PathRef(place.draw),
      [SIDE_FIELDS.conversation]: place.conversation,
      [SIDE_FIELDS.with]: counterpartOf(role),
      [SIDE_FIELDS.sent]: counts.sent,
      [SIDE_FIELDS.received]: counts.received,
      [SIDE_FIELDS.read]: counts.read,
    };
  }

  // Once no removal of the draw is under way: the draw must still be the
  // group's, and both sides as they were read.
  async #stillCurrent(
    place: ConversationPlace,
    view: BatchView,
    mine: StoredDocument | null,
    theirs: StoredDocument | null,
  ): Promise<void> {
    await holdRemovalOf(view, place.draw);
    const group = await view.before(place.group);
    const draw = group?.sorteoId;
    if (
      !(draw instanceof PathRef) ||
      draw.path !== place.draw ||
      (await isClosing(view, place.draw))
    ) {
      throw new KindoraError(
        'failed-precondition',
        `${place.group} was drawn again or deleted: its conversations start anew with its new draw`,
      );
    }
    if (
      (await view.version(place.mine)) !== (mine?.version ?? null) ||
      (await view.version(place.theirs)) !== (theirs?.version ?? null)
    ) {
      throw new SideChanged();
    }
  }
}
