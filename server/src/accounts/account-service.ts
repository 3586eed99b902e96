import { randomBytes } from 'node:crypto';
import { MemorySharedState } from '../documents/memory-shared-state.ts';
import type { FailureCounts, RateLimit, SharedState } from '../documents/shared-state.ts';
import { addressKey } from '../rules/client-address.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { AccountStore } from './account-store.ts';
import {
  isValidEmail,
  normalizeEmail,
  publicAccount,
  type Account,
  type PublicAccount,
} from './account-store.ts';
import { beforeLink, textsFor, type Language } from './account-texts.ts';
import { AuthFailure, INVALID_LOGIN } from './auth-failure.ts';
import type { GoogleIdentity } from './google-sign-in.ts';
import { HashGate, hashPassword, verifyPassword } from './password-hash.ts';
import type { Session, SessionStore } from './sessions.ts';
import {
  ADDRESS_POLICY,
  ADDRESS_WIDE_POLICY,
  CLIENT_POLICY,
  type ThrottlePolicy,
} from './sign-in-throttle.ts';

// What accounts can do, apart from how it travels over HTTP.

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;
export const RECENT_SIGN_IN_MS = 5 * 60_000;

// Verifying against this costs what a real check costs and never matches.
const DUMMY_HASH = `$scrypt$ln=17,r=8,p=1$${randomBytes(16).toString('base64url')}$${randomBytes(32).toString('base64url')}`;

export interface SignedIn {
  token: string;
  session: Session;
  account: PublicAccount;
}

export interface ResetMail {
  email: string;
  link: string;
  language: Language;
}

export interface AccountServiceOptions {
  accounts: AccountStore;
  sessions: SessionStore;
  mailer: Mailer;
  log: { info(msg: string): void; error(obj: object, msg: string): void };
  /** One client's failures at one address. */
  addressPolicy?: ThrottlePolicy;
  /** Every client's failures at one address. */
  addressWidePolicy?: ThrottlePolicy;
  clientPolicy?: ThrottlePolicy;
  hashGate?: HashGate;
  sleep?: (ms: number) => Promise<void>;
  /** New accounts one client address may make in a day (all at once if need be). */
  accountsPerAddressPerDay?: number;
  /** Where the limits live: shared by every instance on one database. */
  shared?: SharedState;
  /** Told of every account deleted, after it is gone (its mail is forgotten). */
  onDeleted?: (uid: string) => Promise<void>;
}

