import {
  AUTH_PREFIX,
  AUTH_ROUTES,
  isAuthFailureCode,
  type CredentialsBody,
  type EmailBody,
  type GoogleFinishBody,
} from '../../../../protocol/accounts.ts';
import {
  AuthError,
  type Auth,
  type AuthAccount,
  type AuthCredential,
  type AuthProviderInfo,
  type AuthUnsubscribe,
} from '../auth.ts';
import { log } from '../log.ts';
import { openGoogleWindow, type GoogleWindowOpener } from './google-window.ts';

// The authentication port over the Kindora server's accounts API. The session
// is a bearer token kept in a small store, so that it survives a reload.

export interface StoredSession {
  token: string;
  account: AuthAccount;
}

/** Where the session is kept between runs of the app. */
export interface SessionStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession | null): Promise<void>;
}

export function memorySessionStore(initial: StoredSession | null = null): SessionStore {
  let stored = initial;
  return {
    load: async () => stored,
    save: async (session) => {
      stored = session;
    },
  };
}

/** The browser's localStorage under `key`; a store that cannot be read counts as empty. */
export function localStorageSessionStore(storage: Storage, key = 'kindora.session'): SessionStore {
  return {
    async load() {
      try {
        const text = storage.getItem(key);
        const parsed = text ? (JSON.parse(text) as Partial<StoredSession>) : null;
        if (typeof parsed?.token !== 'string' || !parsed.account) return null;
        return { token: parsed.token, account: toAccount(parsed.account) };
      } catch {
        return null;
      }
    },
    async save(session) {
      try {
        if (session) storage.setItem(key, JSON.stringify(session));
        else storage.removeItem(key);
      } catch (error) {
        log(`Could not keep the session in local storage: ${String(error)}`);
      }
    },
  };
}

export interface LocalAuthOptions {
  /** The server's address, e.g. "http://localhost:8080". */
  serverUrl: string;
  sessionStore?: SessionStore;
  /** Told every new session token (null: signed out) before listeners hear of the change. */
  onSessionToken?: (token: string | null) => Promise<unknown>;
  /** Whether the server has Google sign-in configured (its /config.json says so); false unless given. */
  googleSignIn?: boolean;
  /** Runs the Google sign-in window; the browser's popup unless given. */
  googleWindow?: GoogleWindowOpener;
  fetchImpl?: typeof fetch;
}

type Listener = (account: AuthAccount | null) => void;

// Sign-out does not wait longer than this for the database connection to let go of the session.
const RELEASE_WAIT_MS = 2000;

export class LocalAuth implements Auth {
  readonly serverUrl: string;
  readonly #store: SessionStore;
  readonly #onSessionToken: (token: string | null) => Promise<unknown>;
  readonly #googleWindow: GoogleWindowOpener;
  readonly #fetch: typeof fetch;
  #session: StoredSession | null = null;
  #identity: { session: string; token: string; expiresAt: number } | null = null;
  #stateListeners = new Set<Listener>();
  #tokenListeners = new Set<Listener>();
  /** Settles once the stored session (if any) has been restored and reported. */
  readonly ready: Promise<void>;
  // Listeners hear of the account only after `ready`.
  readonly firstReportIsRestored = true;
  readonly offersGoogleSignIn: boolean;

  constructor(options: LocalAuthOptions) {
    this.serverUrl = options.serverUrl;
    this.#store = options.sessionStore ?? memorySessionStore();
    this.#onSessionToken = options.onSessionToken ?? (async () => undefined);
    this.#googleWindow = options.googleWindow ?? openGoogleWindow;
    this.offersGoogleSignIn = options.googleSignIn ?? false;
    this.#fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this.ready = this.#restore();
  }

  get currentAccount(): AuthAccount | null {
    return this.#session?.account ?? null;
  }

  /** The bearer token of the signed-in session, for the server's other APIs; null when signed out. */
  get sessionToken(): string | null {
    return this.#session?.token ?? null;
  }

