import type { WebSocket } from 'ws';
import { KindoraError, type WireError } from '../../../protocol/errors.ts';
import { parseRequest, PROTOCOL_VERSION, type Request } from '../../../protocol/messages.ts';
import type { SessionStore } from '../accounts/sessions.ts';
import type { GroupCommitter } from '../documents/group-commit.ts';
import type { DocumentStore, StoredDocument } from '../documents/store.ts';
import type { AccessRules, Caller, DocumentReader } from '../rules/access.ts';
import { docJson, docsJson } from './snapshots.ts';
import {
  queryKey,
  type DocListener,
  type Listener,
  type ListenerHub,
  type ListenerOwner,
  type QueryListener,
} from './listener-hub.ts';

export interface LiveServices {
  store: DocumentStore;
  committer: GroupCommitter;
  rules: AccessRules;
  sessions: SessionStore;
  hub: ListenerHub;
  /** Resolves the account's own display name for a user id (before a profile exists). */
  accountDisplayName?: (uid: string) => string | null;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  limits: { maxMessageBytes: number; maxBufferedBytes: number; maxListeners: number };
}

export const CLOSE_TOO_SLOW = 4008;
export const CLOSE_SHUTDOWN = 1001;

/** One client's WebSocket: its identity, its listeners, its requests. */
export class ClientConnection implements ListenerOwner {
  readonly socket: WebSocket;
  readonly services: LiveServices;
  caller: Caller | null = null;
  sessionId: string | null = null;
  #listeners = new Map<number, Listener>();
  #closed = false;

