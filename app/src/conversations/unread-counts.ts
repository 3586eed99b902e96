import type { Counterpart, UnreadCount } from '../../../protocol/conversations.ts';
import type { Database, DatabaseError, Unsubscribe } from '../platform/database.ts';

// How many messages the member has not read yet, per group and conversation.

export type UnreadCounts = ReadonlyMap<string, Readonly<Record<Counterpart, number>>>;

export function countsByGroup(counts: readonly UnreadCount[]): UnreadCounts {
  const byGroup = new Map<string, Record<Counterpart, number>>();
  for (const { group, with: counterpart, unread } of counts) {
    const entry = byGroup.get(group) ?? { giver: 0, receiver: 0 };
    entry[counterpart] += unread;
    byGroup.set(group, entry);
  }
  return byGroup;
}

/** Unread messages in a group's conversations: one of them, or both together. */
export function unreadIn(
  counts: UnreadCounts | undefined,
  group: string,
  counterpart?: Counterpart,
): number {
  const entry = counts?.get(group);
  if (!entry) return 0;
  return counterpart ? entry[counterpart] : entry.giver + entry.receiver;
}

export function followUnreadCounts(
  database: Database,
  next: (counts: UnreadCounts) => void,
  error: (error: DatabaseError) => void,
): Unsubscribe {
  return database.backend.listenUnread((counts) => next(countsByGroup(counts)), error);
}