  async #restore(): Promise<void> {
    const stored = await this.#store.load().catch(() => null);
    if (stored) {
      this.#session = stored;
      this.#tellDatabase(stored.token);
    }
    // The stored account is reported at once, offline too; the server confirms it after.
    if (stored) void this.#confirm(stored);
  }

  async #confirm(stored: StoredSession): Promise<void> {
    try {
      const answer = (await this.#call('GET', AUTH_ROUTES.account, undefined, stored.token)) as {
        account: unknown;
      };
      if (this.#session?.token !== stored.token) return;
      this.#session = { token: stored.token, account: toAccount(answer.account) };
      await this.#store.save(this.#session);
    } catch (error) {
      // Unreachable server: the restored session stays until the server says otherwise.
      await this.#endIfRefused(error, stored.token);
    }
  }

  /** Signs out when the server no longer knows `token`; true if it did. */
  async #endIfRefused(error: unknown, token: string): Promise<boolean> {
    const refused = error instanceof AuthError && error.code === 'unauthenticated';
    if (refused && this.#session?.token === token) await this.#end();
    return refused;
  }

  onAuthStateChanged(listener: Listener): AuthUnsubscribe {
    return this.#subscribe(this.#stateListeners, listener);
  }

  onIdTokenChanged(listener: Listener): AuthUnsubscribe {
    return this.#subscribe(this.#tokenListeners, listener);
  }

  #subscribe(set: Set<Listener>, listener: Listener): AuthUnsubscribe {
    // Each subscriber gets its own copy of the function so that one listener may subscribe twice.
    const entry: Listener = (account) => listener(account);
    set.add(entry);
    void this.ready.then(() => {
      if (set.has(entry)) entry(this.currentAccount);
    });
    return () => {
      set.delete(entry);
    };
  }

  async getIdToken(): Promise<string | null> {
    await this.ready;
    const session = this.#session;
    if (!session) return null;
    const cached = this.#identity;
    if (cached && cached.session === session.token && cached.expiresAt - 60_000 > Date.now())
      return cached.token;
    try {
      const answer = (await this.#call('GET', AUTH_ROUTES.token, undefined, session.token)) as {
        token: string;
        expiresAt: number;
      };
      if (this.#session?.token !== session.token) return this.getIdToken();
      this.#identity = { session: session.token, token: answer.token, expiresAt: answer.expiresAt };
      return answer.token;
    } catch (error) {
      // Refused for a session that has since been replaced: ask again for the new one.
      if (await this.#endIfRefused(error, session.token))
        return this.#session ? this.getIdToken() : null;
      throw error;
    }
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    return this.#signIn(
      await this.#call('POST', AUTH_ROUTES.sessions, { email, password } satisfies CredentialsBody),
    );
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    return this.#signIn(
      await this.#call('POST', AUTH_ROUTES.accounts, { email, password } satisfies CredentialsBody),
    );
  }

  async signInWithGoogle(): Promise<AuthCredential | null> {
    const flow = randomFlowId();
    const start = new URL(`${AUTH_PREFIX}${AUTH_ROUTES.googleStart}`, this.serverUrl);
    start.searchParams.set('flow', flow);
    const result = await this.#googleWindow(start.href, flow);
    if (result === null) return null;
    if ('error' in result) {
      if (result.error === 'cancelled') return null;
      throw new AuthError(result.error, result.message);
    }
    return this.#signIn(
      await this.#call('POST', AUTH_ROUTES.googleFinish, {
        code: result.code,
      } satisfies GoogleFinishBody),
    );
  }

  // The web app holds no Google session of its own: the server asks the
  // provider for a fresh account choice on every sign-in instead.
  async signOutOfGoogle(): Promise<void> {}

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#call('POST', AUTH_ROUTES.passwordResets, { email } satisfies EmailBody);
  }

  async deleteAccount(): Promise<void> {
    const session = this.#session;
    if (!session) throw new AuthError('unauthenticated', 'Nobody is signed in');
    await this.#call('DELETE', AUTH_ROUTES.account, undefined, session.token);
    if (this.#session?.token === session.token) await this.#end();
  }

  async signOut(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    // The database connection lets go of the session first, so that the server's
    // notice of its end cannot reach a session signed in after this one.
    await Promise.race([this.#onSessionToken(null).catch(() => {}), delay(RELEASE_WAIT_MS)]);
    try {
      await this.#call('DELETE', AUTH_ROUTES.currentSession, undefined, session.token);
    } catch (error) {
      // Signed out here all the same; the server's session ends when it is next refused or at reset.
      log(
        `Sign-out could not reach the server: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (this.#session?.token === session.token) await this.#end();
  }

  /** The server ended this session (sign-out elsewhere, password reset, deletion). */
  sessionEnded(): void {
    if (this.#session) void this.#end();
  }

  async #signIn(answer: unknown): Promise<AuthCredential> {
    const { token, account } = answer as { token: unknown; account: unknown };
    if (typeof token !== 'string')
      throw new AuthError('internal', 'The server answered a sign-in without a session');
    const session = { token, account: toAccount(account) };
    this.#session = session;
    this.#identity = null;
    await this.#store.save(session);
    this.#tellDatabase(token);
    this.#notify();
    return { user: session.account };
  }

  async #end(): Promise<void> {
    this.#session = null;
    this.#identity = null;
    await this.#store.save(null);
    this.#tellDatabase(null);
    this.#notify();
  }

  #tellDatabase(token: string | null): void {
    // The connection keeps the token and signs in with it before any later
    // request, so nobody needs to wait for its answer.
    this.#onSessionToken(token).catch((error: unknown) => {
      if (token !== null)
        log(
          `The database did not take the session: ${error instanceof Error ? error.message : String(error)}`,
        );
    });
  }

  #notify(): void {
    const account = this.currentAccount;
    for (const listener of [...this.#stateListeners]) listener(account);
    for (const listener of [...this.#tokenListeners]) listener(account);
  }

  async #call(method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.#fetch(new URL(`${AUTH_PREFIX}${path}`, this.serverUrl), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AuthError(
        'network-request-failed',
        'The Kindora server could not be reached; check the connection',
      );
    }
    if (response.status === 204) return undefined;
    let answer: Record<string, unknown> = {};
    try {
      answer = (await response.json()) as Record<string, unknown>;
    } catch {
      // Not JSON: reported below by status.
    }
    if (!response.ok) {
      const code = isAuthFailureCode(answer.code) ? answer.code : 'internal';
      const message =
        typeof answer.message === 'string'
          ? answer.message
          : `The server answered ${response.status}`;
      throw new AuthError(code, message);
    }
    return answer;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function randomFlowId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The account from its wire form; anything malformed is refused rather than half-read. */
function toAccount(value: unknown): AuthAccount {
  const raw = value as Record<string, unknown> | null;
  if (typeof raw !== 'object' || raw === null || typeof raw.uid !== 'string' || raw.uid === '') {
    throw new AuthError('internal', 'The server sent an account without a user id');
  }
  const providers = Array.isArray(raw.providerData) ? raw.providerData : [];
  return {
    uid: raw.uid,
    email: text(raw.email),
    emailVerified: raw.emailVerified === true,
    displayName: text(raw.displayName),
    photoUrl: text(raw.photoUrl),
    phoneNumber: text(raw.phoneNumber),
    providerData: providers.map((entry: Record<string, unknown>): AuthProviderInfo => ({
      providerId: text(entry?.providerId) ?? '',
      uid: text(entry?.uid) ?? '',
      email: text(entry?.email),
      displayName: text(entry?.displayName),
      photoUrl: text(entry?.photoUrl),
      phoneNumber: text(entry?.phoneNumber),
    })),
  };
}
