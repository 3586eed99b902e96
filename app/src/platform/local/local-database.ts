/*
 * Turns the app's database calls into request bodies on one socket connection and the server's
 * answers back into raw documents. Outgoing values are encoded first with one shared set of
 * options; incoming documents are decoded with references bound to this backend's own database.
 * One-shot calls pass through `#call`, which converts a failure into a database error, while
 * listeners are registered on the connection itself and receive each message through a callback.
 */
import { autoId } from '../../../../protocol/ids.ts';
import type {
  ConversationTarget,
  ConversationUpdate,
  UnreadCount,
} from '../../../../protocol/conversations.ts';
import type { DrawAnswer } from '../../../../protocol/draw.ts';
import type { LeaveAnswer } from '../../../../protocol/membership.ts';
import { DATABASE_SOCKET_PATH, type WireDoc } from '../../../../protocol/messages.ts';
import {
  decodeFields,
  encodeValue,
  Timestamp,
  type EncodeOptions,
} from '../../../../protocol/values.ts';
import {
  asDatabaseError,
  Database,
  DocumentReference,
  type DatabaseBackend,
  type DatabaseError,
  type DocumentData,
  type QuerySpec,
  type RawDocument,
  type Unsubscribe,
  type WriteSpec,
} from '../database.ts';
import { SocketConnection, type SocketConnectionOptions } from './socket-connection.ts';

// The database port over the Kindora server's WebSocket.

const encodeOptions: EncodeOptions = {
  // A path marks the value as a reference; `undefined` says that it is not one.
  refPath: (value) => (value instanceof DocumentReference ? value.path : undefined),
  adapt: (value) => {
    if (value instanceof Date) return Timestamp.fromDate(value);
    // Recognised by its method rather than its class, so a value type can take part without being
    // imported here. `call` hands the value over as `this`.
    const convertible = value as { toTimestamp?: unknown };
    if (typeof convertible.toTimestamp === 'function') {
      return (convertible.toTimestamp as () => Timestamp).call(value);
    }
    return value;
  },
};

export interface LocalDatabaseOptions extends Omit<SocketConnectionOptions, 'url'> {
  /** The server's address, e.g. "http://localhost:8080"; the socket address is derived. */
  serverUrl: string;
}

