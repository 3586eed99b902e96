/*
 * Wraps an optional account in a user object with a login flag, profile fields and account
 * deletion. The base class reads its four field getters from authUserInfo, so a subclass supplies
 * only that, loggedIn and delete(). Nothing is cached: each read maps the account again.
 */
import { type AuthAccount, type AuthCredential } from '../platform/auth.ts';
import { defaultAuth } from '../platform/platform.ts';

// The signed-in user as the rest of the app sees it.

/** The account's profile as the authentication service knows it. */
export interface AuthUserInfo {
  readonly uid?: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly photoUrl?: string;
}

export abstract class BaseAuthUser {
  abstract get loggedIn(): boolean;
  abstract get authUserInfo(): AuthUserInfo;
  abstract delete(): Promise<void>;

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
}

/** One optional account of the authentication service. */
export class KindoraFirebaseUser extends BaseAuthUser {
  readonly user: AuthAccount | null;

  constructor(user: AuthAccount | null | undefined) {
    super();
    // Undefined becomes null here, so loggedIn can test for null alone.
    this.user = user ?? null;
  }

  static fromUserCredential(credential: AuthCredential | null | undefined): KindoraFirebaseUser {
    return new KindoraFirebaseUser(credential?.user);
  }

  static fromFirebaseUser(user: AuthAccount | null | undefined): KindoraFirebaseUser {
    return new KindoraFirebaseUser(user);
  }

  get loggedIn(): boolean {
    return this.user !== null;
  }

  get authUserInfo(): AuthUserInfo {
    const user = this.user;
    // Without an account every field reads as undefined; below, the account's nulls become
    // undefined as well.
    if (!user) return {};
    return {
      uid: user.uid,
      email: user.email ?? undefined,
      displayName: user.displayName ?? undefined,
      photoUrl: user.photoUrl ?? undefined,
    };
  }

  async delete(): Promise<void> {
    // Without an account this resolves without calling the service, which is otherwise looked up
    // at the time of the call.
    if (this.user) await defaultAuth().deleteAccount();
  }
}
