import type { FastifyInstance } from 'fastify';
import type { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import { createMailer, type Mailer } from '../mail/mailer.ts';
import { registerAccountRoutes } from './account-routes.ts';
import { AccountService, type AccountServiceOptions } from './account-service.ts';
import { AccountStore } from './account-store.ts';
import { GoogleSignIn } from './google-sign-in.ts';
import { IdentityTokens } from './identity-token.ts';
import type { SessionStore } from './sessions.ts';

export interface Accounts {
  store: AccountStore;
  service: AccountService;
  /** The account's own display name, for the join rule before a profile exists. */
  displayName(uid: string): string | null;
}

export interface AccountsOptions {
  db: DatabaseSync;
  sessions: SessionStore;
  config: Config;
  mailer?: Mailer;
  /** Throttling and hashing settings, for tests. */
  service?: Partial<
    Pick<
      AccountServiceOptions,
      'addressPolicy' | 'addressWidePolicy' | 'clientPolicy' | 'hashGate' | 'sleep'
    >
  >;
}

/** Accounts and their HTTP API on `app`. */
export function registerAccounts(app: FastifyInstance, options: AccountsOptions): Accounts {
  const { db, sessions, config } = options;
  const store = new AccountStore(db);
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
    ...options.service,
  });

  // Mailed links never follow the request's Host header, which a client chooses.
  const ownAddress = () => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    return `http://localhost:${port}`;
  };
  const linkBase = () => config.publicUrl ?? ownAddress();
  if (!config.publicUrl) {
    app.addHook('onListen', async () => {
      app.log.warn(`PUBLIC_URL is not set: password-reset links point at ${ownAddress()}`);
    });
  }

  registerAccountRoutes(app, {
    service,
    identityTokens: new IdentityTokens(db, config.publicUrl ?? 'kindora'),
    google: config.google ? new GoogleSignIn(config.google) : undefined,
    linkBase,
    publicOrigin: (request) => config.publicUrl ?? `${request.protocol}://${request.host}`,
  });

  return {
    store,
    service,
    displayName: (uid) => store.byUid(uid)?.displayName ?? null,
  };
}
