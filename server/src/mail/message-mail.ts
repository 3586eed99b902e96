import type { Counterpart } from '../../../protocol/conversations.ts';
import type { MailKind } from '../../../protocol/mail.ts';
import type { SqlRunner } from '../documents/sql.ts';
import type { Clock } from './clock.ts';
import type { MailJobs } from './mail-jobs.ts';

// A message its reader has not read a few minutes after it came is mailed to
// them, at most once an hour per conversation. The mail is scheduled in the
// message's own transaction, so that a message stored is a mail scheduled; it
// is composed when due from what the database holds then, and a message read
// meanwhile sends nothing.

/** How long a message may wait unread before it is mailed. */
export const MESSAGE_SETTLE_MS = 5 * 60_000;
/** The least time between two mails about one conversation. */
export const MESSAGE_GAP_MS = 60 * 60_000;

/** A message to `recipient`, who follows it as their conversation with `with`. */
export interface WrittenMessage {
  recipient: string;
  groupId: string;
  /** The conversation's id (its assignment's), and the reader's side document. */
  conversation: string;
  side: string;
  draw: string;
  with: Counterpart;
}

export type MessageMail = (message: WrittenMessage, sql: SqlRunner) => Promise<void>;

export function messageMail(
  jobs: MailJobs,
  clock: Clock,
  kinds: ReadonlySet<MailKind>,
): MessageMail {
  return async (message, sql) => {
    if (!kinds.has('message')) return;
    const now = clock.now();
    await jobs.gather(
      {
        kind: 'message',
        batchKey: `message/${message.conversation}`,
        recipient: message.recipient,
        groupId: message.groupId,
        dueAt: now + MESSAGE_SETTLE_MS,
        gapMs: MESSAGE_GAP_MS,
        merge: () => ({ side: message.side, draw: message.draw, with: message.with }),
      },
      now,
      sql,
    );
  };
}
