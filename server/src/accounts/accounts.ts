import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { Engine } from '../documents/engine.ts';
import type { Config } from '../config.ts';
import { createMailer, type Mailer } from '../mail/mailer.ts';
import { registerAccountRoutes } from './account-routes.ts';
import { AccountService, type AccountServiceOptions } from './account-service.ts';
import { AccountStore } from './account-store.ts';
import { GoogleSignIn, HandoffCodes } from './google-sign-in.ts';
import { IdentityTokens } from './identity-token.ts';
import type { SessionStore } from './sessions.ts';

export interface Accounts {
  store: AccountStore;
  service: AccountService;
  /** The account's own display name, for the join rule before a profile exists. */
  displayName(uid: string): Promise<string | null>;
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
    shared: engine.shared,
    onDeleted: options.onDeleted,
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
    identityTokens: await IdentityTokens.open(engine.sql, config.publicUrl ?? 'kindora'),
    google: config.google
      ? new GoogleSignIn(config.google, engine.shared.oneTimeValues('google-flows'))
      : undefined,
    handoff: new HandoffCodes(engine.shared.oneTimeValues('google-handoffs')),
    linkBase,
    publicOrigin: (request) => config.publicUrl ?? `${request.protocol}://${request.host}`,
  });

  return {
    store,
    service,
    displayName: async (uid) => (await store.byUid(uid))?.displayName ?? null,
  };
}
