import type { WebSocket } from 'ws';
import { KindoraError, type WireError } from '../../../protocol/errors.ts';
import { parseRequest, PROTOCOL_VERSION, type Request } from '../../../protocol/messages.ts';
import type { SessionStore } from '../accounts/sessions.ts';
import type { GroupCommitter } from '../documents/group-commit.ts';
import type { DocumentStore, StoredDocument } from '../documents/store.ts';
import type { AccessRules, Caller, RuleReads } from '../rules/access.ts';
import { docJson, docsJson, type Snapshot } from './snapshots.ts';
import {
  groupKey,
  type DocListener,
  type Listener,
  type ListenerHub,
  type ListenerOwner,
  type PublishRound,
  type QueryListener,
} from './listener-hub.ts';
import type { ListenerQuota } from './listener-quota.ts';

export interface LiveServices {
  store: DocumentStore;
  reads: RuleReads;
  committer: GroupCommitter;
  rules: AccessRules;
  sessions: SessionStore;
  hub: ListenerHub;
  quota: ListenerQuota;
  /** Resolves the account's own display name for a user id (before a profile exists). */
  accountDisplayName?: (uid: string) => string | null;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  limits: { maxMessageBytes: number; maxBufferedBytes: number; maxListeners: number };
}

export const CLOSE_TOO_SLOW = 4008;
export const CLOSE_SHUTDOWN = 1001;

// Snapshots larger than this go out as the shared bytes of the snapshot, framed
// for each listener, instead of a text copied for each.
const SHARED_SNAPSHOT_BYTES = 16 * 1024;

type HeldListener = Listener & { heldBy: string };

/** One client's WebSocket: its identity, its listeners, its requests. */
export class ClientConnection implements ListenerOwner {
  readonly socket: WebSocket;
  readonly services: LiveServices;
  /** The client's address, as limits per address count it. */
  readonly address: string;
  caller: Caller | null = null;
  sessionId: string | null = null;
  #listeners = new Map<number, HeldListener>();
  #closed = false;

  constructor(socket: WebSocket, services: LiveServices, address: string) {
    this.socket = socket;
    this.services = services;
    this.address = address;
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

  /** Disposed: the socket is gone or going, and nothing more is handled. */
  get closed(): boolean {
    return this.#closed;
  }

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
    const { store, rules, hub, reads } = this.services;
    switch (request.op) {
      case 'auth':
        return this.#authenticate(request.token);
      case 'get': {
        const doc = store.get(request.path);
        rules.checkGet(this.caller, request.path, doc?.fields ?? null, reads);
        return docJson(request.path, doc);
      }
      case 'query':
        rules.checkQuery(this.caller, request.query, reads);
        return `{"docs":${docsJson(store.query(request.query))}}`;
      case 'count':
        rules.checkQuery(this.caller, request.query, reads);
        return { count: store.count(request.query) };
      case 'commit': {
        const caller = this.caller;
        this.services.committer
          .submit(request.writes, {
            commitId: request.commitId,
            author: caller?.uid,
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
        if (listener) this.#drop(listener);
        return {};
      }
    }
  }

  #authenticate(token: string | null): unknown {
    if (token === null) {
      this.#become(null, null);
    } else {
      const session = this.services.sessions.find(token);
      if (!session) {
        this.#become(null, null);
        this.#refreshAll();
        throw new KindoraError(
          'unauthenticated',
          'This session is unknown or has ended; sign in again',
        );
      }
      this.#become(
        {
          uid: session.uid,
          accountDisplayName: this.services.accountDisplayName?.(session.uid) ?? null,
          address: this.address,
        },
        session.id,
      );
    }
    this.#refreshAll();
    return { uid: this.caller?.uid ?? null };
  }

  /** The session ended elsewhere (sign-out, password reset): continue as nobody. */
  sessionEnded(): void {
    this.#become(null, null);
    this.#send('{"sessionEnded":true}');
    this.#refreshAll();
  }

