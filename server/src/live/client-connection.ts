import type { WebSocket } from 'ws';
import { KindoraError, type WireError } from '../../../protocol/errors.ts';
import {
  CLOSE_SIGN_IN_FIRST,
  parseRequest,
  PROTOCOL_VERSION,
  type ListenTarget,
  type Request,
} from '../../../protocol/messages.ts';
import type { SessionStore } from '../accounts/sessions.ts';
import type { GroupCommitter } from '../documents/group-commit.ts';
import type { BatchView, Change, DocumentStore, StoredDocument } from '../documents/store.ts';
import type { ServerDraws } from '../draw/server-draws.ts';
import type { GroupMembership } from '../groups/group-membership.ts';
import type { Conversations } from '../conversations/conversations.ts';
import {
  ConversationView,
  UnreadView,
  type LiveView,
  type ViewOutlet,
} from '../conversations/conversation-views.ts';
import { findConversation, signedIn } from '../conversations/find-conversation.ts';
import type { AccessRules, Caller, RuleReads } from '../rules/access.ts';
import { docJson, docsJson, type Snapshot } from './snapshots.ts';
import { textFrame } from './text-frame.ts';
import {
  groupKey,
  type DocListener,
  type Listener,
  type ListenerHub,
  type ListenerOwner,
  type PublishRound,
  type QueryListener,
} from './listener-hub.ts';
import type { ListenerCounts } from '../documents/shared-state.ts';

export interface LiveServices {
  store: DocumentStore;
  reads: RuleReads;
  committer: GroupCommitter;
  /** The draws the server makes, and the removal of a draw with its group. */
  draws: ServerDraws;
  /** Members leaving and taken out, with the draw they were in. */
  membership: GroupMembership;
  /** The members' anonymous conversations. */
  conversations: Conversations;
  rules: AccessRules;
  sessions: SessionStore;
  hub: ListenerHub;
  quota: ListenerCounts;
  /** What the account of a user id says of them: its display name (for a join before a profile exists), address and provider photo. */
  accountOf?: (uid: string) => Promise<AccountFacts | null>;
  /** What the server keeps beside a batch's documents, in its transaction, once the rules allow it. */
  recordWrites?: (changes: Change[], view: BatchView) => Promise<void>;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  limits: ConnectionLimits;
}

export interface ConnectionLimits {
  maxMessageBytes: number;
  maxBufferedBytes: number;
  maxListeners: number;
  /** The largest message of a connection that is not signed in. */
  maxAnonymousMessageBytes: number;
  /** How long a connection may stay without a signed-in user before it is closed. */
  signInMs: number;
}

export interface AccountFacts {
  displayName: string | null;
  email: string;
  photoUrl: string | null;
}

function sessionUnchecked(): KindoraError {
  return new KindoraError(
    'unavailable',
    'Your session could not be checked just now (the database does not answer); try again in a moment',
  );
}

export const CLOSE_TOO_SLOW = 4008;
export const CLOSE_SHUTDOWN = 1001;
export const CLOSE_TOO_LARGE = 1009;

type HeldListener = Listener & {
  heldBy: string;
  /** What every push to it starts with: its id and the kind of snapshot. */
  head: string;
  /** What its verdicts are about, and their key for the caller it was last made for. */
  target: string;
  verdictKey: string | undefined;
  verdictUid: string | undefined;
};

/** A closed connection sends nothing: its listeners leave the hub as it closes. */
const NOTHING_TO_CHECK: Promise<unknown> = Promise.resolve(null);

/** A check's outcome as a value: null when allowed, else the refusal. */
const settle = (check: Promise<void>): Promise<unknown> =>
  check.then(
    () => null,
    (error: unknown) => error,
  );

/**
 * The connection's own socket, under the WebSocket: answers are held on it
 * while a turn's answers gather, and answers and small snapshots are written
 * to it as whole frames, a snapshot's made once for all its listeners.
 */
export interface Wire {
  cork(): void;
  uncork(): void;
  write(frame: Buffer): boolean;
  readonly writableLength: number;
}

// Replies held together go out in one write; past this many bytes they go at once.
const HELD_REPLY_BYTES = 64 * 1024;

/**
 * What a request answered later gives back: its answer, under way. Not itself
 * a promise, so that handing it on does not wait for the answer.
 */
