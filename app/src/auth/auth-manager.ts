import { maybeCreateUser } from '../data/user-bootstrap.ts';
import { AuthError, type Auth, type AuthCredential } from '../platform/auth.ts';
import { log } from '../platform/log.ts';
import { SignedInUser } from './signed-in-user.ts';
import { currentUser, loggedIn } from './current-user.ts';
import { defaultAuth } from '../platform/platform.ts';

// The one object through which screens sign in and out, create an account, ask
// for a reset mail and delete the account. It reports refusals itself, as a
// bottom message on the calling screen; it never navigates.

/** E-mail sign-in: the address is trimmed of surrounding blanks, the password is passed as typed. */
function signInByEmail(auth: Auth, email: string, password: string): Promise<AuthCredential> {
  return auth.signInWithEmailAndPassword(email.trim(), password);
}

/** The service signs the new account in. */
function createAccountByEmail(
  auth: Auth,
  email: string,
  password: string,
): Promise<AuthCredential> {
  return auth.createUserWithEmailAndPassword(email.trim(), password);
}

/** Signs the Google client out, so that the next Google sign-in asks which account to use. */
function signOutWithGoogle(auth: Auth): Promise<void> {
  return auth.signOutOfGoogle();
}

/**
 * Google sign-in: the result, or null when the person cancels the account
 * choice. The Google client is signed out first (a failure there is ignored),
 * so that the person picks the account every time.
 */
async function signInByGoogle(auth: Auth): Promise<AuthCredential | null> {
  await signOutWithGoogle(auth).catch(() => {});
  return auth.signInWithGoogle();
}

/** What the manager needs of the calling screen: its bottom messages, and its texts in its language. */
export interface AuthScreen {
  showSnackBar(message: {
    text: string;
    durationMs?: number;
    action?: { text: string; onPressed: () => void };
  }): void;
  hideCurrentSnackBar(): void;
  getText(key: string): string;
  /** Signs out and opens sign-in: offered when a deletion needs a recent sign-in. */
  signInAgain?(): void;
}

/** Whether a deletion went through; a refusal has been told on the screen. */
export type DeletionOutcome = 'deleted' | 'refused';

// Translation keys of the manager's own messages.
const RESET_MAIL_SENT = '5ljacdm0';
const RECENT_LOGIN_NEEDED = 'bafv83sp';

/** The text for a refusal of the authentication service, by its code, in the screen's language. */
export function signInErrorText(code: string, screen: Pick<AuthScreen, 'getText'>): string {
  switch (code) {
    case 'email-already-in-use':
      return screen.getText('q5s1yhjt');
    case 'INVALID_LOGIN_CREDENTIALS':
      return screen.getText('0zsbn7ia');
    case 'invalid-email':
      return screen.getText('e6ic8leo');
    case 'weak-password':
      return screen.getText('w2x7kq4m');
    case 'missing-password':
      return screen.getText('d5skd0y3');
    case 'too-many-requests':
      return screen.getText('b4o1weih');
    case 'network-request-failed':
      return screen.getText('foliojxn');
    case 'popup-blocked':
      return screen.getText('k872xtx5');
    default:
      return screen.getText('tkjm207m');
  }
}

export class AuthManager {
  readonly #auth: (() => Auth) | undefined;

  /** `auth` defaults to the one start-up chose, looked up at each call. */
  constructor(auth?: () => Auth) {
    this.#auth = auth;
  }

  get auth(): Auth {
    return this.#auth ? this.#auth() : defaultAuth();
  }

  /** Whether the screens offer "Continue with Google": only where it can work. */
  get offersGoogleSignIn(): boolean {
    return this.auth.offersGoogleSignIn === true;
  }

  signInWithEmail(
    screen: AuthScreen,
    email: string,
    password: string,
  ): Promise<SignedInUser | undefined> {
    return this.#signInOrCreateAccount(screen, () => signInByEmail(this.auth, email, password));
  }

  createAccountWithEmail(
    screen: AuthScreen,
    email: string,
    password: string,
  ): Promise<SignedInUser | undefined> {
    return this.#signInOrCreateAccount(screen, () =>
      createAccountByEmail(this.auth, email, password),
    );
  }

  signInWithGoogle(screen: AuthScreen): Promise<SignedInUser | undefined> {
    return this.#signInOrCreateAccount(screen, () => signInByGoogle(this.auth));
  }

  async resetPassword(screen: AuthScreen, email: string): Promise<void> {
    try {
      await this.auth.sendPasswordResetEmail(email);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      screen.hideCurrentSnackBar();
      screen.showSnackBar({ text: signInErrorText(error.code, screen) });
      return;
    }
    screen.showSnackBar({ text: screen.getText(RESET_MAIL_SENT) });
  }

  /**
   * Deletes the signed-in account. A refusal is told on the screen in its
   * language: a deletion that needs a recent sign-in offers to sign in again,
   * no connection says so, anything else that it did not happen.
   */
  async deleteUser(screen: AuthScreen): Promise<DeletionOutcome> {
    if (!loggedIn()) {
      log('Error: delete user attempted with no logged in user!');
      return 'refused';
    }
    try {
      await currentUser()?.delete();
      return 'deleted';
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      screen.hideCurrentSnackBar();
      if (error.code === 'requires-recent-login') {
        const signInAgain = screen.signInAgain?.bind(screen);
        screen.showSnackBar({
          text: screen.getText(RECENT_LOGIN_NEEDED),
          durationMs: 10_000,
          ...(signInAgain
            ? { action: { text: screen.getText('88mle6yg'), onPressed: signInAgain } }
            : {}),
        });
      } else if (error.code === 'network-request-failed') {
        screen.showSnackBar({ text: screen.getText('foliojxn') });
      } else {
        log(`Account not deleted: ${error.code}: ${error.message}`);
        screen.showSnackBar({ text: screen.getText('2eoyli6m') });
      }
      return 'refused';
    }
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
  }

  async #signInOrCreateAccount(
    screen: AuthScreen,
    signIn: () => Promise<AuthCredential | null>,
  ): Promise<SignedInUser | undefined> {
    try {
      const credential = await signIn();
      if (!credential) return undefined;
      try {
        await maybeCreateUser(credential.user);
      } catch (error) {
        // The account exists and is signed in: its profile is made once the database answers.
        log(
          `The profile could not be made yet: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return SignedInUser.fromCredential(credential, this.auth);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      screen.hideCurrentSnackBar();
      screen.showSnackBar({ text: signInErrorText(error.code, screen) });
      return undefined;
    }
  }
}

/** The shared manager of the whole app. */
export const authManager = new AuthManager();
