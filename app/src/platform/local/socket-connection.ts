import { isErrorCode } from '../../../../protocol/errors.ts';
import { CLOSE_SIGN_IN_FIRST } from '../../../../protocol/messages.ts';
import { DatabaseError } from '../database.ts';

// One WebSocket to the Kindora server that survives the network: it reconnects by
// itself with backoff, signs in again, re-subscribes every listener and re-sends
// what was not answered. Writes carry a commit id, so a re-sent commit applies once.

export interface SocketConnectionOptions {
  url: string;
  /** How long an operation waits for a connection before failing with unavailable. */
  timeoutMs?: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  heartbeatMs?: number;
  WebSocketImpl?: typeof WebSocket;
  /** The server ended this connection's session (sign-out elsewhere, password reset). */
  onSessionEnded?: () => void;
  /** Where the device tells when its network comes and goes; the browser's window unless given. */
  network?: NetworkSignal | null;
}

/** The device's own word on its network: the browser's navigator.onLine and its events. */
export interface NetworkSignal {
  readonly onLine: boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

function browserNetwork(): NetworkSignal | null {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  return {
    get onLine() {
      return navigator.onLine;
    },
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
}

// Offline, a request fails at once rather than after the wait for a connection.
function offlineError(): DatabaseError {
  return new DatabaseError(
    'unavailable',
    'This device is offline; check the connection and try again',
  );
}

interface Pending {
  id: number;
  body: Record<string, unknown>;
  resolve: (result: unknown) => void;
  reject: (error: DatabaseError) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Made again on every connection (listens, the session); never re-sent as is. */
  internal?: boolean;
  /** Times a commit the database was too busy for has been sent again. */
  retries?: number;
}

/** A commit the server was too busy for goes again this many times, after a short wait. */
const BUSY_RETRIES = 4;

export interface ListenHandle {
  target: unknown;
  onData: (message: Record<string, unknown>) => void;
  onError: (error: DatabaseError) => void;
  currentId: number | null;
  lastSnapshot: string | undefined;
  /** Listens again in a row after the database did not answer. */
  retries?: number;
}

export type ConnectionState = 'connecting' | 'open' | 'closed';

export class SocketConnection {
  readonly options: Required<Omit<SocketConnectionOptions, 'onSessionEnded' | 'network'>> &
    Pick<SocketConnectionOptions, 'onSessionEnded'>;
  readonly #network: NetworkSignal | null;
  #ws: WebSocket | null = null;
  #ready = false;
  #closed = false;
  #nextId = 1;
  #attempt = 0;
  #queue: Pending[] = [];
  #inflight = new Map<number, Pending>();
  #handles = new Set<ListenHandle>();
  #byListenId = new Map<number, ListenHandle>();
  #token: string | null = null;
  #maxMessageBytes = Number.POSITIVE_INFINITY;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Closed by the server for not signing in: opened again only when something needs it. */
  #dormant = false;
  #heartbeat: ReturnType<typeof setInterval> | undefined;
  #lastHeard = 0;
  #stateListeners = new Set<(state: ConnectionState) => void>();

  constructor(options: SocketConnectionOptions) {
    this.options = {
      timeoutMs: 10_000,
      initialBackoffMs: 250,
      maxBackoffMs: 10_000,
      heartbeatMs: 15_000,
      WebSocketImpl: globalThis.WebSocket,
      ...options,
    };
    this.#network = options.network === undefined ? browserNetwork() : options.network;
    this.#network?.addEventListener('offline', this.#wentOffline);
    this.#network?.addEventListener('online', this.#cameOnline);
    this.#connect();
  }

  // The device lost its network: what waits for an answer fails now, so that
  // screens can say so; the session and the listeners come back with the network.
  readonly #wentOffline = (): void => {
    if (this.#closed) return;
    const error = offlineError();
    const kept: Pending[] = [];
    for (const pending of this.#queue) {
      if (pending.body.op === 'auth') kept.push(pending);
      else {
        clearTimeout(pending.timer);
        pending.reject(error);
      }
    }
    this.#queue = kept;
    for (const [id, pending] of this.#inflight) {
      if (pending.internal) continue;
      this.#inflight.delete(id);
      pending.reject(error);
    }
    if (this.#ws) this.#disconnected();
  };

  readonly #cameOnline = (): void => {
    // A connection left closed while signed out stays so until something needs it.
    if (this.#closed || this.#ws || this.#dormant) return;
    clearTimeout(this.#reconnectTimer);
    this.#attempt = 0;
    this.#connect();
  };

  get state(): ConnectionState {
    return this.#closed ? 'closed' : this.#ready ? 'open' : 'connecting';
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  /** Sends one request and resolves with its result; waits for a connection if needed. */
  request(body: Record<string, unknown>): Promise<unknown> {
    if (this.#closed) {
      return Promise.reject(new DatabaseError('cancelled', 'The database connection was closed'));
    }
    // The session is kept for the next connection; anything else would only wait in vain.
    if (body.op !== 'auth' && this.#network?.onLine === false)
      return Promise.reject(offlineError());
    return new Promise((resolve, reject) => {
      const pending: Pending = { id: this.#nextId++, body, resolve, reject, timer: undefined };
      if (this.#ready) this.#send(pending);
      else this.#enqueue(pending);
      this.#wake();
    });
  }

  /** Uses this session token from now on, and after every reconnect. */
  async setToken(token: string | null): Promise<unknown> {
    this.#token = token;
    return this.request({ op: 'auth', token });
  }

  listen(
    target: unknown,
    onData: (message: Record<string, unknown>) => void,
    onError: (error: DatabaseError) => void,
  ): () => void {
    const handle: ListenHandle = {
      target,
      onData,
      onError,
      currentId: null,
      lastSnapshot: undefined,
    };
    this.#handles.add(handle);
    if (this.#ready) this.#subscribe(handle);
    this.#wake();
    return () => {
      if (!this.#handles.delete(handle)) return;
      const id = handle.currentId;
      if (id !== null) {
        this.#byListenId.delete(id);
        if (this.#ready) this.request({ op: 'unlisten', listen: id }).catch(() => {});
      }
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#network?.removeEventListener('offline', this.#wentOffline);
    this.#network?.removeEventListener('online', this.#cameOnline);
    clearTimeout(this.#reconnectTimer);
    clearInterval(this.#heartbeat);
    const error = new DatabaseError('cancelled', 'The database connection was closed');
    for (const pending of [...this.#queue, ...this.#inflight.values()]) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.#queue = [];
    this.#inflight.clear();
    this.#handles.clear();
    this.#byListenId.clear();
    this.#ws?.close(1000, 'closed by the app');
    this.#ws = null;
    this.#emitState();
  }

  #connect(): void {
    if (this.#closed) return;
    let ws: WebSocket;
    try {
      ws = new this.options.WebSocketImpl(this.options.url);
    } catch {
      this.#scheduleReconnect();
      return;
    }
    this.#ws = ws;
    ws.onmessage = (event) => {
      if (this.#ws === ws) this.#receive(typeof event.data === 'string' ? event.data : '');
    };
    ws.onclose = (event) => {
      if (this.#ws !== ws) return;
      // Signed out, nothing to say: stay closed until there is.
      this.#dormant = event.code === CLOSE_SIGN_IN_FIRST && this.#token === null;
      this.#disconnected();
    };
    ws.onerror = () => {
      // A close event follows; reconnecting is handled there.
    };
  }

  #disconnected(): void {
    const ws = this.#ws;
    this.#ws = null;
    this.#ready = false;
    clearInterval(this.#heartbeat);
    if (ws) {
      ws.onmessage = null;
      ws.onclose = null;
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close();
    }
    // Unanswered requests go out again on the next connection, in their order.
    const unanswered = [...this.#inflight.values()]
      .filter((pending) => !pending.internal)
      .sort((a, b) => a.id - b.id);
    this.#inflight.clear();
    for (const pending of unanswered.reverse()) this.#enqueue(pending, true);
    for (const handle of this.#handles) handle.currentId = null;
    this.#byListenId.clear();
    if (this.#queue.length > 0 || this.#handles.size > 0) this.#dormant = false;
    this.#emitState();
    this.#scheduleReconnect();
  }

  #wake(): void {
    if (!this.#dormant) return;
    this.#dormant = false;
    this.#connect();
  }

  #scheduleReconnect(): void {
    if (this.#closed || this.#dormant) return;
    const { initialBackoffMs, maxBackoffMs } = this.options;
    const base = Math.min(maxBackoffMs, initialBackoffMs * 2 ** this.#attempt);
    this.#attempt += 1;
    const delay = base / 2 + Math.random() * (base / 2);
    clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = setTimeout(() => this.#connect(), delay);
  }

  #enqueue(pending: Pending, front = false): void {
    clearTimeout(pending.timer);
    pending.timer = setTimeout(() => {
      this.#queue = this.#queue.filter((entry) => entry !== pending);
      pending.reject(
        new DatabaseError(
          'unavailable',
          `The Kindora server could not be reached within ${Math.round(this.options.timeoutMs / 1000)} s; check the connection and try again`,
        ),
      );
    }, this.options.timeoutMs);
    if (front) this.#queue.unshift(pending);
    else this.#queue.push(pending);
  }

  #send(pending: Pending): void {
    clearTimeout(pending.timer);
    pending.timer = undefined;
    const text = JSON.stringify({ id: pending.id, ...pending.body });
    if (text.length * 3 > this.#maxMessageBytes) {
      const bytes = new TextEncoder().encode(text).length;
      if (bytes > this.#maxMessageBytes) {
        pending.reject(
          new DatabaseError(
            'invalid-argument',
            `This request is ${bytes} bytes; the server accepts at most ${this.#maxMessageBytes}`,
          ),
        );
        return;
      }
    }
    this.#inflight.set(pending.id, pending);
    this.#ws?.send(text);
  }

  #receive(text: string): void {
    this.#lastHeard = Date.now();
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if ('hello' in message) return this.#opened(message.hello as { maxMessageBytes?: number });
    if (typeof message.re === 'number') {
      const pending = this.#inflight.get(message.re);
      if (!pending) return;
      this.#inflight.delete(message.re);
      if ('error' in message) {
        const error = toError(message.error);
        if (pending.body.op === 'auth') this.#authRefused(pending.body.token, error);
        // Its commit id applies it once, however often it is sent.
        const retries = pending.retries ?? 0;
        if (
          error.code === 'unavailable' &&
          pending.body.op === 'commit' &&
          pending.body.commitId !== undefined &&
          retries < BUSY_RETRIES
        ) {
          pending.retries = retries + 1;
          const wait = 50 * 2 ** retries * (0.5 + Math.random());
          setTimeout(() => {
            if (this.#closed) return pending.reject(error);
            if (this.#ready) this.#send(pending);
            else this.#enqueue(pending);
          }, wait);
          return;
        }
        pending.reject(error);
      } else pending.resolve(message.result);
      return;
    }
    if (typeof message.listen === 'number') {
      const handle = this.#byListenId.get(message.listen);
      if (!handle) return;
      if ('error' in message) {
        this.#byListenId.delete(message.listen);
        const error = toError(message.error);
        if (error.code === 'unavailable') return this.#listenAgainLater(handle);
        this.#handles.delete(handle);
        handle.onError(error);
        return;
      }
      handle.retries = 0;
      const snapshot = JSON.stringify(
        message.doc ?? message.docs ?? message.conversation ?? message.unread,
      );
      if (snapshot === handle.lastSnapshot) return;
      handle.lastSnapshot = snapshot;
      handle.onData(message);
      return;
    }
    if (message.sessionEnded === true) {
      this.#token = null;
      this.options.onSessionEnded?.();
    }
  }

  // The session ended while this connection was away (sign-out elsewhere, password reset):
  // the app hears of it as of an end announced on a live connection.
  #authRefused(token: unknown, error: DatabaseError): void {
    if (error.code !== 'unauthenticated' || token === null || token !== this.#token) return;
    this.#token = null;
    this.options.onSessionEnded?.();
  }

  #opened(hello: { maxMessageBytes?: number }): void {
    if (typeof hello.maxMessageBytes === 'number') this.#maxMessageBytes = hello.maxMessageBytes;
    this.#ready = true;
    this.#attempt = 0;
    // The session comes first: the server answers requests in the order they arrive.
    if (this.#token !== null) {
      const auth = this.#queue.find((pending) => pending.body.op === 'auth');
      if (!auth) {
        this.#send({
          id: this.#nextId++,
          body: { op: 'auth', token: this.#token },
          resolve: () => {},
          reject: () => {},
          timer: undefined,
          internal: true,
        });
      }
    }
    const waiting = this.#queue;
    this.#queue = [];
    const auths = waiting.filter((pending) => pending.body.op === 'auth');
    for (const pending of auths) this.#send(pending);
    for (const handle of this.#handles) this.#subscribe(handle);
    for (const pending of waiting) if (pending.body.op !== 'auth') this.#send(pending);
    this.#startHeartbeat();
    this.#emitState();
  }

  #subscribe(handle: ListenHandle): void {
    const id = this.#nextId++;
    handle.currentId = id;
    this.#byListenId.set(id, handle);
    this.#send({
      id,
      body: { op: 'listen', target: handle.target },
      resolve: () => {},
      reject: (error) => {
        if (error.code === 'cancelled') return;
        this.#byListenId.delete(id);
        if (error.code === 'unavailable') return this.#listenAgainLater(handle);
        if (this.#handles.delete(handle)) handle.onError(error);
      },
      timer: undefined,
      internal: true,
    });
  }

  // The server is there but its database did not answer: the listener is made again in a
  // moment, as a reconnect would make it, instead of leaving the screen still.
  #listenAgainLater(handle: ListenHandle): void {
    handle.currentId = null;
    const retries = (handle.retries ?? 0) + 1;
    handle.retries = retries;
    const { initialBackoffMs, maxBackoffMs } = this.options;
    const base = Math.min(maxBackoffMs, initialBackoffMs * 2 ** Math.min(retries, 10));
    const timer = setTimeout(
      () => {
        if (this.#ready && this.#handles.has(handle) && handle.currentId === null) {
          this.#subscribe(handle);
        }
      },
      base / 2 + Math.random() * (base / 2),
    );
    (timer as { unref?: () => void }).unref?.();
  }

  // A connection that went silent (no answer to a ping) is dropped and made again.
  #startHeartbeat(): void {
    clearInterval(this.#heartbeat);
    this.#lastHeard = Date.now();
    const every = this.options.heartbeatMs;
    this.#heartbeat = setInterval(() => {
      if (!this.#ready) return;
      if (Date.now() - this.#lastHeard > every * 2) {
        this.#disconnected();
        return;
      }
      if (Date.now() - this.#lastHeard >= every) {
        this.request({ op: 'ping' }).catch(() => {});
      }
    }, every);
    (this.#heartbeat as { unref?: () => void }).unref?.();
  }

  #emitState(): void {
    const state = this.state;
    for (const listener of this.#stateListeners) listener(state);
  }
}

function toError(wire: unknown): DatabaseError {
  const error = wire as { code?: unknown; message?: unknown } | null;
  const code = isErrorCode(error?.code) ? error.code : 'internal';
  const message =
    typeof error?.message === 'string' ? error.message : 'The server reported an error';
  return new DatabaseError(code, message);
}