export function socketUrl(serverUrl: string): string {
  const url = new URL(DATABASE_SOCKET_PATH, serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export class LocalDatabaseBackend implements DatabaseBackend {
  readonly database: Database;
  readonly connection: SocketConnection;

  constructor(database: Database, options: LocalDatabaseOptions) {
    this.database = database;
    const { serverUrl, ...rest } = options;
    // `url` comes after the spread, so the derived address wins even if the options carry a `url`
    // at run time.
    this.connection = new SocketConnection({ ...rest, url: socketUrl(serverUrl) });
  }

  #decode(wire: WireDoc): RawDocument {
    // A missing document is still an answer, not an error: it keeps its path and has no `data`.
    if (!wire.exists) return { path: wire.path, exists: false };
    // An existing document sent without data decodes as one with no fields.
    const data = decodeFields(wire.data ?? {}, {
      makeRef: (path) => new DocumentReference(this.database, path),
      allowTransforms: false,
    }) as DocumentData;
    return { path: wire.path, exists: true, data };
  }

  async #call(body: Record<string, unknown>): Promise<unknown> {
    try {
      // The `await` matters: returning the bare promise would let a rejection leave this method
      // without reaching the `catch`.
      return await this.connection.request(body);
    } catch (error) {
      throw asDatabaseError(error);
    }
  }

  async getDocument(path: string): Promise<RawDocument> {
    return this.#decode((await this.#call({ op: 'get', path })) as WireDoc);
  }

  async runQuery(query: QuerySpec): Promise<RawDocument[]> {
    const result = (await this.#call({ op: 'query', query: encodeQuery(query) })) as {
      docs: WireDoc[];
    };
    return result.docs.map((doc) => this.#decode(doc));
  }

  async count(query: QuerySpec): Promise<number> {
    const result = (await this.#call({ op: 'count', query: encodeQuery(query) })) as {
      count: number;
    };
    return result.count;
  }

  /**
   * The id belongs to one call of this method. A caller that calls again after a failure sends a
   * new id, so the server cannot match it to the earlier request.
   */
  async drawGroup(group: string, replaces: string | undefined): Promise<DrawAnswer> {
    // One commit id for the request: sent again after a reconnect, it is applied once.
    const request = { op: 'draw', group, commitId: autoId(), ...(replaces ? { replaces } : {}) };
    return (await this.#call(request)) as DrawAnswer;
  }

  async leaveGroup(group: string, member: string, draw: string | undefined): Promise<LeaveAnswer> {
    // `draw` is left out of the request altogether when it is undefined or empty.
    const request = { op: 'leave', group, member, commitId: autoId(), ...(draw ? { draw } : {}) };
    return (await this.#call(request)) as LeaveAnswer;
  }

  async sendMessage(conversation: ConversationTarget, text: string): Promise<void> {
    // Sent again after a reconnect, the message is stored once.
    await this.#call({ op: 'sendMessage', ...conversation, text, commitId: autoId() });
  }

  async readMessages(conversation: ConversationTarget, upTo: number): Promise<void> {
    await this.#call({ op: 'readMessages', ...conversation, upTo });
  }

  listenConversation(
    conversation: ConversationTarget,
    next: (update: ConversationUpdate) => void,
    error: (error: DatabaseError) => void,
  ): Unsubscribe {
    return this.connection.listen(
      { conversation },
      (message) => next(message.conversation as ConversationUpdate),
      error,
    );
  }

  listenUnread(
    next: (counts: UnreadCount[]) => void,
    error: (error: DatabaseError) => void,
  ): Unsubscribe {
    return this.connection.listen(
      { unread: {} },
      (message) => next(message.unread as UnreadCount[]),
      error,
    );
  }

  async commit(writes: WriteSpec[]): Promise<void> {
    // Encoding comes before the request, so a value that cannot be encoded rejects the commit with
    // nothing sent. All writes travel in one request under one commit id.
    const wire = encodeWrites(writes);
    await this.#call({ op: 'commit', commitId: autoId(), writes: wire });
  }

  listenDocument(
    path: string,
    next: (doc: RawDocument) => void,
    error: (error: DatabaseError) => void,
  ): Unsubscribe {
    return this.connection.listen(
      { doc: path },
      (message) => next(this.#decode(message.doc as WireDoc)),
      error,
    );
  }

  listenQuery(
    query: QuerySpec,
    next: (docs: RawDocument[]) => void,
    error: (error: DatabaseError) => void,
  ): Unsubscribe {
    // Encoding can throw, and a listener's caller expects failures in its `error` callback, not as
    // an exception from this method.
    let target: unknown;
    try {
      target = { query: encodeQuery(query) };
    } catch (failure) {
      const reported = asDatabaseError(failure);
      // Deferred so that the caller has its unsubscribe function in hand before `error` runs.
      // Nothing was registered on the connection, hence the empty function returned below.
      queueMicrotask(() => error(reported));
      return () => {};
    }
    return this.connection.listen(
      target,
      (message) => next((message.docs as WireDoc[]).map((doc) => this.#decode(doc))),
      error,
    );
  }

  /** Uses this session token on the connection (null: signed out). */
  setSessionToken(token: string | null): Promise<unknown> {
    return this.connection.setToken(token);
  }

  close(): void {
    this.connection.close();
  }
}

/**
 * Each filter becomes a triple of field, operator and encoded value, in the order given. The label
 * passed along carries the filter's position, so the second filter is `where[1]`. `limit` is left
 * out only when undefined; a limit of 0 is sent.
 */
function encodeQuery(query: QuerySpec): unknown {
  try {
    return {
      collection: query.collection,
      where: query.filters.map((filter, index) => [
        filter.field,
        filter.op,
        encodeValue(filter.value, encodeOptions, `where[${index}]`),
      ]),
      ...(query.limit === undefined ? {} : { limit: query.limit }),
    };
  } catch (error) {
    throw asDatabaseError(error);
  }
}

/**
 * The key names the kind of write and holds its path: deleting `users/a` and then setting
 * `users/b` gives `{ delete: 'users/a' }` followed by `{ set: 'users/b', data }`. Order is kept,
 * and one value that fails to encode fails the whole list.
 */
function encodeWrites(writes: WriteSpec[]): unknown[] {
  try {
    return writes.map((write) => {
      if (write.kind === 'delete') return { delete: write.path };
      const data = encodeValue(write.data, encodeOptions, write.path);
      return write.kind === 'set' ? { set: write.path, data } : { update: write.path, data };
    });
  } catch (error) {
    throw asDatabaseError(error);
  }
}

/** A database on a Kindora server. */
export function createLocalDatabase(options: LocalDatabaseOptions): Database {
  // The backend is built inside a callback because it needs the finished `Database` object to
  // create references from decoded documents.
  return new Database(options.serverUrl, (database) => new LocalDatabaseBackend(database, options));
}
