/*
 * Opens database clients on a test server and collects the values pushed to a test. Both ways of
 * signing in create a database of their own and wait for its backend to take the session token
 * before handing the client over; they differ in whether the session is made here or passed in.
 * Whoever opens a client closes it, for instance through closeAll.
 */
import type { TestServer } from './test-server.ts';
import type { Database } from '../app/src/platform/database.ts';
import {
  createLocalDatabase,
  type LocalDatabaseBackend,
  type LocalDatabaseOptions,
} from '../app/src/platform/local/local-database.ts';

// Signed-in clients of a test server, each on its own WebSocket; for tests only.

export interface TestClient {
  uid: string;
  db: Database;
  backend: LocalDatabaseBackend;
}

export async function signedInClient(
  server: Pick<TestServer, 'url' | 'signIn'>,
  uid: string,
  options: Partial<LocalDatabaseOptions> = {},
): Promise<TestClient> {
  // The options are spread last, so a serverUrl among them replaces the server's own.
  const db = createLocalDatabase({ serverUrl: server.url, ...options });
  const backend = db.backend as LocalDatabaseBackend;
  await backend.setSessionToken(await server.signIn(uid));
  return { uid, db, backend };
}

/** A client on a session the test already holds (an account made through the accounts API). */
export async function signedInClientWithToken(
  server: TestServer,
  uid: string,
  token: string,
): Promise<TestClient> {
  const db = createLocalDatabase({ serverUrl: server.url });
  const backend = db.backend as LocalDatabaseBackend;
  await backend.setSessionToken(token);
  return { uid, db, backend };
}

export function closeAll(clients: { db: Database }[]): void {
  for (const client of clients) client.db.backend.close();
}

/** Records pushed values; `waitFor` resolves with the first one, past or future, that matches. */
export class Recorder<T> {
  readonly values: T[] = [];
  #waiters: { accept: (value: T) => boolean; resolve: (value: T) => void }[] = [];

  /**
   * An arrow field keeps `this` bound, so the method can be passed directly as a listener.
   */
  readonly push = (value: T): void => {
    this.values.push(value);
    // Iterates over a copy because a match replaces the list. A waiter is removed before it
    // resolves, so later values no longer reach it.
    for (const waiter of [...this.#waiters]) {
      if (waiter.accept(value)) {
        this.#waiters = this.#waiters.filter((w) => w !== waiter);
        waiter.resolve(value);
      }
    }
  };

  waitFor(accept: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
    // Past values are searched first, oldest to newest, so a value pushed before the call also
    // satisfies it.
    const found = this.values.find(accept);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The waiter is recognised by its `done` function, which is unique to this call. It is
        // declared below but already set when the timer fires.
        this.#waiters = this.#waiters.filter((w) => w.resolve !== done);
        reject(new Error(`No matching value within ${timeoutMs} ms (${this.values.length} seen)`));
      }, timeoutMs);
      const done = (value: T) => {
        clearTimeout(timer);
        resolve(value);
      };
      this.#waiters.push({ accept, resolve: done });
    });
  }
}
