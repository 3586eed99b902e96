import type { Auth, AuthAccount, AuthCredential } from '../platform/auth.ts';
import { defaultAuth } from '../platform/platform.ts';

// The signed-in user as the rest of the app sees it.

/** The account's profile as the authentication service knows it. */
export interface AuthUserInfo {
  readonly uid?: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly photoUrl?: string;
}

/** One optional account of the authentication service, and the service it belongs to. */
export class SignedInUser {
  readonly user: AuthAccount | null;
  /** The service that reported the account; the one start-up chose unless given. */
  readonly #auth: Auth | undefined;

  constructor(user: AuthAccount | null | undefined, auth?: Auth) {
    this.user = user ?? null;
    this.#auth = auth;
  }

  static fromCredential(credential: AuthCredential | null | undefined, auth?: Auth): SignedInUser {
    return new SignedInUser(credential?.user, auth);
  }

  static fromAccount(user: AuthAccount | null | undefined, auth?: Auth): SignedInUser {
    return new SignedInUser(user, auth);
  }

  get loggedIn(): boolean {
    return this.user !== null;
  }

  get authUserInfo(): AuthUserInfo {
    const user = this.user;
    if (!user) return {};
    return {
      uid: user.uid,
      email: user.email ?? undefined,
      displayName: user.displayName ?? undefined,
      photoUrl: user.photoUrl ?? undefined,
    };
  }

  get uid(): string | undefined {
    return this.authUserInfo.uid;
  }
  get email(): string | undefined {
    return this.authUserInfo.email;
  }
  get displayName(): string | undefined {
    return this.authUserInfo.displayName;
  }
  get photoUrl(): string | undefined {
    return this.authUserInfo.photoUrl;
  }

  async delete(): Promise<void> {
    if (this.user) await (this.#auth ?? defaultAuth()).deleteAccount();
  }
}
