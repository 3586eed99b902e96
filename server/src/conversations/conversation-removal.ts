import { MESSAGE_MAX_CHARACTERS } from '../../../protocol/conversations.ts';
import type { Query } from '../../../protocol/messages.ts';
import { PathRef } from '../../../protocol/values.ts';
import type { BatchView, DocumentStore } from '../documents/store.ts';
import { MESSAGES, SIDE_FIELDS, SIDES } from './stored-conversations.ts';

// A draw's conversations go with it, in the batch that removes the draw (its
// redraw, its group's deletion): every side document and every message, of
// every member alike. A message committed meanwhile would outlive the draw,
// so a removal checks at its commit that it holds them all, and a message
// waits at its commit for a removal under way.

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

/** Waits, at a commit, for a removal of the draw that is under way. */
export async function holdRemovalOf(view: BatchView, draw: string): Promise<void> {
  await view.findPaths(ofDraw(SIDES, draw, 1));
}

/** Room a commit gets for each message it removes: the largest message and its index entries. */
export const ROOM_PER_REMOVED_MESSAGE = {
  bytes: MESSAGE_MAX_CHARACTERS * 4 + 1024,
  indexEntries: 8,
};

export const isMessagePath = (path: string) => path.startsWith(`${MESSAGES}/`);
