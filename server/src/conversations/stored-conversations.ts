import type { Counterpart } from '../../../protocol/conversations.ts';

// How conversations are stored. No client reads these collections: the access
// rules refuse them, and everything a member sees of them comes through the
// conversation requests, which the server answers for the caller alone.
//
// A conversation belongs to one assignment of a draw (giver -> receiver) and is
// named by that assignment's random id. Each of its two people has a document
// of their own in `conversations`, so that what one of them does (reading,
// writing elsewhere) changes nothing the other one follows:
//
//   conversations/{assignment}-{role}  member, group, draw, conversation, with,
//                                      sent, received, read (counts of messages)
//   messages/{assignment}-{place}      conversation, draw, from (a role), n, text, at
//   conversations/closing-{draw}       draw, closing: a removal of the draw under way
//
// A message records the role of its writer, never the person. `place` counts
// down from the largest number, so that the index, in id order, lists the
// newest messages first. Conversations begin with their first message.

export const SIDES = 'conversations';
export const MESSAGES = 'messages';

/** A member's own part in a conversation. */
export type Role = 'giver' | 'receiver';

export function roleOf(counterpart: Counterpart): Role {
  return counterpart === 'receiver' ? 'giver' : 'receiver';
}

export function otherRole(role: Role): Role {
  return role === 'giver' ? 'receiver' : 'giver';
}

export function counterpartOf(role: Role): Counterpart {
  return role === 'giver' ? 'receiver' : 'giver';
}

export const sidePath = (conversation: string, role: Role) => `${SIDES}/${conversation}-${role}`;

const PLACES = 1_000_000_000_000;
const PLACE_DIGITS = 12;

export function messagePath(conversation: string, n: number): string {
  return `${MESSAGES}/${conversation}-${String(PLACES - n).padStart(PLACE_DIGITS, '0')}`;
}

/** The fields of a side, as stored. */
export const SIDE_FIELDS = {
  member: 'member',
  group: 'group',
  draw: 'draw',
  conversation: 'conversation',
  with: 'with',
  sent: 'sent',
  received: 'received',
  read: 'read',
} as const;

export const MESSAGE_FIELDS = {
  conversation: 'conversation',
  draw: 'draw',
  from: 'from',
  n: 'n',
  text: 'text',
  at: 'at',
} as const;
