import { AccountStore } from '../../server/src/accounts/account-store.ts';
import { hashPassword } from '../../server/src/accounts/password-hash.ts';
import { SessionStore } from '../../server/src/accounts/sessions.ts';
import { openEngine } from '../../server/src/documents/open-engine.ts';
import type { Sql } from '../../server/src/documents/sql.ts';
import { DocumentStore } from '../../server/src/documents/store.ts';
import { REMEMBERED } from '../../server/src/rules/access.ts';
import { Timestamp } from '../../protocol/values.ts';
import type { SeasonPlan } from './season-plan.ts';
import type { PremadeAccount } from './season.ts';

// The accounts that exist before the busy season, made through the server's
// own account store with the hash a sign-up stores (one hash per password: a
// sign-in during the run verifies a real scrypt hash, but the thousands made
// before it do not cost half a second each), each with the profile its first
// sign-in wrote and, for most, the session its app holds.

const CHUNK = 1000;

export async function makePremadeAccounts(
  where: { dataDir: string; databaseUrl: string | undefined },
  plan: SeasonPlan,
): Promise<Map<number, PremadeAccount>> {
  const hashes = new Map(
    await Promise.all(
      plan.passwords.map(async (password) => [password, await hashPassword(password)] as const),
    ),
  );
  const engine = await openEngine(where);
  const made = new Map<number, PremadeAccount>();
  try {
    const people = plan.people.filter((person) => person.premade);
    const now = Date.now();
    for (let start = 0; start < people.length; start += CHUNK) {
      const chunk = people.slice(start, start + CHUNK);
      await engine.sql.transaction(async (tx) => {
        // The store's own statements, inside this one transaction.
        const inTransaction: Sql = {
          engine: engine.sql.engine,
          all: (sql, params) => tx.all(sql, params),
          get: (sql, params) => tx.get(sql, params),
          run: (sql, params) => tx.run(sql, params),
          transaction: (work) => work(tx),
        };
        const accounts = new AccountStore(inTransaction);
        for (const person of chunk) {
          const account = await accounts.create({
            email: person.email,
            passwordHash: hashes.get(person.password) as string,
            now: now - 86_400_000 * (1 + (person.index % 300)),
          });
          if (!account) throw new Error(`${person.email} exists already`);
          made.set(person.index, {
            uid: account.uid,
            token: undefined,
            staleToken: undefined,
            wishes: person.index % 3 === 0 ? '' : `Algo bonito para ${person.name.split(' ')[0]}`,
          });
        }
      });
    }

    const sessions = new SessionStore(engine.sql, engine.signals);
    const holders = people.filter((person) => person.session);
    for (let start = 0; start < holders.length; start += CHUNK) {
      const chunk = holders.slice(start, start + CHUNK);
      const byUid = new Map(chunk.map((person) => [made.get(person.index)?.uid as string, person]));
      for (const [uid, token] of await sessions.createMany([...byUid.keys()])) {
        (made.get((byUid.get(uid) as (typeof chunk)[number]).index) as PremadeAccount).token =
          token;
      }
    }
    // A tab left open long ago still holds a session that has since ended.
    for (const person of people.filter((p) => p.misbehaves)) {
      const account = made.get(person.index) as PremadeAccount;
      const { token, session } = await sessions.create(account.uid);
      await sessions.end(session.id);
      account.staleToken = token;
    }

    const store = await DocumentStore.open(engine.documents, {
      maxBatchWrites: 1_000_000,
      remember: REMEMBERED,
    });
    for (let start = 0; start < people.length; start += CHUNK) {
      const entries = people.slice(start, start + CHUNK).map((person) => {
        const account = made.get(person.index) as PremadeAccount;
        const created = new Timestamp(
          Math.floor(now / 1000) - 86_400 * (1 + (person.index % 300)),
          0,
        );
        return {
          path: `users/${account.uid}`,
          fields: {
            email: person.email,
            display_name: person.name,
            uid: account.uid,
            created_time: created,
            last_active_time: created,
            photo_url: '',
            listaDeDeseos: account.wishes,
          },
        };
      });
      await store.bulkSet(entries);
    }
  } finally {
    await engine.close();
  }
  return made;
}
