import { randomBytes } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { autoId } from '../../../protocol/ids.ts';
import { inTransaction } from '../documents/sqlite.ts';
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  phone_number TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS password_resets_by_uid ON password_resets (uid);
`;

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
  readonly db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    db.exec(SCHEMA);
  }

  byUid(uid: string): Account | null {
    return fromRow(
      this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as Row | undefined,
    );
  }

  byEmail(normalizedEmail: string): Account | null {
    return fromRow(
      this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(normalizedEmail) as
        Row | undefined,
    );
  }

  byGoogleSub(sub: string): Account | null {
    return fromRow(
      this.db.prepare('SELECT * FROM accounts WHERE google_sub = ?').get(sub) as Row | undefined,
    );
  }

  /** A new account; null when the address is taken. */
  create(fields: {
    email: string;
    passwordHash?: string | null;
    googleSub?: string | null;
    emailVerified?: boolean;
    displayName?: string | null;
    photoUrl?: string | null;
    now?: number;
  }): Account | null {
    const uid = autoId();
    const result = this.db
      .prepare(
        `INSERT INTO accounts (uid, email, email_verified, password_hash, google_sub, display_name, photo_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
      )
      .run(
        uid,
        fields.email,
        fields.emailVerified ? 1 : 0,
        fields.passwordHash ?? null,
        fields.googleSub ?? null,
        fields.displayName ?? null,
        fields.photoUrl ?? null,
        fields.now ?? Date.now(),
      );
    return result.changes === 1 ? this.byUid(uid) : null;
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
  ): Account {
    return inTransaction(this.db, () => {
      this.db
        .prepare(
          `UPDATE accounts SET google_sub = ?,
             password_hash = CASE WHEN email_verified = 1 THEN password_hash ELSE NULL END,
             email_verified = 1,
             display_name = COALESCE(display_name, ?),
             photo_url = COALESCE(photo_url, ?)
           WHERE uid = ?`,
        )
        .run(sub, profile.displayName, profile.photoUrl, uid);
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
      return this.byUid(uid) as Account;
    });
  }

  delete(uid: string): void {
    inTransaction(this.db, () => {
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    });
  }

  /** A new single-use reset token; only its hash is kept. */
  addResetToken(uid: string, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.db.prepare('DELETE FROM password_resets WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), uid, now + RESET_TOKEN_LIFETIME_MS);
    return token;
  }

  /**
   * Sets the password the reset token was issued for and spends every reset
   * token of the account. Completing a reset proves the mailbox is the owner's.
   */
  completeReset(token: string, passwordHash: string, now = Date.now()): ResetOutcome {
    return inTransaction(this.db, () => {
      const row = this.db
        .prepare('SELECT uid, expires_at FROM password_resets WHERE token_hash = ?')
        .get(hashToken(token)) as { uid: string; expires_at: number } | undefined;
      if (!row) return { ok: false, reason: 'invalid' } as const;
      if (row.expires_at <= now) {
        this.db.prepare('DELETE FROM password_resets WHERE token_hash = ?').run(hashToken(token));
        return { ok: false, reason: 'expired' } as const;
      }
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(row.uid);
      const updated = this.db
        .prepare('UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?')
        .run(passwordHash, row.uid);
      if (updated.changes !== 1) return { ok: false, reason: 'invalid' } as const;
      return { ok: true, uid: row.uid } as const;
    });
  }
}
