import type { Write } from '../../../protocol/messages.ts';
import { PathRef, type Value } from '../../../protocol/values.ts';
import type { CommitOptions, CommitResult, DocumentStore } from '../documents/store.ts';
import type { GroupCommitter } from '../documents/group-commit.ts';
import { KindoraError } from '../../../protocol/errors.ts';

// A draw goes whole: its assignments and its document, in the batch that
// replaces it or that deletes its group. Clients cannot list another member's
// assignment, so the server finds them.

/** The writes that remove the draw at `drawPath`: every assignment, then the draw document. */
export async function drawRemovalWrites(store: DocumentStore, drawPath: string): Promise<Write[]> {
  const assignments = await store.queryPaths({
    collection: `${drawPath}/participantes`,
    filters: [],
    limit: undefined,
  });
  return [...assignments, drawPath].map((path) => ({ kind: 'delete', path }));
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

const ATTEMPTS = 5;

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
  for (let attempt = 1; ; attempt++) {
    const drawOf = new Map<string, string | undefined>();
    const added: Write[] = [];
    for (const group of groups) {
      const draw = refPath((await store.get(group))?.fields.sorteoId);
      drawOf.set(group, draw);
      if (draw && !written.has(draw)) {
        added.push(...(await drawRemovalWrites(store, draw)).filter((w) => !written.has(w.path)));
      }
    }
    if (added.length === 0) return committer.submit(writes, options);
    const ours = new Set(added.map((write) => write.path));
    const limits = store.limits;
    try {
      return await committer.submit([...writes, ...added], {
        ...options,
        limits: {
          maxBatchWrites: limits.maxBatchWrites + added.length,
          maxCommitBytes: limits.maxCommitBytes + ROOM_PER_ADDED_DOCUMENT.bytes * added.length,
          maxCommitIndexEntries:
            limits.maxCommitIndexEntries + ROOM_PER_ADDED_DOCUMENT.indexEntries * added.length,
        },
        authorize: async (changes, view) => {
          for (const [group, draw] of drawOf) {
            if (refPath((await view.before(group))?.sorteoId) !== draw) throw new DrawChanged();
          }
          await options.authorize?.(
            changes.filter((change) => !ours.has(change.path)),
            view,
          );
        },
      });
    } catch (error) {
      if (!(error instanceof DrawChanged)) throw error;
      if (attempt === ATTEMPTS) {
        throw new KindoraError(
          'unavailable',
          'The group was drawn again while it was being deleted; try again',
        );
      }
    }
  }
}
