import type { ConversationUpdate, Counterpart } from '../../../protocol/conversations.ts';
import type { DatabaseError, DocumentReference, Unsubscribe } from '../platform/database.ts';

// One of the member's two conversations in a group, as the server keeps it for
// them: named by the group and by whom they talk to, never by a person. Who
// the other side is never reaches this device (unless the member gives to them).

export type { Counterpart };

/** A message as the screen shows it. */
export interface ShownMessage {
  /** Its place in the conversation: 1, 2, 3, ... */
  n: number;
  /** Written by the signed-in member. */
  mine: boolean;
  text: string;
  /** When it was written, to the minute. */
  at: Date;
}

/** Follows a conversation: the messages shown, oldest first, after every change. */
export function followConversation(
  group: DocumentReference,
  counterpart: Counterpart,
  next: (messages: ShownMessage[]) => void,
  error: (error: DatabaseError) => void,
): Unsubscribe {
  let shown: ShownMessage[] = [];
  return group.database.backend.listenConversation(
    { group: group.path, with: counterpart },
    (update: ConversationUpdate) => {
      const added = update.messages.map((message) => ({ ...message, at: new Date(message.at) }));
      shown = update.reset ? added : [...shown, ...added];
      next(shown);
    },
    error,
  );
}

export function sendMessage(
  group: DocumentReference,
  counterpart: Counterpart,
  text: string,
): Promise<void> {
  return group.database.backend.sendMessage({ group: group.path, with: counterpart }, text);
}

/** The member has seen the conversation up to message `upTo`. */
export function markRead(
  group: DocumentReference,
  counterpart: Counterpart,
  upTo: number,
): Promise<void> {
  return group.database.backend.readMessages({ group: group.path, with: counterpart }, upTo);
}
