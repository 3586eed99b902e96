import WebSocket from 'ws';
import type { Endpoint } from './endpoint.ts';

// One app's database connection, as the app holds it: it reconnects by itself
// with backoff, signs in again, listens again and re-sends what was not
// answered (commits carry a commit id, so a re-sent one applies once). A
// request answered `unavailable` is tried again until its deadline. Pushes are
// kept as they came, unparsed: a listener's last view is read when needed.

export interface Failure {
  code: string;
  message: string;
}

/** What became of one request: its answer or its refusal, how long it took, and what it met. */
export interface Outcome {
  kind: string;
  started: number;
  ended: number;
  /** Times it went out again: after a lost connection, or an `unavailable` answer. */
  resent: number;
  /** What made it go out again, by reason. */
  resentFor: string[];
  error?: Failure;
  result?: unknown;
  /** Refusal codes that are the right answer to what was asked (a misbehaving app's request). */
  expected?: readonly string[];
  /** The app was closed before the answer came. */
  abandoned?: boolean;
}

export interface RequestOptions {
  /** How long it may take in all, retries included. */
  deadlineMs?: number;
  expected?: readonly string[];
}

export type Recorder = (outcome: Outcome, body: Record<string, unknown>) => void;

interface Pending {
  id: number;
  body: Record<string, unknown>;
  kind: string;
  started: number;
  deadline: number;
  expected?: readonly string[];
  resent: number;
  resentFor: string[];
  resolve: (outcome: Outcome) => void;
  retryTimer?: NodeJS.Timeout;
  /** Made again on every connection (the session, listens, pings); never re-sent as is. */
  internal?: boolean;
  /** The listener a listen request opens. */
  listener?: Listener;
  /** The connection it went out on last. */
  connection?: number;
}

export interface Listener {
  /** { doc }, { query }, { conversation } or { unread }, as the protocol takes them. */
  readonly target: Record<string, unknown>;
  readonly kind: string;
  /** The last snapshot pushed, as sent; undefined until the first. */
  last: Buffer | undefined;
  lastAt: number;
  /** Refused: the listener is gone. */
  failed: Failure | undefined;
  /** The id of the listen request on the current connection. */
  wireId: number | null;
  opened: number;
  firstSeen: boolean;
  /** Snapshots it has shown. */
  views: number;
  /** Called on every push, after `last` is set. */
  onPush?: (raw: Buffer) => void;
  /** Refusals its screen expects, worked out when one comes. */
  expected?: () => readonly string[];
}

export interface SoakClientOptions {
  endpoint: Endpoint;
  record: Recorder;
  /** How long a request may take in all, retries included, before it is given up. */
  deadlineMs?: number;
  onSessionEnded?: () => void;
  /** A listener was pushed a snapshot of this many bytes. */
  onPushed?: (kind: string, bytes: number) => void;
  /** Something went out again after an unavailable answer, outside any request. */
  onRetried?: (kind: string, reason: string) => void;
  /** A connection was lost (not closed by us): its close code and reason. */
  onDropped?: (code: number, reason: string) => void;
}

const now = () => performance.now();

export class SoakClient {
  readonly options: SoakClientOptions;
  #ws: WebSocket | null = null;
  #ready = false;
  #closed = false;
  #offlineUntil = 0;
  #nextId = 1;
  #attempt = 0;
  #queue: Pending[] = [];
  #inflight = new Map<number, Pending>();
  #retrying = new Set<Pending>();
  #listeners = new Set<Listener>();
  #byWireId = new Map<number, Listener>();
  #token: string | null = null;
  #reconnectTimer: NodeJS.Timeout | undefined;
  #heartbeat: NodeJS.Timeout | undefined;
  #lastHeard = 0;
  #readyWaiters: (() => void)[] = [];
  /** Connections made, the first included. */
  connections = 0;

  constructor(options: SoakClientOptions) {
    this.options = options;
    this.#connect();
  }

  get token(): string | null {
    return this.#token;
  }

  get ready(): boolean {
    return this.#ready;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get listeners(): ReadonlySet<Listener> {
    return this.#listeners;
  }

  /** Requests sent or waiting and not answered yet. */
  get unanswered(): number {
    return this.#queue.length + this.#inflight.size;
  }