class Answered {
  readonly answered: Promise<void>;
  constructor(answered: Promise<void>) {
    this.answered = answered;
  }
}

/** One client's WebSocket: its identity, its listeners, its requests. */
export class ClientConnection implements ListenerOwner {
  readonly socket: WebSocket;
  readonly services: LiveServices;
  /** The client's address, as limits per address count it. */
  readonly address: string;
  caller: Caller | null = null;
  sessionId: string | null = null;
  #listeners = new Map<number, HeldListener>();
  /** Views of conversations and unread counts, each made of hub listeners of its own. */
  #views = new Map<number, LiveView>();
  /** Messages go out in the order they were sent. */
  #sending: Promise<unknown> = Promise.resolve();
  /** Listener ids whose listen is still being checked. */
  #opening = new Set<number>();
  #queue: Promise<void> = Promise.resolve();
  /** Requests received and not handled yet. */
  #handling = 0;
  #closed = false;
  /** The last sign-in met a database that did not answer. */
  #sessionUnchecked = false;
  #signInDeadline: NodeJS.Timeout | undefined;
  readonly #wire: Wire | undefined;
  /** Frames go to the wire as they are: no extension (compression) changes what is sent. */
  readonly #framesToWire: boolean;
  /** Answered in this turn already: a second answer starts holding them. */
  #answered = false;
  #holding = false;
  readonly #letGo = () => {
    this.#answered = false;
    if (!this.#holding) return;
    this.#holding = false;
    this.#wire?.uncork();
  };
  /** When a connection not signed in is closed (ms since 1970). */
  #signInBy = 0;

  constructor(socket: WebSocket, services: LiveServices, address: string, wire?: Wire) {
    this.socket = socket;
    this.services = services;
    this.address = address;
    this.#wire = wire;
    this.#framesToWire = wire !== undefined && socket.extensions === '';
    this.#awaitSignIn();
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

  /**
   * Handles one request after the ones before it: a request sent after `auth`
   * runs as the identity it gave, and an `unlisten` after its `listen`. A
   * commit only waits to be handed to the group commit, so commits still share
   * transactions; the next request is handled meanwhile. Resolves once the
   * request is answered.
   */
  handleText(text: string | Buffer): Promise<void> {
    this.#handling += 1;
    // Nothing before it still being handled: it starts at once.
    const handled =
      this.#handling === 1
        ? this.#handleText(text)
        : this.#queue.then(() => this.#handleText(text));
    // The next request waits for this one to be handled, not answered.
    this.#queue = handled.then(
      () => {},
      () => {},
    );
    return handled.then((later) => later?.answered);
  }

  /** Handles a request; for one answered later, resolves with its answer under way. */
  async #handleText(data: string | Buffer): Promise<Answered | undefined> {
    try {
      if (this.#closed) return;
      // Judged by its size before anything is decoded: only a signed-in user sends large requests.
      const { maxAnonymousMessageBytes } = this.services.limits;
      if (!this.caller && data.length > maxAnonymousMessageBytes) {
        const head = /^\{"id":(\d{1,15})[,}]/.exec(
          typeof data === 'string' ? data.slice(0, 32) : data.subarray(0, 32).toString(),
        );
        this.#answer(
          JSON.stringify({
            re: head ? Number(head[1]) : -1,
            error: this.#sessionUnchecked
              ? sessionUnchecked().toWire()
              : {
                  code: 'permission-denied',
                  message: `Sign in first: before that a message may hold at most ${maxAnonymousMessageBytes} bytes`,
                },
          }),
        );
        if (!head) this.close(CLOSE_TOO_LARGE, 'Sign in first: this message is too large');
        return;
      }
      const text = typeof data === 'string' ? data : data.toString();
      const caller = this.caller;
      const parsed = parseRequest(text, (op, paths) => {
        if (this.#sessionUnchecked && op !== 'auth' && op !== 'ping') throw sessionUnchecked();
        this.services.rules.checkPaths(caller, op, paths);
      });
      if (!parsed.ok) {
        this.#answer(JSON.stringify({ re: parsed.id ?? -1, error: parsed.error }));
        return;
      }
      const { request } = parsed;
      try {
        const result = await this.#handle(request);
        if (result instanceof Answered) return result;
        if (result !== undefined) this.#reply(request.id, result);
      } catch (error) {
        this.#answer(JSON.stringify({ re: request.id, error: this.#toWireError(error, request) }));
      }
      return undefined;
    } finally {
      this.#handling -= 1;
    }
  }

