import type {
  ConversationUpdate,
  Counterpart,
  UnreadCount,
  WireMessage,
} from '../protocol/conversations.ts';
import {
  getDoc,
  doc,
  type DatabaseError,
  type DocumentReference,
} from '../app/src/platform/database.ts';
import { Recorder, type TestClient } from './clients.ts';

// Conversations as a member's client follows them; for tests and benchmarks.

const pathOf = (group: DocumentReference | string) =>
  typeof group === 'string' ? group : group.path;

/** One member's live view of one conversation: the messages shown, as the updates leave them. */
export class ConversationFeed {
  readonly updates = new Recorder<ConversationUpdate>();
  readonly errors = new Recorder<DatabaseError>();
  messages: WireMessage[] = [];
  readonly stop: () => void;

  constructor(client: TestClient, group: DocumentReference | string, counterpart: Counterpart) {
    this.stop = client.backend.listenConversation(
      { group: pathOf(group), with: counterpart },
      (update) => {
        this.messages = update.reset ? update.messages : [...this.messages, ...update.messages];
        this.updates.push(update);
      },
      this.errors.push,
    );
  }

  /** Resolves once the view shows a message with this text. */
  async shows(text: string, timeoutMs = 5000): Promise<WireMessage> {
    await this.updates.waitFor(() => this.messages.some((m) => m.text === text), timeoutMs);
    return this.messages.find((m) => m.text === text) as WireMessage;
  }

  texts(): string[] {
    return this.messages.map((m) => m.text);
  }
}

export function followUnread(client: TestClient): {
  counts: Recorder<UnreadCount[]>;
  errors: Recorder<DatabaseError>;
  stop: () => void;
} {
  const counts = new Recorder<UnreadCount[]>();
  const errors = new Recorder<DatabaseError>();
  const stop = client.backend.listenUnread(counts.push, errors.push);
  return { counts, errors, stop };
}

export function send(
  client: TestClient,
  group: DocumentReference | string,
  counterpart: Counterpart,
  text: string,
): Promise<void> {
  return client.backend.sendMessage({ group: pathOf(group), with: counterpart }, text);
}

/** The group's draw, asked of the server by its administrator; replaces the current one. */
export async function drawAs(
  admin: TestClient,
  group: DocumentReference | string,
): Promise<string> {
  const current = (await getDoc(doc(admin.db, pathOf(group)))).get('sorteoId') as
    DocumentReference | undefined;
  const answer = (await admin.backend.connection.request({
    op: 'draw',
    group: pathOf(group),
    ...(current ? { replaces: current.path } : {}),
  })) as { drawn?: string };
  if (!answer.drawn) throw new Error(`No draw: ${JSON.stringify(answer)}`);
  return answer.drawn;
}

/** The outcome of an operation: 'allowed' or the error's code. */
export async function outcome(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'allowed';
  } catch (error) {
    return (error as DatabaseError).code;
  }
}
