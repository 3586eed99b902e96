import { randomBytes } from 'node:crypto';
import { autoId } from '../../../protocol/ids.ts';
import type { Sql } from '../documents/sql.ts';
import { hashToken } from './sessions.ts';
import type { ProviderInfo, PublicAccount } from '../../../protocol/accounts.ts';

// Authentication accounts, apart from the `users` profiles: deleting an account
// leaves its profile and everything that points at it as stored.

export interface Account {
  uid: string;
  /** Trimmed and lower-cased: addresses compare without regard to case. */
  email: string;
  emailVerified: boolean;
  passwordHash: string | null;
  googleSub: string | null;
  displayName: string | null;
  photoUrl: string | null;
  phoneNumber: string | null;
  createdAt: number;
}

export type { ProviderInfo, PublicAccount };

export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

// The address form browsers accept for <input type="email">.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(normalized: string): boolean {
  return normalized.length <= 254 && EMAIL.test(normalized) && normalized.indexOf('@') <= 64;
}

interface Row {
  uid: string;
  email: string;
  email_verified: number;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  created_at: number;
}

function fromRow(row: Row | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    phoneNumber: row.phone_number,
    createdAt: row.created_at,
  };
}

export function publicAccount(account: Account): PublicAccount {
  const common = {
    email: account.email,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
    phoneNumber: account.phoneNumber,
  };
  const providerData: ProviderInfo[] = [];
  if (account.passwordHash !== null)
    providerData.push({ providerId: 'password', uid: account.email, ...common });
  if (account.googleSub !== null)
    providerData.push({ providerId: 'google.com', uid: account.googleSub, ...common });
  return { uid: account.uid, emailVerified: account.emailVerified, ...common, providerData };
}

export type ResetOutcome = { ok: true; uid: string } | { ok: false; reason: 'invalid' | 'expired' };

export class AccountStore {
  readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  async byUid(uid: string): Promise<Account | null> {
    return fromRow(await this.sql.get<Row>('SELECT * FROM accounts WHERE uid = ?', [uid]));
  }

  async byEmail(normalizedEmail: string): Promise<Account | null> {
    return fromRow(
      await this.sql.get<Row>('SELECT * FROM accounts WHERE email = ?', [normalizedEmail]),
    );
  }

  async byGoogleSub(sub: string): Promise<Account | null> {
    return fromRow(await this.sql.get<Row>('SELECT * FROM accounts WHERE google_sub = ?', [sub]));
  }