  /** A request answered once `work` ends, with its result or its error. */
  #later(request: Request, work: Promise<unknown>): Answered {
    return new Answered(
      work.then(
        (result) => this.#reply(request.id, result ?? {}),
        (error: unknown) => {
          this.#answer(
            JSON.stringify({ re: request.id, error: this.#toWireError(error, request) }),
          );
        },
      ),
    );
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
    // Only a KindoraError tells the client its real cause; the details of anything else stay in
    // the log.
    if (error instanceof KindoraError) return error.toWire();
    this.services.log.error({ err: error, op: request.op }, 'request failed');
    return { code: 'internal', message: 'Internal error; the server has logged it' };
  }

  #reply(id: number, result: unknown): void {
    this.#answer(
      `{"re":${id},"result":${typeof result === 'string' ? result : JSON.stringify(result)}}`,
    );
  }

  async #handle(request: Request): Promise<unknown> {
    const { store, rules, reads } = this.services;
    // The session it asked for could not be checked: what comes after it waits for the
    // next sign-in, rather than running as nobody and being refused for it.
    if (this.#sessionUnchecked && request.op !== 'auth' && request.op !== 'ping') {
      throw sessionUnchecked();
    }
    switch (request.op) {
      case 'auth':
        return this.#authenticate(request.token);
      case 'get': {
        const doc = await store.get(request.path);
        await rules.checkGet(this.caller, request.path, doc?.fields ?? null, reads);
        return docJson(request.path, doc);
      }
      case 'query':
        await rules.checkQuery(this.caller, request.query, reads);
        return `{"docs":${docsJson(await store.query(request.query, this.caller?.uid))}}`;
      case 'count':
        await rules.checkQuery(this.caller, request.query, reads);
        return { count: await store.count(request.query) };
      case 'commit': {
        const caller = this.caller;
        // Listeners everywhere hear of it through the change feed.
        return this.#later(
          request,
          this.services.draws
            .commit(request.writes, {
              commitId: request.commitId,
              author: caller?.uid,
              authorize: async (batch, view) => {
                await rules.checkWrites(caller, batch, view);
                await this.services.recordWrites?.(batch, view);
              },
            })
            .then(() => ({})),
        );
      }
      case 'draw':
        // Like a commit, answered when it is done; the requests after it go on meanwhile.
        return this.#later(request, this.services.draws.draw(this.caller, request));
      case 'leave':
        return this.#later(request, this.services.membership.leave(this.caller, request));
      case 'sendMessage':
      case 'readMessages': {
        const caller = this.caller;
        const conversations = this.services.conversations;
        const done = this.#sending.then(() =>
          request.op === 'sendMessage'
            ? conversations.send(caller, request)
            : conversations.read(caller, request),
        );
        this.#sending = done.catch(() => {});
        return this.#later(request, done);
      }
      case 'listen':
        return this.#listen(request);
      case 'ping':
        return {};
      case 'unlisten': {
        const listener = this.#listeners.get(request.listen);
        if (listener) this.#drop(listener);
        const view = this.#views.get(request.listen);
        if (view) this.#dropView(view);
        return {};
      }
    }
  }

  async #authenticate(token: string | null): Promise<unknown> {
    this.#sessionUnchecked = false;
    if (token === null) {
      await this.#become(null, null);
    } else {
      let session: Awaited<ReturnType<SessionStore['find']>>;
      try {
        session = await this.#checking(() => this.services.sessions.find(token));
      } catch (error) {
        if (error instanceof KindoraError && error.code === 'unavailable') {
          this.#sessionUnchecked = true;
        }
        throw error;
      }
      if (!session) {
        await this.#become(null, null);
        this.#refreshAll();
        throw new KindoraError(
          'unauthenticated',
          'This session is unknown or has ended; sign in again',
        );
      }
      const uid = session.uid;
      const account = (await this.#checking(async () => this.services.accountOf?.(uid))) ?? null;
      await this.#become(
        {
          uid: session.uid,
          accountDisplayName: account?.displayName ?? null,
          accountEmail: account?.email ?? null,
          accountPhotoUrl: account?.photoUrl ?? null,
          address: this.address,
        },
        session.id,
      );
    }
    this.#refreshAll();
    return { uid: this.caller?.uid ?? null };
  }

  /** The session ended elsewhere (sign-out, password reset): continue as nobody. */
  async sessionEnded(): Promise<void> {
    await this.#become(null, null);
    this.#send('{"sessionEnded":true}');
    this.#refreshAll();
  }

  /**
   * A sign-in's look-up in the database. The time to sign in is the client's: while the
   * database holds the look-up up, it does not run; one answered unavailable gets the
   * whole time again to try once more.
   */
  async #checking<T>(lookUp: () => Promise<T>): Promise<T> {
    if (this.caller) return lookUp();
    clearTimeout(this.#signInDeadline);
    let unavailable = false;
    try {
      return await lookUp();
    } catch (error) {
      unavailable = error instanceof KindoraError && error.code === 'unavailable';
      throw error;
    } finally {
      if (!this.caller && !this.#closed)
        this.#awaitSignIn(unavailable ? undefined : this.#signInBy);
    }
  }

  // A connection nobody signs in on is closed before long; the app opens one again to sign in.
  #awaitSignIn(by = Date.now() + this.services.limits.signInMs): void {
    clearTimeout(this.#signInDeadline);
    this.#signInBy = by;
    this.#signInDeadline = setTimeout(
      () => {
        if (!this.caller) {
          const seconds = Math.round(this.services.limits.signInMs / 1000);
          this.close(CLOSE_SIGN_IN_FIRST, `Sign in within ${seconds} s of connecting`);
        }
      },
      Math.max(0, by - Date.now()),
    );
    this.#signInDeadline.unref();
  }

  // Listeners count against the user who holds them: a new identity takes them over.
  async #become(caller: Caller | null, sessionId: string | null): Promise<void> {
    if (caller) clearTimeout(this.#signInDeadline);
    else if (this.caller) this.#awaitSignIn();
    this.caller = caller;
    this.sessionId = sessionId;
    const uid = caller?.uid;
    // A view is its user's alone: another identity listens anew.
    for (const view of [...this.#views.values()]) {
      if (view.uid === uid) continue;
      this.#dropView(view);
      this.#send(
        JSON.stringify({
          listen: view.id,
          error: {
            code: 'permission-denied',
            message: "The connection is no longer signed in as this view's user; listen again",
          },
        }),
      );
    }
    for (const listener of [...this.#listeners.values()]) {
      if (uid === undefined || listener.heldBy === uid) continue;
      await this.services.quota.release(listener.heldBy, this.address);
      try {
        await this.services.quota.take(uid, this.address);
        listener.heldBy = uid;
      } catch (error) {
        this.#listeners.delete(listener.id);
        this.services.hub.remove(listener);
        const wire =
          error instanceof KindoraError
            ? error.toWire()
            : { code: 'internal' as const, message: 'Internal error; the server has logged it' };
        this.#send(JSON.stringify({ listen: listener.id, error: wire }));
      }
    }
  }

  #refreshAll(): void {
    for (const listener of [...this.#listeners.values()]) {
      this.services.hub.refresh(listener).catch((error: unknown) => {
        this.#listenerFailed(listener, error);
        this.services.hub.remove(listener);
      });
    }
  }

  async #listen(request: Extract<Request, { op: 'listen' }>): Promise<unknown> {
    if (
      this.#listeners.has(request.id) ||
      this.#views.has(request.id) ||
      this.#opening.has(request.id)
    ) {
      throw new KindoraError('invalid-argument', `A listener with id ${request.id} already exists`);
    }
    const { limits } = this.services;
    if (this.#listeners.size + this.#views.size + this.#opening.size >= limits.maxListeners) {
      throw new KindoraError(
        'resource-exhausted',
        `A connection holds at most ${limits.maxListeners} listeners`,
      );
    }
    this.#opening.add(request.id);
    try {
      return await this.#openListener(request);
    } finally {
      this.#opening.delete(request.id);
    }
  }

  async #openView(id: number, target: ListenTarget): Promise<unknown> {
    const { hub, quota, store } = this.services;
    const caller = signedIn(this.caller);
    const outlet: ViewOutlet = {
      send: (text) => this.#send(text),
      end: (view, error) => {
        if (this.#views.get(view.id) !== view) return;
        this.#dropView(view);
        this.#send(JSON.stringify({ listen: view.id, error: error.toWire() }));
      },
    };
    const view =
      'conversation' in target
        ? new ConversationView(
            id,
            caller.uid,
            await findConversation(store, caller, target.conversation),
            store,
            outlet,
          )
        : new UnreadView(id, caller.uid, outlet);
    await quota.take(caller.uid, this.address);
    if (this.#closed || this.caller?.uid !== caller.uid) {
      await quota.release(caller.uid, this.address);
      return undefined;
    }
    this.#views.set(id, view);
    for (const listener of view.listeners) hub.add(listener);
    this.#reply(id, {});
    for (const listener of view.listeners) {
      hub.refresh(listener).catch((error: unknown) => {
        const wire =
          error instanceof KindoraError
            ? error
            : new KindoraError('internal', 'Internal error; the server has logged it');
        if (!(error instanceof KindoraError))
          this.services.log.error({ err: error }, 'view failed');
        outlet.end(view, wire);
      });
    }
    return undefined;
  }

  #dropView(view: LiveView): void {
    if (this.#views.get(view.id) !== view) return;
    this.#views.delete(view.id);
    for (const listener of view.listeners) this.services.hub.remove(listener);
    this.#release(view.uid);
  }

  async #openListener(request: Extract<Request, { op: 'listen' }>): Promise<unknown> {
    const { rules, hub, reads, quota } = this.services;
    let listener: HeldListener;
    if ('conversation' in request.target || 'unread' in request.target) {
      return this.#openView(request.id, request.target);
    }
    if ('doc' in request.target) {
      const path = request.target.doc;
      const doc = await this.services.store.get(path);
      await rules.checkGet(this.caller, path, doc?.fields ?? null, reads);
      listener = {
        kind: 'doc',
        id: request.id,
        owner: this,
        path,
        lastVersion: -1,
        heldBy: '',
        head: `{"listen":${request.id},"doc":`,
        target: `doc\u0000${path}`,
        verdictKey: undefined,
        verdictUid: undefined,
      };
    } else {
      const query = request.target.query;
      await rules.checkQuery(this.caller, query, reads);
      listener = {
        kind: 'query',
        id: request.id,
        owner: this,
        query,
        groupKey: groupKey(query),
        lastSignature: undefined,
        heldBy: '',
        head: `{"listen":${request.id},"docs":`,
        target: `query\u0000${groupKey(query)}\u0000${query.limit ?? ''}`,
        verdictKey: undefined,
        verdictUid: undefined,
      };
    }
    // Every read needs a signed-in caller, so the rules above have made sure of one.
    const caller = this.caller as Caller | null;
    if (!caller)
      throw new KindoraError('permission-denied', 'Sign in first: this needs a signed-in user');
    const uid = caller.uid;
    await quota.take(uid, this.address);
    if (this.#closed) {
      await quota.release(uid, this.address);
      return undefined;
    }
    listener.heldBy = uid;
    this.#listeners.set(request.id, listener);
    hub.add(listener);
    this.#reply(request.id, {});
    hub.refresh(listener).catch((error: unknown) => {
      this.#listenerFailed(listener, error);
      hub.remove(listener);
    });
    return undefined;
  }

  // The listeners the hub hands back are those this connection gave it.
  docVerdict(
    listener: DocListener,
    doc: StoredDocument | null,
    round: PublishRound,
  ): Promise<unknown> {
    if (this.#closed) return NOTHING_TO_CHECK;
    const key = this.#verdictKey(listener as HeldListener);
    let verdict = round.verdicts.get(key);
    if (!verdict) {
      verdict = settle(
        this.services.rules.checkGet(this.caller, listener.path, doc?.fields ?? null, round.reads),
      );
      round.verdicts.set(key, verdict);
    }
    return verdict;
  }

  queryVerdict(listener: QueryListener, round: PublishRound): Promise<unknown> {
    if (this.#closed) return NOTHING_TO_CHECK;
    const key = this.#verdictKey(listener as HeldListener);
    let verdict = round.verdicts.get(key);
    if (!verdict) {
      verdict = settle(
        this.services.rules.checkQuery(this.caller, listener.query, round.reads, false),
      );
      round.verdicts.set(key, verdict);
    }
    return verdict;
  }

  send(listener: Listener, snapshot: Snapshot): void {
    this.#sendSnapshot((listener as HeldListener).head, snapshot);
  }

  refused(listener: Listener, refusal: unknown): void {
    this.#listenerFailed(listener, refusal);
  }

  get askedBy(): string | undefined {
    return this.caller?.uid;
  }

  queryRefused(listener: QueryListener, error: KindoraError): void {
    if (!this.#closed) this.#listenerFailed(listener, error);
  }

  /**
   * The key of the rules' answer for this caller and this listener's target,
   * reached once per publication; made again only when the caller changes.
   */
  #verdictKey(listener: HeldListener): string {
    const uid = this.caller?.uid ?? '';
    if (listener.verdictKey === undefined || listener.verdictUid !== uid) {
      listener.verdictUid = uid;
      listener.verdictKey = `${uid}\u0000${listener.target}`;
    }
    return listener.verdictKey;
  }

  /**
   * Leaves the hub's entry alone: the pushes pass the false on to their caller, and the handlers
   * of a failed refresh call `hub.remove` themselves.
   */
  #listenerFailed(listener: Listener, error: unknown): false {
    const wire =
      error instanceof KindoraError
        ? error.toWire()
        : { code: 'internal' as const, message: 'Internal error; the server has logged it' };
    if (!(error instanceof KindoraError))
      this.services.log.error({ err: error }, 'listener failed');
    const held = this.#listeners.get(listener.id);
    // A failure can arrive after an `unlisten`, when the id is free or taken by a newer listener.
    // Comparing the object keeps that from releasing a slot twice or removing the wrong listener.
    if (held === listener) {
      this.#listeners.delete(listener.id);
      this.#release(held.heldBy);
    }
    this.#send(JSON.stringify({ listen: listener.id, error: wire }));
    return false;
  }

  #drop(listener: HeldListener): void {
    this.#listeners.delete(listener.id);
    this.services.hub.remove(listener);
    this.#release(listener.heldBy);
  }

  /**
   * Not awaited, which keeps `dispose` synchronous; a failed release is only logged.
   */
  #release(uid: string): void {
    this.services.quota.release(uid, this.address).catch((error: unknown) => {
      this.services.log.warn({ err: error }, 'a listener could not be released');
    });
  }

  #sendSnapshot(head: string, snapshot: Snapshot): void {
    if (!this.#open()) return;
    if (snapshot.small) {
      // The same bytes as the WebSocket would write, without making its frame
      // again for every listener; it writes whole frames only, in order.
      if (this.#framesToWire) this.#wire?.write(snapshot.frame(head));
      else this.socket.send(snapshot.message(head), { binary: false });
      this.#dropIfSlow();
      return;
    }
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

  /**
   * A request's answer. The second and later answers of one turn are held
   * until its microtasks are done and then written together: many requests
   * sent at once cost a few writes to the socket, not one each. (Holding a
   * lone answer would cost more than writing it.)
   */
  #answer(text: string): void {
    if (!this.#open()) return;
    const wire = this.#wire;
    if (wire) {
      if (!this.#answered) {
        this.#answered = true;
        process.nextTick(this.#letGo);
      } else if (!this.#holding) {
        this.#holding = true;
        wire.cork();
      }
    }
    if (this.#framesToWire) this.#wire?.write(textFrame(text));
    else this.socket.send(text);
    this.#dropIfSlow();
  }

  #dropIfSlow(): void {
    // Held answers, and what was sent behind them, go out once they are many.
    if (this.#holding && this.#wire && this.#wire.writableLength > HELD_REPLY_BYTES) {
      this.#wire.uncork();
      this.#wire.cork();
    }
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
    // Disposing comes first, so nothing is sent after the close frame, and a second call finds
    // `#closed` set and does nothing.
    if (this.#closed) return;
    this.dispose();
    this.socket.close(code, reason);
    // A client that reads nothing would never finish the closing handshake.
    setTimeout(() => this.socket.terminate(), 5000).unref();
  }

  /** Forgets every listener; the socket is gone or going. */
  dispose(): void {
    this.#closed = true;
    clearTimeout(this.#signInDeadline);
    for (const listener of [...this.#listeners.values()]) this.#drop(listener);
    for (const view of [...this.#views.values()]) this.#dropView(view);
  }
}
