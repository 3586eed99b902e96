import { MESSAGE_MAX_CHARACTERS } from '../../../protocol/conversations.ts';
import type { Query, Write } from '../../../protocol/messages.ts';
import { PathRef } from '../../../protocol/values.ts';
import { Timestamp } from '../../../protocol/values.ts';
import type { GroupCommitter } from '../documents/group-commit.ts';
import type { BatchView, DocumentStore } from '../documents/store.ts';
import { MESSAGES, SIDE_FIELDS, SIDES } from './stored-conversations.ts';

// A draw's conversations go with it, in the batch that removes the draw (its
// redraw, its group's deletion): every side document and every message, of
// every member alike. A message committed meanwhile would outlive the draw, so
// a removal first marks the draw as closing (messages to it are refused from
// then on), lists what to remove, and checks at its commit that it holds it
// all. A message, at its commit, waits for a marking under way.

function ofDraw(collection: string, draw: string, limit?: number): Query {
  return {
    collection,
    filters: [{ field: SIDE_FIELDS.draw, op: '==', value: new PathRef(draw) }],
    limit,
  };
}

/** The paths of a draw's conversations: side documents, then messages. */
export async function conversationPaths(store: DocumentStore, draw: string): Promise<string[]> {
  const [sides, messages] = await Promise.all([
    store.queryPaths(ofDraw(SIDES, draw)),
    store.queryPaths(ofDraw(MESSAGES, draw)),
  ]);
  return [...sides, ...messages];
}

/**
 * Whether a batch that removes `removed` takes every conversation of the draw
 * as they stand at its commit. Until the batch ends, a message to the draw
 * waits (holdRemovalOf).
 */
export async function removesAllConversations(
  view: BatchView,
  draw: string,
  removed: ReadonlySet<string>,
): Promise<boolean> {
  for (const collection of [SIDES, MESSAGES]) {
    const paths = await view.findPaths(ofDraw(collection, draw));
    if (paths.some((path) => !removed.has(path))) return false;
  }
  return true;
}

/** Waits, at a commit, for a marking of the draw as closing that is under way. */
export async function holdRemovalOf(view: BatchView, draw: string): Promise<void> {
  await view.findPaths(ofDraw(SIDES, draw, 1));
}

/** A removal that has not ended in this long (its server stopped) no longer holds messages back. */
export const CLOSING_MS = 60_000;

// Among the side documents, so that the removal lists it, and takes it, with them.
const closingPath = (draw: string) => `${SIDES}/closing-${draw.slice(draw.indexOf('/') + 1)}`;

/** Marks `draw` as closing: from its commit on, no message to the draw is stored. */
export async function markClosing(committer: GroupCommitter, draw: string): Promise<void> {
  await committer.submit(
    [
      {
        kind: 'set',
        path: closingPath(draw),
        data: { [SIDE_FIELDS.draw]: new PathRef(draw), closing: Timestamp.now() },
      },
    ],
    { authorize: (_changes, view) => holdRemovalOf(view, draw) },
  );
}

/** Takes back a marking whose removal did not happen. */
export async function unmarkClosing(committer: GroupCommitter, draw: string): Promise<void> {
  await committer.submit([{ kind: 'delete', path: closingPath(draw) }]);
}

/** Whether a removal of `draw` is under way, as a batch sees it. */
export async function isClosing(view: BatchView, draw: string, now = Date.now()): Promise<boolean> {
  const closing = (await view.before(closingPath(draw)))?.closing;
  return closing instanceof Timestamp && now - closing.toMillis() < CLOSING_MS;
}

/** Room a commit gets for each message it removes: the largest message and its index entries. */
export const ROOM_PER_REMOVED_MESSAGE = {
  bytes: MESSAGE_MAX_CHARACTERS * 4 + 1024,
  indexEntries: 8,
};

export const isMessagePath = (path: string) => path.startsWith(`${MESSAGES}/`);

/** A message or a side document. */
export const isConversationPath = (path: string) =>
  isMessagePath(path) || path.startsWith(`${SIDES}/`);

/** Messages kept coming to the draw between the listing and the commit. */
class StillComing extends Error {}

const REMOVAL_ATTEMPTS = 20;

/**
 * Removes every conversation of `draw` in one batch, the draw itself staying
 * (an account that goes takes its messages, and everyone's in that draw alike,
 * so that nobody learns whose they were). Members write anew afterwards.
 */
export async function removeConversations(
  store: DocumentStore,
  committer: GroupCommitter,
  draw: string,
): Promise<void> {
  await markClosing(committer, draw);
  let removed = false;
  try {
    for (let attempt = 1; !removed; attempt++) {
      const paths = await conversationPaths(store, draw);
      const writes: Write[] = paths.map((path) => ({ kind: 'delete', path }));
      const all = new Set(paths);
      const messages = paths.filter(isMessagePath).length;
      try {
        await committer.submit(writes, {
          limits: {
            maxBatchWrites: Math.max(store.limits.maxBatchWrites, writes.length),
            maxCommitBytes: store.limits.maxCommitBytes + ROOM_PER_REMOVED_MESSAGE.bytes * messages,
            maxCommitIndexEntries:
              store.limits.maxCommitIndexEntries +
              ROOM_PER_REMOVED_MESSAGE.indexEntries * writes.length,
          },
          authorize: async (_changes, view) => {
            if (!(await removesAllConversations(view, draw, all))) throw new StillComing();
          },
        });
        removed = true;
      } catch (error) {
        if (!(error instanceof StillComing) || attempt === REMOVAL_ATTEMPTS) throw error;
      }
    }
  } finally {
    if (!removed) await unmarkClosing(committer, draw).catch(() => {});
  }
}
