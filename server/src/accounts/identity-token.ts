import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Sql } from '../documents/sql.ts';

// The identity token: a short-lived JWT (HS256) saying who is signed in and
// since when. The signing key is made once and kept in the database.

export const IDENTITY_TOKEN_LIFETIME_S = 60 * 60;

export interface IdentityClaims {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** When the session signed in, ms since 1970. */
  signedInAt: number;
  sessionId: string;
  provider: string;
}

export class IdentityTokens {
  readonly issuer: string;
  readonly #key: Buffer;

  private constructor(issuer: string, key: Buffer) {
    this.issuer = issuer;
    this.#key = key;
  }

  /** The signing key is made by the first instance that needs it; every instance signs with it. */
  static async open(sql: Sql, issuer: string): Promise<IdentityTokens> {
    await sql.run(
      'INSERT INTO server_keys (name, secret) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
      ['identity-token', randomBytes(32)],
    );
    const row = await sql.get<{ secret: Uint8Array }>(
      'SELECT secret FROM server_keys WHERE name = ?',
      ['identity-token'],
    );
    if (!row) throw new Error('The identity-token key could not be stored');
    return new IdentityTokens(issuer, Buffer.from(row.secret));
  }

  issue(claims: IdentityClaims, now = Date.now()): { token: string; expiresAt: number } {
    const iat = Math.floor(now / 1000);
    const exp = iat + IDENTITY_TOKEN_LIFETIME_S;
    const header = encode({ alg: 'HS256', typ: 'JWT' });
    const payload = encode({
      iss: this.issuer,
      aud: 'kindora',
      sub: claims.uid,
      email: claims.email,
      email_verified: claims.emailVerified,
      auth_time: Math.floor(claims.signedInAt / 1000),
      // Names the session without revealing its id: a new session, a new token.
      sid: createHmac('sha256', this.#key)
        .update(`sid:${claims.sessionId}`)
        .digest('base64url')
        .slice(0, 22),
      sign_in_provider: claims.provider,
      iat,
      exp,
    });
    const signature = createHmac('sha256', this.#key)
      .update(`${header}.${payload}`)
      .digest('base64url');
    return { token: `${header}.${payload}.${signature}`, expiresAt: exp * 1000 };
  }

  /** The claims of a token this server issued and that has not expired; null otherwise. */
  verify(token: string, now = Date.now()): Record<string, unknown> | null {
    const [header, payload, signature, ...rest] = token.split('.');
    if (!header || !payload || !signature || rest.length > 0) return null;
    const expected = createHmac('sha256', this.#key).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
      return typeof claims.exp === 'number' && claims.exp * 1000 > now ? claims : null;
    } catch {
      return null;
    }
  }
}

function encode(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}
