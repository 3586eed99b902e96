/*
 * Wires the accounts part of the server together: a store over the engine's SQL, a service on top
 * of that store, and the HTTP routes that are given the service. Callers must await the
 * registration, because the identity tokens are opened asynchronously before the routes are added.
 * The store and service handed back are the same instances the routes work with.
 */
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { Engine } from '../documents/engine.ts';
import type { Config } from '../config.ts';
import { publicAddress } from '../public-address.ts';
import { createMailer, type Mailer } from '../mail/mailer.ts';
import { registerAccountRoutes } from './account-routes.ts';
import { AccountService, type AccountServiceOptions } from './account-service.ts';
import { AccountStore } from './account-store.ts';
import { GoogleSignIn, HandoffCodes } from './google-sign-in.ts';
import { IdentityTokens } from './identity-token.ts';
import { HashGate } from './password-hash.ts';
import type { SessionStore } from './sessions.ts';

export interface Accounts {
  store: AccountStore;
  service: AccountService;
  /** What the rules take from the account: its display name, address and provider photo. */
  accountOf(
    uid: string,
  ): Promise<{ displayName: string | null; email: string; photoUrl: string | null } | null>;
}

export interface AccountsOptions {
  engine: Engine;
  sessions: SessionStore;
  config: Config;
  mailer?: Mailer;
  /** Told of every account deleted. */
  onDeleted?: (uid: string) => Promise<void>;
  /** Throttling and hashing settings, for tests. */
  service?: Partial<
    Pick<
      AccountServiceOptions,
      'addressPolicy' | 'addressWidePolicy' | 'clientPolicy' | 'hashGate' | 'sleep'
    >
  >;
}

/** Accounts and their HTTP API on `app`. */
export async function registerAccounts(
  app: FastifyInstance,
  options: AccountsOptions,
): Promise<Accounts> {
  const { engine, sessions, config } = options;
  const store = new AccountStore(engine.sql);
  // The spread of `options.service` stays last, so that a hash gate, policy or sleep passed in by
  // a test replaces the one built from the configuration.
  const service = new AccountService({
    accounts: store,
    sessions,
    mailer:
      options.mailer ??
      createMailer({
        smtpUrl: config.smtpUrl,
        outboxDir: join(config.dataDir, 'outbox'),
        from: config.mailFrom,
      }),
    log: app.log,
    accountsPerAddressPerDay: config.accountsPerAddressPerDay,
    hashGate: new HashGate({
      concurrency: config.hashesAtOnce,
      waitingPerKey: config.hashesWaitingPerAddress,
      waiting: config.hashesWaiting,
    }),
    shared: engine.shared,
    onDeleted: options.onDeleted,
    ...options.service,
  });

  // A function, not a string: the hook below calls it only once the server is listening.
  const linkBase = publicAddress(app, config);
  if (!config.publicUrl) {
    app.addHook('onListen', async () => {
      app.log.warn(
        `PUBLIC_URL is not set: password-reset links and photo addresses point at ${linkBase()}`,
      );
    });
  }

  // Without Google settings `google` is undefined, while the handoff codes are created either way.
  // Flows and handoffs keep their one-time values under separate names.
  registerAccountRoutes(app, {
    service,
    identityTokens: await IdentityTokens.open(engine.sql, config.publicUrl ?? 'kindora'),
    google: config.google
      ? new GoogleSignIn(config.google, engine.shared.oneTimeValues('google-flows'))
      : undefined,
    handoff: new HandoffCodes(engine.shared.oneTimeValues('google-handoffs')),
    linkBase,
  });

  return {
    store,
    service,
    // Reads the store on each call and copies out just three fields, so nothing else in the
    // account record reaches the rules. An unknown uid gives null.
    accountOf: async (uid) => {
      const account = await store.byUid(uid);
      return account
        ? { displayName: account.displayName, email: account.email, photoUrl: account.photoUrl }
        : null;
    },
  };
}