  /** A new account; null when the address is taken. */
  async create(fields: {
    /** A chosen user id (tests and seeding); a new one by default. */
    uid?: string;
    email: string;
    passwordHash?: string | null;
    googleSub?: string | null;
    emailVerified?: boolean;
    displayName?: string | null;
    photoUrl?: string | null;
    now?: number;
  }): Promise<Account | null> {
    const uid = fields.uid ?? autoId();
    const changed = await this.sql.run(
      `INSERT INTO accounts (uid, email, email_verified, password_hash, google_sub, display_name, photo_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
      [
        uid,
        fields.email,
        fields.emailVerified ? 1 : 0,
        fields.passwordHash ?? null,
        fields.googleSub ?? null,
        fields.displayName ?? null,
        fields.photoUrl ?? null,
        fields.now ?? Date.now(),
      ],
    );
    return changed === 1 ? this.byUid(uid) : null;
  }

  /** Accounts with chosen ids and addresses, in one transaction (tests and benchmarks seed thousands). */
  async createMany(
    accounts: readonly { uid: string; email: string }[],
    now = Date.now(),
  ): Promise<void> {
    await this.sql.transaction((tx) =>
      Promise.all(
        accounts.map(({ uid, email }) =>
          tx.run(
            'INSERT INTO accounts (uid, email, email_verified, created_at) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING',
            [uid, email, now],
          ),
        ),
      ),
    );
  }

  /**
   * Links a Google identity to an existing account. When the address was never
   * proven, a password set by whoever registered it first is dropped: it may
   * not be the owner's.
   */
  linkGoogle(
    uid: string,
    sub: string,
    profile: { displayName: string | null; photoUrl: string | null },
  ): Promise<Account> {
    return this.sql.transaction(async (tx) => {
      await tx.run(
        `UPDATE accounts SET google_sub = ?,
           password_hash = CASE WHEN email_verified = 1 THEN password_hash ELSE NULL END,
           email_verified = 1,
           display_name = COALESCE(display_name, ?),
           photo_url = COALESCE(photo_url, ?)
         WHERE uid = ?`,
        [sub, profile.displayName, profile.photoUrl, uid],
      );
      await tx.run('DELETE FROM password_resets WHERE uid = ?', [uid]);
      return fromRow(await tx.get<Row>('SELECT * FROM accounts WHERE uid = ?', [uid])) as Account;
    });
  }

  /**
   * Puts a new account in the place of one whose address was never proven,
   * in one step: the old one, its password and its reset links go, and the
   * address is the new account's. Null when the old one is not there any more
   * (or was proven meanwhile).
   */
  replaceUnproven(
    uid: string,
    fields: {
      email: string;
      googleSub: string;
      displayName: string | null;
      photoUrl: string | null;
    },
    now = Date.now(),
  ): Promise<Account | null> {
    return this.sql.transaction(async (tx) => {
      const removed = await tx.run(
        'DELETE FROM accounts WHERE uid = ? AND email_verified = 0 AND google_sub IS NULL',
        [uid],
      );
      if (removed !== 1) return null;
      await tx.run('DELETE FROM password_resets WHERE uid = ?', [uid]);
      const fresh = autoId();
      await tx.run(
        `INSERT INTO accounts (uid, email, email_verified, password_hash, google_sub, display_name, photo_url, created_at)
         VALUES (?, ?, 1, NULL, ?, ?, ?, ?)`,
        [fresh, fields.email, fields.googleSub, fields.displayName, fields.photoUrl, now],
      );
      return fromRow(await tx.get<Row>('SELECT * FROM accounts WHERE uid = ?', [fresh]));
    });
  }

  async delete(uid: string): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM password_resets WHERE uid = ?', [uid]);
      await tx.run('DELETE FROM accounts WHERE uid = ?', [uid]);
    });
  }

  /** A new single-use reset token; only its hash is kept. */
  async addResetToken(uid: string, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.sql.run('DELETE FROM password_resets WHERE expires_at <= ?', [now]);
    await this.sql.run(
      'INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      [hashToken(token), uid, now + RESET_TOKEN_LIFETIME_MS],
    );
    return token;
  }

  /** Whether a reset token is unspent, without spending it. */
  async resetTokenState(token: string, now = Date.now()): Promise<'valid' | 'expired' | 'invalid'> {
    const row = await this.sql.get<{ expires_at: number }>(
      'SELECT expires_at FROM password_resets WHERE token_hash = ?',
      [hashToken(token)],
    );
    if (!row) return 'invalid';
    return Number(row.expires_at) <= now ? 'expired' : 'valid';
  }

  /**
   * Sets the password the reset token was issued for and spends every reset
   * token of the account. Completing a reset proves the mailbox is the owner's.
   * The token's row is taken first, so that one token completes one reset
   * even when two instances are asked at once.
   */
  completeReset(token: string, passwordHash: string, now = Date.now()): Promise<ResetOutcome> {
    return this.sql.transaction(async (tx): Promise<ResetOutcome> => {
      const row = await tx.get<{ uid: string; expires_at: number }>(
        'DELETE FROM password_resets WHERE token_hash = ? RETURNING uid, expires_at',
        [hashToken(token)],
      );
      if (!row) return { ok: false, reason: 'invalid' };
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      await tx.run('DELETE FROM password_resets WHERE uid = ?', [row.uid]);
      const updated = await tx.run(
        'UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?',
        [passwordHash, row.uid],
      );
      if (updated !== 1) return { ok: false, reason: 'invalid' };
      return { ok: true, uid: row.uid };
    });
  }
}