const pairKey = (address: string, client: string) => `address:${address}|client:${client}`;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AccountService {
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly mailer: Mailer;
  readonly log: AccountServiceOptions['log'];
  /** Failed sign-ins per address and client ("address"), per address ("wide") and per client ("client"). */
  readonly throttles: FailureCounts;
  readonly #gate: HashGate;
  readonly #sleep: (ms: number) => Promise<void>;
  // Account creation per client address and day, generous enough for a classroom
  // behind one address; reset requests per client; reset mails per e-mail address.
  readonly #creations: RateLimit;
  readonly #resetRequests: RateLimit;
  readonly #resetMails: RateLimit;
  readonly #resetCompletions: RateLimit;
  /** What else goes with an account that is deleted (its photos), set by the server. */
  onAccountDeleted: ((uid: string) => Promise<void>) | undefined;
  /**
   * What goes with an account whose address was never proven, when its owner
   * proves it elsewhere (its profile, its memberships, its photos), set by the server.
   */
  onUnprovenReplaced: ((uid: string) => Promise<void>) | undefined;
  readonly #onDeleted: ((uid: string) => Promise<void>) | undefined;
  /**
   * What goes with an account before it is deleted (its profile, its place in
   * its groups), set by the server; run again once its sessions have ended.
   */
  onAccountDeleting: ((uid: string) => Promise<void>) | undefined;

  constructor(options: AccountServiceOptions) {
    this.accounts = options.accounts;
    this.sessions = options.sessions;
    this.mailer = options.mailer;
    this.log = options.log;
    const shared = options.shared ?? new MemorySharedState();
    this.throttles = shared.failureCounts({
      address: options.addressPolicy ?? ADDRESS_POLICY,
      wide: options.addressWidePolicy ?? ADDRESS_WIDE_POLICY,
      client: options.clientPolicy ?? CLIENT_POLICY,
    });
    const perDay = options.accountsPerAddressPerDay ?? 100;
    this.#creations = shared.rateLimit('account-creations', perDay, perDay / (24 * 60));
    this.#resetRequests = shared.rateLimit('reset-requests', 10, 10 / 15);
    this.#resetMails = shared.rateLimit('reset-mails', 3, 3 / 60);
    this.#resetCompletions = shared.rateLimit('reset-completions', 20, 20 / 15);
    this.#gate = options.hashGate ?? new HashGate();
    this.#sleep = options.sleep ?? wait;
    this.#onDeleted = options.onDeleted;
  }

  async createAccount(email: string, password: string, client: string): Promise<SignedIn> {
    const address = checkedEmail(email);
    checkNewPassword(password);
    if (!(await this.#creations.take(addressKey(client)))) {
      throw tooMany((24 * 60 * 60_000) / this.#creations.capacity);
    }
    if (await this.accounts.byEmail(address)) throw emailInUse();
    const passwordHash = await this.#hash(client, password);
    const account = await this.accounts.create({ email: address, passwordHash });
    if (!account) throw emailInUse();
    return this.#startSession(account);
  }

  /** Unknown address and wrong password answer alike, after the same work. */
  async signIn(email: string, password: string, client: string): Promise<SignedIn> {
    const address = checkedEmail(email);
    if (password.length === 0) throw new AuthFailure('missing-password', 'Type the password');
    if (password.length > MAX_PASSWORD_LENGTH) throw INVALID_LOGIN();
    const network = addressKey(client);
    const pair = pairKey(address, network);
    const wideKey = `address:${address}`;
    const clientKey = `client:${network}`;
    // Counted in the same step as the check, before any wait: guesses sent
    // together each see the ones before them and cannot outrun the lock.
    const at = Date.now();
    const delay = await this.throttles.attempt(
      [
        { policy: 'address', key: pair },
        { policy: 'wide', key: wideKey },
        { policy: 'client', key: clientKey },
      ],
      at,
    );
    if (delay.refused) throw tooMany(delay.retryAfterMs);
    if (delay.delayMs > 0) await this.#sleep(delay.delayMs);
    const account = await this.accounts.byEmail(address);
    const matches = await this.#run(client, () =>
      verifyPassword(password, account?.passwordHash ?? DUMMY_HASH),
    );
    if (!account || account.passwordHash === null || !matches) throw INVALID_LOGIN();
    await this.throttles.succeed('address', pair);
    await this.throttles.succeed('wide', wideKey);
    await this.throttles.forgive('client', clientKey, at);
    return this.#startSession(account);
  }

  /**
   * Asks for a reset mail. The answer never says whether the address has an
   * account: the lookup and the mail happen after it, in the background.
   */
  async requestPasswordReset(
    email: string,
    client: string,
    linkBase: string,
    language: Language,
  ): Promise<void> {
    const address = checkedEmail(email);
    if (!(await this.#resetRequests.take(addressKey(client)))) throw tooMany(90_000);
    setImmediate(() => {
      this.#sendResetMail(address, linkBase, language).catch((error: unknown) => {
        this.log.error(
          { err: error instanceof Error ? error.message : String(error) },
          'password-reset mail failed',
        );
      });
    });
  }

  async #sendResetMail(address: string, linkBase: string, language: Language): Promise<void> {
    const account = await this.accounts.byEmail(address);
    if (!account || !(await this.#resetMails.take(address))) return;
    const token = await this.accounts.addResetToken(account.uid);
    const link = `${linkBase}#token=${token}`;
    const texts = textsFor(language);
    // A function, so that `$&` and the like in an address are kept as typed.
    const intro = texts.mailIntro.replace('{email}', () => account.email);
    const where = await this.mailer.send({
      to: account.email,
      subject: texts.mailSubject,
      text: `${intro}\n\n${beforeLink(texts.mailAction, language)}\n${link}\n\n${texts.mailExpiry}\n`,
      html: resetMailHtml(language, intro, texts.mailAction, link, texts.mailExpiry),
    });
    this.log.info(`password-reset mail sent ${where}`);
  }

  /** Sets a new password with a mailed token; every session of the account ends. */
  async completePasswordReset(token: string, password: string, client: string): Promise<void> {
    checkNewPassword(password);
    if (!/^[\w-]{20,100}$/.test(token)) throw invalidLink();
    if (!(await this.#resetCompletions.take(addressKey(client)))) throw tooMany(60_000);
    // A made-up token costs a lookup, never a hash.
    const unspent = await this.accounts.resetTokenState(token);
    if (unspent !== 'valid') throw unspent === 'expired' ? expiredLink() : invalidLink();
    const passwordHash = await this.#hash(client, password);
    const outcome = await this.accounts.completeReset(token, passwordHash);
    if (!outcome.ok) throw outcome.reason === 'expired' ? expiredLink() : invalidLink();
    await this.sessions.endAllOf(outcome.uid);
    const account = await this.accounts.byUid(outcome.uid);
    // The owner proved the mailbox: earlier failed guesses no longer hold them back
    // (a guesser elsewhere stays locked).
    if (account) {
      await this.throttles.succeed('address', pairKey(account.email, addressKey(client)));
      await this.throttles.succeed('wide', `address:${account.email}`);
    }
  }

  async signOut(session: Session): Promise<void> {
    await this.sessions.end(session.id);
  }

  /**
   * The account goes with what it left in the documents, and its photos. The
   * documents go first, so that a failure leaves an account that can be
   * deleted again; once no session can act for it, whatever another device did
   * meanwhile goes too.
   */
  async deleteAccount(session: Session, now = Date.now()): Promise<void> {
    if (now - session.signedInAt > RECENT_SIGN_IN_MS) {
      throw new AuthFailure(
        'requires-recent-login',
        'The last sign-in is more than 5 minutes old; sign in again, then delete the account',
      );
    }
    await this.onAccountDeleting?.(session.uid);
    await this.accounts.delete(session.uid);
    await this.sessions.endAllOf(session.uid);
    await this.onAccountDeleting?.(session.uid);
    await this.onAccountDeleted?.(session.uid).catch((error: unknown) => {
      this.log.error(
        { err: error instanceof Error ? error.message : String(error) },
        'removing the photos of a deleted account failed',
      );
    });
    await this.#onDeleted?.(session.uid).catch((error: unknown) => {
      this.log.error(
        { err: error instanceof Error ? error.message : String(error) },
        'removing the mail or the messages of a deleted account failed',
      );
    });
  }

  /** The account a verified Google identity signs in to, made or linked when needed. */
  async accountForGoogle(identity: GoogleIdentity): Promise<Account> {
    const linked = await this.accounts.byGoogleSub(identity.sub);
    if (linked) return linked;
    const profile = { displayName: identity.displayName, photoUrl: identity.photoUrl };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const existing = await this.accounts.byEmail(identity.email);
      if (existing) {
        if (existing.googleSub !== null) {
          throw new AuthFailure(
            'invalid-credential',
            'This address belongs to an account linked to another Google account',
          );
        }
        if (!existing.emailVerified && existing.passwordHash !== null) {
          // Whoever set that password never proved the address, and may not be its owner:
          // nothing of theirs is handed over. The owner starts afresh, under a new user id.
          await this.sessions.endAllOf(existing.uid);
          await this.onUnprovenReplaced?.(existing.uid);
          const fresh = await this.accounts.replaceUnproven(existing.uid, {
            email: identity.email,
            googleSub: identity.sub,
            ...profile,
          });
          if (fresh) {
            this.log.info('an address never proven was taken back by its owner through Google');
            return fresh;
          }
          continue;
        }
        return await this.accounts.linkGoogle(existing.uid, identity.sub, profile);
      }
      const created = await this.accounts.create({
        email: identity.email,
        googleSub: identity.sub,
        emailVerified: true,
        ...profile,
      });
      if (created) return created;
    }
    throw new AuthFailure('internal', 'The account could not be made; try again');
  }

  async startSession(uid: string): Promise<SignedIn> {
    const account = await this.accounts.byUid(uid);
    if (!account) throw new AuthFailure('invalid-credential', 'This account no longer exists');
    return this.#startSession(account);
  }

  async #startSession(account: Account): Promise<SignedIn> {
    const { token, session } = await this.sessions.create(account.uid);
    return { token, session, account: publicAccount(account) };
  }

  // Hashes are shared out by client address (IPv6 by its /64).
  async #run<T>(client: string, work: () => Promise<T>): Promise<T> {
    const result = await this.#gate.run(addressKey(client), work);
    if (!result.ok) throw tooMany(5_000);
    return result.value;
  }

  #hash(client: string, password: string): Promise<string> {
    return this.#run(client, () => hashPassword(password));
  }
}

