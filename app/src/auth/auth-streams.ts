import { UserRecord } from '../data/user-record.ts';
import { type Auth, type AuthAccount, type AuthUnsubscribe } from '../platform/auth.ts';
import { doc, getDoc, type DocumentReference } from '../platform/database.ts';
import { maybeCreateUser } from '../data/user-bootstrap.ts';
import { log } from '../platform/log.ts';
import { SignedInUser } from './signed-in-user.ts';
import { loggedIn, setCurrentUser } from './current-user.ts';
import { setCurrentUserDocument } from '../data/current-user-document.ts';
import { defaultAuth } from '../platform/platform.ts';

// The three subscriptions behind the signed-in-user values: the user, the
// user's profile document and the identity token.

export interface AuthStream<T> {
  /** Delivers every later value to `onData` until the returned function is called. */
  listen(onData: (value: T) => void): AuthUnsubscribe;
}

// A report of no account while nobody is signed in may be the start-up report
// before the stored session is restored: it waits this long for a newer one
// (unless the service's first report is the restored state already).
const SIGNED_OUT_WAIT_MS = 1000;

/**
 * The signed-in user on every change of the account (sign-in, sign-out and the
 * first report at start-up), stored in `currentUser` before it is delivered.
 */
export function signedInUserStream(auth: Auth = defaultAuth()): AuthStream<SignedInUser> {
  return {
    listen(onData) {
      let pending: ReturnType<typeof setTimeout> | undefined;
      let first = true;
      const stop = auth.onAuthStateChanged((account) => {
        // A newer report replaces one still waiting.
        clearTimeout(pending);
        const restored = first && auth.firstReportIsRestored === true;
        first = false;
        const wait = account === null && !loggedIn() && !restored ? SIGNED_OUT_WAIT_MS : 0;
        pending = setTimeout(() => {
          pending = undefined;
          const user = SignedInUser.fromAccount(account, auth);
          setCurrentUser(user);
          onData(user);
        }, wait);
      });
      return () => {
        clearTimeout(pending);
        stop();
      };
    },
  };
}

/**
 * One source per authentication service, shared by every subscriber of that
 * service; it starts with the first and then lives on.
 */
class SharedStream<T> {
  readonly #start: (auth: Auth, emit: (value: T) => void) => AuthUnsubscribe;
  readonly #sources = new Map<
    Auth,
    { listeners: Set<(value: T) => void>; stop: AuthUnsubscribe }
  >();

  constructor(start: (auth: Auth, emit: (value: T) => void) => AuthUnsubscribe) {
    this.#start = start;
  }

  /** Delivers every later value of `auth`'s source (the one start-up chose unless given). */
  listen(onData: (value: T) => void, auth: Auth = defaultAuth()): AuthUnsubscribe {
    const entry = (value: T) => onData(value);
    let source = this.#sources.get(auth);
    if (!source) {
      const listeners = new Set<(value: T) => void>();
      source = { listeners, stop: () => {} };
      this.#sources.set(auth, source);
      source.stop = this.#start(auth, (value) => {
        for (const listener of [...listeners]) listener(value);
      });
    }
    source.listeners.add(entry);
    const { listeners } = source;
    return () => {
      listeners.delete(entry);
    };
  }

  /** Ends every source; the next subscriber starts a new one. For tests. */
  reset(): void {
    for (const source of this.#sources.values()) source.stop();
    this.#sources.clear();
  }
}

function followProfile(
  auth: Auth,
  emit: (record: UserRecord | undefined) => void,
): AuthUnsubscribe {
  let uid: string | undefined;
  let stopDocument: AuthUnsubscribe | undefined;
  const deliver = (record: UserRecord | undefined) => {
    setCurrentUserDocument(record);
    emit(record);
  };
  const stopAuth = auth.onAuthStateChanged((account: AuthAccount | null) => {
    const next = account?.uid ?? '';
    if (next === uid) return;
    uid = next;
    stopDocument?.();
    stopDocument = undefined;
    if (next === '') {
      deliver(undefined);
      return;
    }
    // A profile that cannot be read (not written yet, say) gives no value; later snapshots still do.
    const reference = doc(UserRecord.collection(), next);
    const stopFollowing = UserRecord.getDocument(reference, deliver, () => {});
    const stopEnsuring = ensureProfile(auth, reference);
    stopDocument = () => {
      stopFollowing();
      stopEnsuring();
    };
  });
  return () => {
    stopAuth();
    stopDocument?.();
  };
}

// A profile the sign-in could not write is made again after these waits, one after the other.
const PROFILE_RETRY_MS = [2000, 5000, 10_000, 30_000];

/**
 * Makes the signed-in person's profile when it is missing (its write after the
 * account was made failed), retrying while the database does not answer.
 */
function ensureProfile(auth: Auth, reference: DocumentReference): AuthUnsubscribe {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = async (tries: number) => {
    try {
      if ((await getDoc(reference)).exists()) return;
      const account = auth.currentAccount;
      if (stopped || account?.uid !== reference.id) return;
      await maybeCreateUser(account);
    } catch (error) {
      if (stopped || tries >= PROFILE_RETRY_MS.length) return;
      log(
        `The profile is not there yet: ${error instanceof Error ? error.message : String(error)}`,
      );
      timer = setTimeout(() => void attempt(tries + 1), PROFILE_RETRY_MS[tries]);
    }
  };
  void attempt(0);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** The signed-in user's profile document, followed live; undefined while signed out. */
export const signedInProfileStream = new SharedStream<UserRecord | undefined>(followProfile);

/** The identity token after every change of it; null while signed out. */
export const identityTokenStream = new SharedStream<string | null>((auth, emit) => {
  let latest = 0;
  return auth.onIdTokenChanged(() => {
    const asked = (latest += 1);
    auth.getIdToken().then(
      (token) => {
        if (asked === latest) emit(token);
      },
      (error: unknown) =>
        log(
          `Could not fetch the identity token: ${error instanceof Error ? error.message : String(error)}`,
        ),
    );
  });
});
