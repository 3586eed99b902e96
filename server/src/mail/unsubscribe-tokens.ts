import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isMailKind, type MailKind } from '../../../protocol/mail.ts';
import type { Sql } from '../documents/sql.ts';

// The token of a mail's unsubscribe link: the kind and the person it stands
// for, signed with a key of its own that only this purpose uses. It names
// nothing secret, opens nothing else, and cannot be made without the key.
// It does not expire: a link in an old mail keeps working.

const KEY_NAME = 'mail-unsubscribe';
const PURPOSE = 'kindora mail unsubscribe v1';

export interface Unsubscription {
  uid: string;
  kind: MailKind;
}

export class UnsubscribeTokens {
  readonly #key: Buffer;

  private constructor(key: Buffer) {
    this.#key = key;
  }

  /** The key is made by the first instance that needs it; every instance signs with it. */
  static async open(sql: Sql): Promise<UnsubscribeTokens> {
    await sql.run(
      'INSERT INTO server_keys (name, secret) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
      [KEY_NAME, randomBytes(32)],
    );
    const row = await sql.get<{ secret: Uint8Array }>(
      'SELECT secret FROM server_keys WHERE name = ?',
      [KEY_NAME],
    );
    if (!row) throw new Error('The unsubscribe key could not be stored');
    return new UnsubscribeTokens(Buffer.from(row.secret));
  }

  make(uid: string, kind: MailKind): string {
    const who = Buffer.from(uid, 'utf8').toString('base64url');
    return `${kind}.${who}.${this.#mac(uid, kind).toString('base64url')}`;
  }

  /** What a token stands for; null for one this server did not make. */
  read(token: unknown): Unsubscription | null {
    if (typeof token !== 'string' || token.length > 600) return null;
    const [kind, who, mac, ...rest] = token.split('.');
    if (!isMailKind(kind) || !who || !mac || rest.length > 0) return null;
    if (!/^[\w-]+$/.test(who) || !/^[\w-]{43}$/.test(mac)) return null;
    const uid = Buffer.from(who, 'base64url').toString('utf8');
    if (!uid || Buffer.from(uid, 'utf8').toString('base64url') !== who) return null;
    const given = Buffer.from(mac, 'base64url');
    // The last character carries two spare bits: only the one spelling of a signature is taken.
    if (given.toString('base64url') !== mac) return null;
    const expected = this.#mac(uid, kind);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { uid, kind };
  }

  #mac(uid: string, kind: MailKind): Buffer {
    return createHmac('sha256', this.#key).update(`${PURPOSE}\u0000${kind}\u0000${uid}`).digest();
  }
}