function checkedEmail(email: string): string {
  const address = normalizeEmail(email);
  if (!isValidEmail(address)) {
    throw new AuthFailure(
      'invalid-email',
      'This is not an e-mail address; check how it is written',
    );
  }
  return address;
}

function checkNewPassword(password: string): void {
  if (password.length === 0) throw new AuthFailure('missing-password', 'Type a password');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthFailure(
      'weak-password',
      `The password needs at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthFailure(
      'invalid-argument',
      `The password may have at most ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
}

function tooMany(retryAfterMs: number): AuthFailure {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new AuthFailure(
    'too-many-requests',
    `Too many attempts; try again in ${seconds} s`,
    seconds,
  );
}

function emailInUse(): AuthFailure {
  return new AuthFailure(
    'email-already-in-use',
    'This e-mail address already has an account; sign in instead',
  );
}

function expiredLink(): AuthFailure {
  return new AuthFailure('expired-action-code', 'This reset link has expired; ask for a new one');
}

function invalidLink(): AuthFailure {
  return new AuthFailure(
    'invalid-action-code',
    'This reset link is not valid or was used already; ask for a new one',
  );
}

function resetMailHtml(
  language: Language,
  intro: string,
  action: string,
  link: string,
  expiry: string,
): string {
  const esc = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="${language}"><body style="font-family:system-ui,sans-serif;color:#15161e">
<p>${esc(intro)}</p>
<p><a href="${esc(link)}" style="display:inline-block;background:#6f61ef;color:#fff;padding:12px 20px;border-radius:12px;text-decoration:none;font-weight:600">${esc(action)}</a></p>
<p style="color:#606a85">${esc(expiry)}</p>
</body></html>`;
}