  constructor(socket: WebSocket, services: LiveServices) {
    this.socket = socket;
    this.services = services;
    this.#send(
      JSON.stringify({
        hello: {
          protocol: PROTOCOL_VERSION,
          maxMessageBytes: services.limits.maxMessageBytes,
          maxBatchWrites: services.store.limits.maxBatchWrites,
        },
      }),
    );
  }

  readonly read: DocumentReader = (path) => this.services.store.get(path)?.fields ?? null;

  handleText(text: string): void {
    const parsed = parseRequest(text);
    if (!parsed.ok) {
      this.#send(JSON.stringify({ re: parsed.id ?? -1, error: parsed.error }));
      return;
    }
    const { request } = parsed;
    try {
      const result = this.#handle(request);
      if (result !== undefined) this.#reply(request.id, result);
    } catch (error) {
      this.#send(JSON.stringify({ re: request.id, error: this.#toWireError(error, request) }));
    }
  }

  handleBinary(): void {
    this.#send(
      JSON.stringify({
        re: -1,
        error: {
          code: 'invalid-argument',
          message: 'Binary frames are not accepted; send JSON text',
        },
      }),
    );
  }

  #toWireError(error: unknown, request: Request): WireError {
    if (error instanceof KindoraError) return error.toWire();
    this.services.log.error({ err: error, op: request.op }, 'request failed');
    return { code: 'internal', message: 'Internal error; the server has logged it' };
  }

  #reply(id: number, result: unknown): void {
    this.#send(
      `{"re":${id},"result":${typeof result === 'string' ? result : JSON.stringify(result)}}`,
    );
  }

  #handle(request: Request): unknown {
    const { store, rules, hub } = this.services;
    switch (request.op) {
      case 'auth':
        return this.#authenticate(request.token);
      case 'get': {
        const doc = store.get(request.path);
        rules.checkGet(this.caller, request.path, doc?.fields ?? null, this.read);
        return docJson(request.path, doc);
      }
      case 'query':
        rules.checkQuery(this.caller, request.query, this.read);
        return `{"docs":${docsJson(store.query(request.query))}}`;
      case 'count':
        rules.checkQuery(this.caller, request.query, this.read);
        return { count: store.count(request.query) };
      case 'commit': {
        const caller = this.caller;
        this.services.committer
          .submit(request.writes, {
            commitId: request.commitId,
            authorize: (batch, view) => rules.checkWrites(caller, batch, view),
          })
          .then(
            ({ changes }) => {
              this.#reply(request.id, {});
              hub.publish(changes);
            },
            (error: unknown) => {
              this.#send(
                JSON.stringify({ re: request.id, error: this.#toWireError(error, request) }),
              );
            },
          );
        return undefined;
      }
      case 'listen':
        return this.#listen(request);
      case 'ping':
        return {};
      case 'unlisten': {
        const listener = this.#listeners.get(request.listen);
        if (listener) {
          this.#listeners.delete(request.listen);
          hub.remove(listener);
        }
        return {};
      }
    }
  }

  #authenticate(token: string | null): unknown {
    if (token === null) {
      this.caller = null;
      this.sessionId = null;
    } else {
      const session = this.services.sessions.find(token);
      if (!session) {
        this.caller = null;
        this.sessionId = null;
        this.#refreshAll();
        throw new KindoraError(
          'unauthenticated',
          'This session is unknown or has ended; sign in again',
        );
      }
      this.caller = {
        uid: session.uid,
        accountDisplayName: this.services.accountDisplayName?.(session.uid) ?? null,
      };
      this.sessionId = session.id;
    }
    this.#refreshAll();
    return { uid: this.caller?.uid ?? null };
  }

  /** The session ended elsewhere (sign-out, password reset): continue as nobody. */
  sessionEnded(): void {
    this.caller = null;
    this.sessionId = null;
    this.#send('{"sessionEnded":true}');
    this.#refreshAll();
  }

  #refreshAll(): void {
    for (const listener of [...this.#listeners.values()]) this.services.hub.refresh(listener);
  }

  #listen(request: Extract<Request, { op: 'listen' }>): unknown {
    const { rules, hub, limits } = this.services;
    if (this.#listeners.has(request.id)) {
      throw new KindoraError('invalid-argument', `A listener with id ${request.id} already exists`);
    }
    if (this.#listeners.size >= limits.maxListeners) {
      throw new KindoraError(
        'resource-exhausted',
        `A connection holds at most ${limits.maxListeners} listeners`,
      );
    }
    let listener: Listener;
    if ('doc' in request.target) {
      const path = request.target.doc;
      const doc = this.services.store.get(path);
      rules.checkGet(this.caller, path, doc?.fields ?? null, this.read);
      listener = { kind: 'doc', id: request.id, owner: this, path, lastVersion: -1 };
    } else {
      const query = request.target.query;
      rules.checkQuery(this.caller, query, this.read);
      listener = {
        kind: 'query',
        id: request.id,
        owner: this,
        query,
        queryKey: queryKey(query),
        lastSignature: undefined,
      };
    }
    this.#listeners.set(request.id, listener);
    hub.add(listener);
    this.#reply(request.id, {});
    hub.refresh(listener);
    return undefined;
  }

  pushDoc(listener: DocListener, doc: StoredDocument | null, snapshot: string): boolean {
    if (this.#closed) return false;
    try {
      this.services.rules.checkGet(this.caller, listener.path, doc?.fields ?? null, this.read);
    } catch (error) {
      return this.#listenerFailed(listener, error);
    }
    this.#send(`{"listen":${listener.id},"doc":${snapshot}}`);
    return true;
  }

  pushQuery(listener: QueryListener, _docs: StoredDocument[], snapshot: string): boolean {
    if (this.#closed) return false;
    try {
      this.services.rules.checkQuery(this.caller, listener.query, this.read, false);
    } catch (error) {
      return this.#listenerFailed(listener, error);
    }
    this.#send(`{"listen":${listener.id},"docs":${snapshot}}`);
    return true;
  }

  #listenerFailed(listener: Listener, error: unknown): false {
    const wire =
      error instanceof KindoraError
        ? error.toWire()
        : { code: 'internal' as const, message: 'Internal error; the server has logged it' };
    if (!(error instanceof KindoraError))
      this.services.log.error({ err: error }, 'listener failed');
    this.#listeners.delete(listener.id);
    this.#send(JSON.stringify({ listen: listener.id, error: wire }));
    return false;
  }

  #send(text: string): void {
    if (this.#closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text);
    if (this.socket.bufferedAmount > this.services.limits.maxBufferedBytes) {
      const limit = this.services.limits.maxBufferedBytes;
      const size =
        limit >= 1024 * 1024
          ? `${Math.round(limit / (1024 * 1024))} MiB`
          : `${Math.round(limit / 1024)} KiB`;
      this.services.log.warn({ buffered: this.socket.bufferedAmount }, 'dropping a slow client');
      this.close(CLOSE_TOO_SLOW, `Client too slow: more than ${size} of updates unread`);
    }
  }

  close(code: number, reason: string): void {
    if (this.#closed) return;
    this.dispose();
    this.socket.close(code, reason);
    // A client that reads nothing would never finish the closing handshake.
    setTimeout(() => this.socket.terminate(), 5000).unref();
  }

  /** Forgets every listener; the socket is gone or going. */
  dispose(): void {
    this.#closed = true;
    for (const listener of this.#listeners.values()) this.services.hub.remove(listener);
    this.#listeners.clear();
  }
}
