import type { Auth } from '../auth.ts';
import type { Database } from '../database.ts';
import type { ObjectStore } from '../object-store.ts';
import {
  LocalAuth,
  localStorageSessionStore,
  memorySessionStore,
  type LocalAuthOptions,
  type SessionStore,
} from './local-auth.ts';
import {
  createLocalDatabase,
  type LocalDatabaseBackend,
  type LocalDatabaseOptions,
} from './local-database.ts';
import { createLocalObjectStore } from './local-object-store.ts';

// The Kindora server's database, accounts and photo storage, wired together: the database
// connection always carries the current session, and a session the server
// ends (sign-out elsewhere, password reset) signs the app out.

export interface LocalPlatform {
  database: Database;
  auth: Auth;
  /** Photo storage, on the signed-in session. */
  objectStore: ObjectStore;
  /** The same auth object, with the adapter's extras (`ready`). */
  localAuth: LocalAuth;
}

export interface LocalPlatformOptions {
  /** The server's address; in the browser, normally `window.location.origin`. */
  serverUrl: string;
  /** Where the session survives reloads: the browser's localStorage unless given. */
  sessionStore?: SessionStore;
  googleWindow?: LocalAuthOptions['googleWindow'];
  googleSignIn?: LocalAuthOptions['googleSignIn'];
  database?: Omit<LocalDatabaseOptions, 'serverUrl' | 'onSessionEnded'>;
}

export function createLocalPlatform(options: LocalPlatformOptions): LocalPlatform {
  const database = createLocalDatabase({
    ...options.database,
    serverUrl: options.serverUrl,
    // Only called once the socket is up, long after `auth` exists.
    onSessionEnded: () => auth.sessionEnded(),
  });
  const backend = database.backend as LocalDatabaseBackend;
  const auth = new LocalAuth({
    serverUrl: options.serverUrl,
    sessionStore: options.sessionStore ?? defaultSessionStore(),
    onSessionToken: (token) => backend.setSessionToken(token),
    googleWindow: options.googleWindow,
    googleSignIn: options.googleSignIn,
  });
  const objectStore = createLocalObjectStore({
    serverUrl: options.serverUrl,
    sessionToken: () => auth.sessionToken,
  });
  return { database, auth, objectStore, localAuth: auth };
}

function defaultSessionStore(): SessionStore {
  try {
    if (typeof localStorage !== 'undefined') return localStorageSessionStore(localStorage);
  } catch {
    // Storage switched off (private mode, blocked cookies): the session lasts until the page closes.
  }
  return memorySessionStore();
}
