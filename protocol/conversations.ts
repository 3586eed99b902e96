// Anonymous conversations: after a draw, every member has two in the group, one
// with the person they give to and one with their own giver. A conversation is
// named by the group and by whom the caller talks to in it, never by a path, an
// id or a person: the server finds it from the caller's own place in the draw.
//
//   { id, op: 'sendMessage', group: 'grupo/{id}', with: 'receiver' | 'giver', text, commitId? }
//     -> {}
//   { id, op: 'readMessages', group, with, upTo }  (upTo: the newest message number seen)
//     -> {}
//   { id, op: 'listen', target: { conversation: { group, with } } }
//     -> { listen, conversation: ConversationUpdate } on every change; it ends
//        with not-found when the draw does (drawn again, the group deleted)
//   { id, op: 'listen', target: { unread: {} } }
//     -> { listen, unread: UnreadCount[] } whenever the caller's unread counts change
//
// What a member sees of a message is its number in the conversation, whether
// they wrote it, its text and its minute: nothing of who the other side is.

import { invalidArgument } from './errors.ts';

/** Whom the caller talks to in a conversation: the person they give to, or their giver. */
export type Counterpart = 'receiver' | 'giver';
export const COUNTERPARTS: readonly Counterpart[] = ['receiver', 'giver'];

export const MESSAGE_MIN_CHARACTERS = 1;
export const MESSAGE_MAX_CHARACTERS = 2000;

/** Messages a conversation's first snapshot holds, the newest ones. */
export const MESSAGES_SHOWN = 200;

/** Message times are shown to the minute. */
export const MESSAGE_TIME_STEP_MS = 60_000;

export interface ConversationTarget {
  group: string;
  with: Counterpart;
}

export interface WireMessage {
  /** Its place in the conversation: 1, 2, 3, ... */
  n: number;
  /** Written by the caller. */
  mine: boolean;
  text: string;
  /** When it was written, in milliseconds since 1970, to the minute. */
  at: number;
}

export interface ConversationUpdate {
  /** True: these are the conversation's newest messages, replacing all shown. False: they follow those sent before. */
  reset: boolean;
  /** Oldest first. */
  messages: WireMessage[];
}

export interface UnreadCount {
  group: string;
  with: Counterpart;
  /** Messages from the other side not read yet; only counts above 0 are listed. */
  unread: number;
}

// Characters that carry no text: control characters other than line breaks and tabs.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Why `text` is no message (in English), or undefined when it is one. */
export function messageTextProblem(text: unknown): string | undefined {
  if (typeof text !== 'string') return 'A message is text';
  if (!text.isWellFormed())
    return 'A message must be well-formed Unicode (it holds a lone surrogate)';
  if (CONTROL.test(text)) return 'A message may not hold control characters';
  if (text.trim().length === 0) return 'A message needs some text';
  const characters = characterCount(text);
  if (characters > MESSAGE_MAX_CHARACTERS) {
    return `A message holds at most ${MESSAGE_MAX_CHARACTERS} characters; this one has ${characters}`;
  }
  return undefined;
}

/** Characters as people count them in a text box: code points. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function parseCounterpart(value: unknown): Counterpart {
  if (value === 'receiver' || value === 'giver') return value;
  throw invalidArgument(
    '"with" must be "receiver" (the person you give to) or "giver" (your giver)',
  );
}
