import type { Write } from '../../../protocol/messages.ts';
import { PathRef, type Value } from '../../../protocol/values.ts';
import type { CommitOptions, CommitResult, DocumentStore } from '../documents/store.ts';
import type { GroupCommitter } from '../documents/group-commit.ts';
import { KindoraError } from '../../../protocol/errors.ts';
import type { BatchView } from '../documents/store.ts';
import {
  conversationPaths,
  isConversationPath,
  markClosing,
  unmarkClosing,
  isMessagePath,
  removesAllConversations,
  ROOM_PER_REMOVED_MESSAGE,
} from '../conversations/conversation-removal.ts';

// A draw goes whole: its assignments, its members' conversations and its
// document, in the batch that replaces it or that deletes its group. Clients
// cannot list another member's assignment or any conversation, so the server
// finds them.

/**
 * The writes that remove the draw at `drawPath`: every assignment, every
 * conversation, then the draw document. `assignments` spares reading the
 * assignments again when the caller has them.
 */
export async function drawRemovalWrites(
  store: DocumentStore,
  drawPath: string,
  assignments?: readonly string[],
): Promise<Write[]> {
  const [assigned, conversations] = await Promise.all([
    assignments ??
      store.queryPaths({ collection: `${drawPath}/participantes`, filters: [], limit: undefined }),
    conversationPaths(store, drawPath),
  ]);
  return [...assigned, ...conversations, drawPath].map((path) => ({ kind: 'delete', path }));
}

/**
 * At the commit of a batch that removes a draw with `writes`: throws
 * DrawChanged when a message came meanwhile, so that the removal is worked
 * out again and takes it too.
 */
export async function checkDrawRemoval(
  view: BatchView,
  drawPath: string,
  writes: readonly Write[],
): Promise<void> {
  const removed = new Set(writes.filter((w) => w.kind === 'delete').map((w) => w.path));
  if (!(await removesAllConversations(view, drawPath, removed))) throw new ConversationsChanged();
}

/** `writes` with the removal of the draw's conversations as they stand now. */
export async function withCurrentConversations(
  store: DocumentStore,
  drawPath: string,
  writes: readonly Write[],
): Promise<Write[]> {
  const at = writes.findIndex((write) => isConversationPath(write.path));
  const kept = writes.filter((write) => !isConversationPath(write.path));
  const removal: Write[] = (await conversationPaths(store, drawPath)).map((path) => ({
    kind: 'delete',
    path,
  }));
  kept.splice(at < 0 ? 0 : at, 0, ...removal);
  return kept;
}

/** Room a commit gets for the documents the server adds to it, by what they are. */
export function roomFor(added: readonly Write[]): { bytes: number; indexEntries: number } {
  let bytes = 0;
  let indexEntries = 0;
  for (const write of added) {
    const room = isMessagePath(write.path) ? ROOM_PER_REMOVED_MESSAGE : ROOM_PER_ADDED_DOCUMENT;
    bytes += room.bytes;
    indexEntries += room.indexEntries;
  }
  return { bytes, indexEntries };
}

export function refPath(value: Value | undefined): string | undefined {
  return value instanceof PathRef ? value.path : undefined;
}

function isGroupPath(path: string): boolean {
  const segments = path.split('/');
  return segments.length === 2 && segments[0] === 'grupo';
}

/** The group's draw changed between the reading and the commit; read again. */
export class DrawChanged extends Error {}

/** A message came to the draw being removed: its conversations are listed again, and nothing else. */
export class ConversationsChanged extends DrawChanged {}

const ATTEMPTS = 5;
/** Messages may keep coming while a draw is removed; listing them again is cheap. */
export const REMOVAL_ATTEMPTS = 20;

/** Room a commit gets for each document the server adds to it. */
export const ROOM_PER_ADDED_DOCUMENT = { bytes: 1024, indexEntries: 4 };

/**
 * Commits a client's batch. A group it deletes takes its draw with it, in the
 * same transaction: the server adds the removal of the draw the group names,
 * and the commit goes through only if the group still names that draw.
 * `options.authorize` sees the client's own changes only.
 */
export async function commitRemovingDraws(
  store: DocumentStore,
  committer: GroupCommitter,
  writes: Write[],
  options: CommitOptions,
): Promise<CommitResult> {
  const groups = [
    ...new Set(writes.filter((w) => w.kind === 'delete' && isGroupPath(w.path)).map((w) => w.path)),
  ];
  if (groups.length === 0) return committer.submit(writes, options);
  const written = new Set(writes.map((write) => write.path));
  const marked = new Set<string>();
  let result: CommitResult | undefined;
  try {
    for (let attempt = 1; ; attempt++) {
      const drawOf = new Map<string, string | undefined>();
      const added: Write[] = [];
      for (const group of groups) {
        const fields = (await store.get(group))?.fields;
        const draw = refPath(fields?.sorteoId);
        drawOf.set(group, draw);
        if (draw && !written.has(draw)) {
          // Only a deletion the rules may allow holds the draw's messages back.
          if (refPath(fields?.isAdmin) === `users/${options.author}`) {
            await markClosing(committer, draw);
            marked.add(draw);
          }
          added.push(...(await drawRemovalWrites(store, draw)).filter((w) => !written.has(w.path)));
        }
      }
      if (added.length === 0) return (result = await committer.submit(writes, options));
      const ours = new Set(added.map((write) => write.path));
      const limits = store.limits;
      const room = roomFor(added);
      const all = [...writes, ...added];
      try {
        return (result = await committer.submit(all, {
          ...options,
          limits: {
            maxBatchWrites: limits.maxBatchWrites + added.length,
            maxCommitBytes: limits.maxCommitBytes + room.bytes,
            maxCommitIndexEntries: limits.maxCommitIndexEntries + room.indexEntries,
          },
          authorize: async (changes, view) => {
            for (const [group, draw] of drawOf) {
              if (refPath((await view.before(group))?.sorteoId) !== draw) throw new DrawChanged();
              if (draw) await checkDrawRemoval(view, draw, all);
            }
            await options.authorize?.(
              changes.filter((change) => !ours.has(change.path)),
              view,
            );
          },
        }));
      } catch (error) {
        if (!(error instanceof DrawChanged)) throw error;
        if (attempt >= (error instanceof ConversationsChanged ? REMOVAL_ATTEMPTS : ATTEMPTS)) {
          throw new KindoraError(
            'unavailable',
            'The group was drawn again while it was being deleted; try again',
          );
        }
      }
    }
  } finally {
    if (!result || result.duplicate) {
      for (const draw of marked) await unmarkClosing(committer, draw).catch(() => {});
    }
  }
}