  // Listeners count against the user who holds them: a new identity takes them over.
  #become(caller: Caller | null, sessionId: string | null): void {
    this.caller = caller;
    this.sessionId = sessionId;
    const uid = caller?.uid;
    for (const listener of [...this.#listeners.values()]) {
      if (uid === undefined || listener.heldBy === uid) continue;
      this.services.quota.release(listener.heldBy, this.address);
      try {
        this.services.quota.take(uid, this.address);
        listener.heldBy = uid;
      } catch (error) {
        this.#listeners.delete(listener.id);
        this.services.hub.remove(listener);
        this.#send(
          JSON.stringify({ listen: listener.id, error: (error as KindoraError).toWire() }),
        );
      }
    }
  }

  #refreshAll(): void {
    for (const listener of [...this.#listeners.values()]) this.services.hub.refresh(listener);
  }

  #listen(request: Extract<Request, { op: 'listen' }>): unknown {
    const { rules, hub, limits, reads, quota } = this.services;
    if (this.#listeners.has(request.id)) {
      throw new KindoraError('invalid-argument', `A listener with id ${request.id} already exists`);
    }
    if (this.#listeners.size >= limits.maxListeners) {
      throw new KindoraError(
        'resource-exhausted',
        `A connection holds at most ${limits.maxListeners} listeners`,
      );
    }
    let listener: HeldListener;
    if ('doc' in request.target) {
      const path = request.target.doc;
      const doc = this.services.store.get(path);
      rules.checkGet(this.caller, path, doc?.fields ?? null, reads);
      listener = { kind: 'doc', id: request.id, owner: this, path, lastVersion: -1, heldBy: '' };
    } else {
      const query = request.target.query;
      rules.checkQuery(this.caller, query, reads);
      listener = {
        kind: 'query',
        id: request.id,
        owner: this,
        query,
        groupKey: groupKey(query),
        lastSignature: undefined,
        heldBy: '',
      };
    }
    // Every read needs a signed-in caller, so the rules above have made sure of one.
    const uid = (this.caller as Caller).uid;
    quota.take(uid, this.address);
    listener.heldBy = uid;
    this.#listeners.set(request.id, listener);
    hub.add(listener);
    this.#reply(request.id, {});
    hub.refresh(listener);
    return undefined;
  }

  pushDoc(
    listener: DocListener,
    doc: StoredDocument | null,
    snapshot: Snapshot,
    round: PublishRound,
  ): boolean {
    if (this.#closed) return false;
    const verdict = this.#verdict(round, `doc\u0000${listener.path}`, () =>
      this.services.rules.checkGet(
        this.caller,
        listener.path,
        doc?.fields ?? null,
        this.services.reads,
      ),
    );
    if (verdict !== null) return this.#listenerFailed(listener, verdict);
    this.#sendSnapshot(`{"listen":${listener.id},"doc":`, snapshot);
    return true;
  }

  pushQuery(listener: QueryListener, snapshot: Snapshot, round: PublishRound): boolean {
    if (this.#closed) return false;
    const key = `query\u0000${listener.groupKey}\u0000${listener.query.limit ?? ''}`;
    const verdict = this.#verdict(round, key, () =>
      this.services.rules.checkQuery(this.caller, listener.query, this.services.reads, false),
    );
    if (verdict !== null) return this.#listenerFailed(listener, verdict);
    this.#sendSnapshot(`{"listen":${listener.id},"docs":`, snapshot);
    return true;
  }

  /** The rules' answer for this caller and this target, reached once per publication. */
  #verdict(round: PublishRound, target: string, check: () => void): unknown {
    const key = `${this.caller?.uid ?? ''}\u0000${target}`;
    if (round.verdicts.has(key)) return round.verdicts.get(key);
    let verdict: unknown = null;
    try {
      check();
    } catch (error) {
      verdict = error;
    }
    round.verdicts.set(key, verdict);
    return verdict;
  }

  #listenerFailed(listener: Listener, error: unknown): false {
    const wire =
      error instanceof KindoraError
        ? error.toWire()
        : { code: 'internal' as const, message: 'Internal error; the server has logged it' };
    if (!(error instanceof KindoraError))
      this.services.log.error({ err: error }, 'listener failed');
    const held = this.#listeners.get(listener.id);
    if (held === listener) {
      this.#listeners.delete(listener.id);
      this.services.quota.release(held.heldBy, this.address);
    }
    this.#send(JSON.stringify({ listen: listener.id, error: wire }));
    return false;
  }

  #drop(listener: HeldListener): void {
    this.#listeners.delete(listener.id);
    this.services.hub.remove(listener);
    this.services.quota.release(listener.heldBy, this.address);
  }

  #sendSnapshot(head: string, snapshot: Snapshot): void {
    if (snapshot.json.length < SHARED_SNAPSHOT_BYTES) {
      this.#send(`${head}${snapshot.json}}`);
      return;
    }
    if (!this.#open()) return;
    // One message in three frames: the shared bytes are handed to the socket, not copied.
    this.socket.send(head, { fin: false });
    this.socket.send(snapshot.bytes, { binary: false, fin: false });
    this.socket.send('}', { fin: true });
    this.#dropIfSlow();
  }

  #open(): boolean {
    return !this.#closed && this.socket.readyState === this.socket.OPEN;
  }

  #send(text: string): void {
    if (!this.#open()) return;
    this.socket.send(text);
    this.#dropIfSlow();
  }

  #dropIfSlow(): void {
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
    for (const listener of [...this.#listeners.values()]) this.#drop(listener);
  }
}
