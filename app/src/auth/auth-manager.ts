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
  showSnackBar(message: { text: string }): void;
  hideCurrentSnackBar(): void;
  getText(key: string): string;
}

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
      screen.showSnackBar({ text: screen.getText('tkjm207m') });
      return;
    }
    screen.showSnackBar({ text: screen.getText(RESET_MAIL_SENT) });
  }

  async deleteUser(screen: AuthScreen): Promise<void> {
    if (!loggedIn()) {
      log('Error: delete user attempted with no logged in user!');
      return;
    }
    try {
      await currentUser()?.delete();
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      if (error.code === 'requires-recent-login') {
        screen.hideCurrentSnackBar();
        screen.showSnackBar({ text: screen.getText(RECENT_LOGIN_NEEDED) });
      }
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
      if (credential) await maybeCreateUser(credential.user);
      return credential ? SignedInUser.fromCredential(credential, this.auth) : undefined;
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