  /** Resolves once connected (or closed). */
  whenReady(): Promise<void> {
    if (this.#ready || this.#closed) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /** Signs in (or out, with null) on this connection and on every one after it. */
  authenticate(token: string | null): Promise<Outcome> {
    this.#token = token;
    return this.request({ op: 'auth', token }, 'auth');
  }

  /** Forgets the session without telling the server (the app after its session ended elsewhere). */
  dropToken(): void {
    this.#token = null;
  }

  /** Sends one request; resolves with its outcome (never rejects). */
  request(
    body: Record<string, unknown>,
    kind: string,
    options: RequestOptions = {},
  ): Promise<Outcome> {
    const started = now();
    if (this.#closed) {
      return Promise.resolve({
        kind,
        started,
        ended: started,
        resent: 0,
        resentFor: [],
        error: { code: 'cancelled', message: 'the connection was closed' },
      });
    }
    return new Promise((resolve) => {
      const pending: Pending = {
        id: 0,
        body,
        kind,
        started,
        expected: options.expected,
        deadline: started + (options.deadlineMs ?? this.options.deadlineMs ?? 120_000),
        resent: 0,
        resentFor: [],
        resolve: (outcome) => {
          this.options.record(outcome, body);
          resolve(outcome);
        },
      };
      if (this.#ready) this.#send(pending);
      else this.#queue.push(pending);
    });
  }

  /** Opens a listener; it is opened again on every new connection. */
  listen(target: Listener['target'], kind: string, onPush?: (raw: Buffer) => void): Listener {
    const listener: Listener = {
      target,
      kind,
      last: undefined,
      lastAt: 0,
      failed: undefined,
      wireId: null,
      opened: now(),
      firstSeen: false,
      views: 0,
      onPush,
    };
    this.#listeners.add(listener);
    if (this.#ready) this.#subscribe(listener);
    return listener;
  }

  unlisten(listener: Listener): void {
    if (!this.#listeners.delete(listener)) return;
    const id = listener.wireId;
    if (id !== null) {
      this.#byWireId.delete(id);
      if (this.#ready) void this.request({ op: 'unlisten', listen: id }, 'unlisten');
    }
  }

  /** Sends a text as it is, outside the protocol's bookkeeping (misbehaving clients). */
  sendRaw(text: string): boolean {
    if (!this.#ready || !this.#ws) return false;
    this.#ws.send(text);
    return true;
  }

  /** The network goes away for `ms`: the socket dies without a goodbye, then comes back. */
  goOffline(ms: number): void {
    this.#offlineUntil = Date.now() + ms;
    const ws = this.#ws;
    if (ws) {
      ws.terminate();
      this.#disconnected(ws);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#reconnectTimer);
    clearInterval(this.#heartbeat);
    const ended = now();
    for (const pending of [...this.#queue, ...this.#inflight.values(), ...this.#retrying]) {
      clearTimeout(pending.retryTimer);
      if (pending.internal) continue;
      pending.resolve({ ...this.#outcome(pending, ended, { error: cancelled }), abandoned: true });
    }
    this.#queue = [];
    this.#inflight.clear();
    this.#retrying.clear();
    this.#listeners.clear();
    this.#byWireId.clear();
    this.#ws?.close(1000, 'closed by the app');
    this.#ws = null;
    this.#ready = false;
    this.#wake();
  }

  #connect(): void {
    if (this.#closed) return;
    const wait = this.#offlineUntil - Date.now();
    if (wait > 0) {
      this.#reconnectTimer = setTimeout(() => this.#connect(), wait);
      return;
    }
    const { endpoint } = this.options;
    this.connections += 1;
    const ws = new WebSocket(endpoint.socketUrl(), {
      localAddress: endpoint.localAddress,
      headers: endpoint.headers(),
      perMessageDeflate: false,
      handshakeTimeout: 15_000,
      maxPayload: 64 * 1024 * 1024,
    });
    this.#ws = ws;
    ws.on('message', (data: Buffer) => {
      if (this.#ws === ws) this.#receive(data);
    });
    ws.on('close', (code, reason) => {
      if (this.#ws !== ws) return;
      // A connection that never opened is a failed attempt, not a drop.
      if (!this.#closed && this.#ready) this.options.onDropped?.(code, reason.toString());
      this.#disconnected(ws);
    });
    ws.on('error', () => {
      // A close follows.
    });
  }

  #disconnected(ws: WebSocket): void {
    if (this.#ws !== ws) return;
    this.#ws = null;
    this.#ready = false;
    clearInterval(this.#heartbeat);
    ws.removeAllListeners('message');
    ws.removeAllListeners('close');
    ws.on('error', () => {});
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.terminate();
    const unanswered = [...this.#inflight.values()]
      .filter((pending) => !pending.internal)
      .sort((a, b) => a.id - b.id);
    this.#inflight.clear();
    for (const pending of unanswered) {
      pending.resent += 1;
      pending.resentFor.push('connection lost');
    }
    this.#queue = [...unanswered, ...this.#queue];
    for (const listener of this.#listeners) listener.wireId = null;
    this.#byWireId.clear();
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#closed) return;
    const base = Math.min(10_000, 250 * 2 ** this.#attempt);
    this.#attempt += 1;
    const delay = base / 2 + Math.random() * (base / 2);
    clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = setTimeout(() => this.#connect(), delay);
  }

  #send(pending: Pending): void {
    if (now() > pending.deadline) {
      pending.resolve(
        this.#outcome(pending, now(), {
          error: { code: 'deadline', message: 'no answer before the deadline' },
        }),
      );
      return;
    }
    pending.id = this.#nextId++;
    pending.connection = this.connections;
    this.#inflight.set(pending.id, pending);
    if (pending.listener) {
      pending.listener.wireId = pending.id;
      this.#byWireId.set(pending.id, pending.listener);
    }
    this.#ws?.send(JSON.stringify({ id: pending.id, ...pending.body }));
  }

  #outcome(pending: Pending, ended: number, end: { error?: Failure; result?: unknown }): Outcome {
    return {
      kind: pending.kind,
      started: pending.started,
      ended,
      resent: pending.resent,
      resentFor: pending.resentFor,
      expected: pending.expected,
      ...end,
    };
  }

  #receive(data: Buffer): void {
    this.#lastHeard = Date.now();
    // {"listen":N,"doc":...} and {"listen":N,"docs":...}: kept as sent, their id read by hand.
    if (data[2] === 0x6c && data.subarray(0, 10).toString() === '{"listen":') {
      let id = 0;
      let at = 10;
      while (data[at] !== undefined && (data[at] as number) >= 0x30 && (data[at] as number) <= 0x39)
        id = id * 10 + (data[at++] as number) - 0x30;
      const listener = this.#byWireId.get(id);
      if (!listener) return;
      if (data.subarray(at, at + 9).toString() === ',"error":') {
        const message = JSON.parse(data.toString()) as { error: Failure };
        this.#byWireId.delete(id);
        if (message.error.code === 'unavailable') {
          // As the app does: the listener is made again in a moment.
          listener.wireId = null;
          this.options.onRetried?.(`${listener.kind}-listener`, 'unavailable');
          const timer = setTimeout(
            () => {
              if (this.#ready && this.#listeners.has(listener) && listener.wireId === null) {
                this.#subscribe(listener);
              }
            },
            250 + Math.random() * 750,
          );
          timer.unref();
          return;
        }
        if (this.#listeners.delete(listener)) this.#listenerFailed(listener, message.error);
        return;
      }
      listener.last = data;
      listener.lastAt = now();
      listener.views += 1;
      this.options.onPushed?.(listener.kind, data.length);
      if (!listener.firstSeen) {
        listener.firstSeen = true;
        this.options.record(
          {
            kind: `${listener.kind}-first-view`,
            started: listener.opened,
            ended: listener.lastAt,
            resent: 0,
            resentFor: [],
          },
          { op: 'listen' },
        );
      }
      listener.onPush?.(data);
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data.toString()) as Record<string, unknown>;
    } catch {
      return;
    }
    if ('hello' in message) return this.#opened();
    if (typeof message.re === 'number') return this.#answered(message);
    if (message.sessionEnded === true) {
      this.#token = null;
      this.options.onSessionEnded?.();
    }
  }

  #answered(message: Record<string, unknown>): void {
    const pending = this.#inflight.get(message.re as number);
    if (!pending) return;
    this.#inflight.delete(message.re as number);
    const error = message.error as Failure | undefined;
    if (error?.code === 'unavailable' && now() < pending.deadline) {
      // The server is there but its database is not: the app tries again.
      pending.resent += 1;
      pending.resentFor.push('unavailable');
      const delay = Math.min(5000, 250 * 2 ** Math.min(pending.resent, 5));
      this.#retrying.add(pending);
      pending.retryTimer = setTimeout(
        () => {
          this.#retrying.delete(pending);
          if (this.#closed) return;
          // A new connection makes its own session and listens again.
          if (pending.internal && (!this.#ready || pending.connection !== this.connections)) return;
          if (pending.listener && !this.#listeners.has(pending.listener)) return;
          if (this.#ready) this.#send(pending);
          else this.#queue.push(pending);
        },
        delay * (0.5 + Math.random() / 2),
      );
      return;
    }
    if (error && pending.body.op === 'auth' && error.code === 'unauthenticated') {
      // The session ended while this connection was away.
      if (pending.body.token === this.#token) {
        this.#token = null;
        if (pending.internal) this.options.onSessionEnded?.();
      }
    }
    const listener = pending.listener;
    if (listener && error) {
      this.#byWireId.delete(pending.id);
      if (this.#listeners.delete(listener)) this.#listenerFailed(listener, error);
    }
    if (pending.internal) return;
    pending.resolve(this.#outcome(pending, now(), error ? { error } : { result: message.result }));
  }

  #opened(): void {
    this.#ready = true;
    this.#attempt = 0;
    // The session first: the server answers in the order requests arrive.
    const waiting = this.#queue;
    this.#queue = [];
    const auths = waiting.filter((pending) => pending.body.op === 'auth');
    if (this.#token !== null && auths.length === 0) {
      this.#sendInternal({ op: 'auth', token: this.#token });
    }
    for (const pending of auths) this.#send(pending);
    for (const listener of this.#listeners) this.#subscribe(listener);
    for (const pending of waiting) if (pending.body.op !== 'auth') this.#send(pending);
    this.#startHeartbeat();
    this.#wake();
  }

  #sendInternal(body: Record<string, unknown>, listener?: Listener): void {
    this.#send({
      id: 0,
      body,
      kind: String(body.op),
      started: now(),
      deadline: Number.POSITIVE_INFINITY,
      resent: 0,
      resentFor: [],
      resolve: () => {},
      internal: true,
      listener,
    });
  }

  #subscribe(listener: Listener): void {
    this.#sendInternal({ op: 'listen', target: listener.target }, listener);
  }

  #listenerFailed(listener: Listener, error: Failure): void {
    listener.failed = error;
    listener.wireId = null;
    this.options.record(
      {
        kind: `${listener.kind}-listener`,
        started: listener.opened,
        ended: now(),
        resent: 0,
        resentFor: [],
        error,
        expected: listener.expected?.(),
      },
      {
        op: 'listen',
        target: listener.target,
        // For the report: whether it had shown anything before it was refused.
        shownSince: listener.last ? listener.opened : undefined,
        views: listener.views,
      },
    );
  }

  #wake(): void {
    const waiters = this.#readyWaiters;
    this.#readyWaiters = [];
    for (const wake of waiters) wake();
  }

  // A connection that went silent is dropped and made again.
  #startHeartbeat(): void {
    clearInterval(this.#heartbeat);
    this.#lastHeard = Date.now();
    this.#heartbeat = setInterval(() => {
      if (!this.#ready || !this.#ws) return;
      const silent = Date.now() - this.#lastHeard;
      if (silent > 30_000) {
        this.options.onDropped?.(0, 'silent for 30 s');
        const ws = this.#ws;
        ws.terminate();
        this.#disconnected(ws);
      } else if (silent >= 15_000) {
        this.#sendInternal({ op: 'ping' });
      }
    }, 5_000);
    this.#heartbeat.unref();
  }
}

const cancelled: Failure = { code: 'cancelled', message: 'the connection was closed' };
