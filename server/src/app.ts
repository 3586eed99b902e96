import fastifyCompress from '@fastify/compress';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { APP_CONFIG_PATH, type AppConfig } from '../../protocol/app-config.ts';
import { registerAppFiles, REVALIDATE } from './app-files.ts';
import { join } from 'node:path';
import { AccountStore } from './accounts/account-store.ts';
import { registerAppLinks } from './app-links.ts';
import { registerAccounts, type Accounts, type AccountsOptions } from './accounts/accounts.ts';
import { forgetMember } from './accounts/forget-member.ts';
import { SessionStore } from './accounts/sessions.ts';
import type { Config } from './config.ts';
import { registerConnectionLimits } from './connection-limits.ts';
import { registerCrossOrigin } from './cross-origin.ts';
import { registerGracefulClose } from './graceful-close.ts';
import { installErrorHandler } from './http-errors.ts';
import type { Engine } from './documents/engine.ts';
import { openEngine } from './documents/open-engine.ts';
import { publicAddress } from './public-address.ts';
import { RequestLog } from './request-log.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import type { Clock } from './mail/clock.ts';
import { registerMail, type Mail } from './mail/mail.ts';
import { createMailer } from './mail/mailer.ts';
import { GroupCommitter } from './documents/group-commit.ts';
import { DocumentStore } from './documents/store.ts';
import { ServerDraws } from './draw/server-draws.ts';
import { GroupMembership } from './groups/group-membership.ts';
import { Conversations } from './conversations/conversations.ts';
import { feedChanges } from './live/change-feed.ts';
import type { ClientConnection } from './live/client-connection.ts';
import { ListenerHub } from './live/listener-hub.ts';
import { registerDatabaseSocket, socketErrorHandler } from './live/socket-route.ts';
import { AccessRules, REMEMBERED, storeReads } from './rules/access.ts';
import { GroupMembersCache, LookupAnswers, publicationReads } from './rules/publication-reads.ts';
import { ObjectStore } from './storage/object-store.ts';
import { photoBookkeeping } from './storage/photo-use.ts';
import { storageRoutes } from './storage/storage-routes.ts';
import { STORAGE_PREFIX } from '../../protocol/storage.ts';

export interface Kindora {
  app: FastifyInstance;
  engine: Engine;
  store: DocumentStore;
  sessions: SessionStore;
  accounts: Accounts;
  objects: ObjectStore;
  rules: AccessRules;
  hub: ListenerHub;
  draws: ServerDraws;
  conversations: Conversations;
  connections: Set<ClientConnection>;
  mail: Mail;
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  rules?: AccessRules;
  /** Throttling and hashing settings of the accounts, for tests. */
  accounts?: AccountsOptions['service'];
  /** The mail schedule's clock and how often it looks for due mail, for tests. */
  mail?: { clock?: Clock; pollMs?: number };
}

/** Builds the whole server on the data folder of `config`; `main.ts` and tests both use it. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<Kindora> {
  const engine = await openEngine(config);
  let store: DocumentStore;
  try {
    store = await DocumentStore.open(engine.documents, {
      maxBatchWrites: config.maxBatchWrites,
      maxCommitBytes: config.maxCommitBytes,
      maxCommitIndexEntries: config.maxCommitIndexEntries,
      maxQueryLimit: config.maxQueryLimit,
      maxAnswerBytes: config.maxAnswerBytes,
      documentBytesPerUser: config.documentBytesPerUser,
      documentsPerUser: config.documentsPerUser,
      remember: REMEMBERED,
    });
  } catch (error) {
    await engine.close();
    throw error;
  }
  const sessions = new SessionStore(engine.sql, engine.signals);
  const rules =
    options.rules ??
    new AccessRules({
      joinLookupsPerMinute: config.joinLookupsPerMinute,
      joinLookupBurst: config.joinLookupsPerMinute,
      joinLookupsPerAddressPerMinute: config.joinLookupsPerAddressPerMinute,
      shared: engine.shared,
    });
  const groupMembers = new GroupMembersCache();
  const lookups = new LookupAnswers();
  const hub = new ListenerHub(store, {
    roundReads: () => publicationReads(store, groupMembers, lookups),
    changed: (paths) => lookups.changed(paths),
  });
  const stopFeed = feedChanges(engine.documents, hub);
  const committer = new GroupCommitter(store);
  const draws = new ServerDraws(store, committer);
  const membership = new GroupMembership(store, committer, draws, rules);
  const conversations = new Conversations(
    store,
    committer,
    engine.shared.rateLimit('messages', config.messagesPerMinute, config.messagesPerMinute),
  );

  const app = Fastify({
    logger: loggerOptions(options.logger, config.logLevel),
    logController: new RequestLog(),
    bodyLimit: 1024 * 1024,
    // Behind a reverse proxy, request.ip is the proxy's unless it is trusted to name the client.
    trustProxy: config.trustedProxies ?? false,
    // A request must arrive whole, and a connection not sit silent, within these;
    // an upgraded WebSocket leaves both behind.
    requestTimeout: 300_000,
    connectionTimeout: config.idleMs,
    keepAliveTimeout: config.idleMs,
    // Headers that trickle in (a slow client holding a connection) are cut off, checked every second.
    http: { headersTimeout: config.headersMs, connectionsCheckingInterval: 1000 },
    // Values of the wrong kind are refused, never turned into another kind.
    ajv: { customOptions: { coerceTypes: false } },
  });
  installErrorHandler(app);
  registerGracefulClose(app);
  registerConnectionLimits(app, {
    trustedProxies: config.trustedProxies,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    maxSocketsPerAddress: config.maxSocketsPerAddress,
  });
  registerSecurityHeaders(app, {
    publicAddress: publicAddress(app, config),
    providerPhotoOrigins: providerPhotoOrigins(config),
    hstsSeconds: config.hstsSeconds,
  });
  await registerCrossOrigin(app, config.appOrigins);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    outboxDir: join(config.dataDir, 'outbox'),
    from: config.mailFrom,
  });
  app.addHook('onClose', async () => {
    stopSweeping();
    await committer.flush();
    await draws.close();
    // Mail stops before the database closes, once the last commit's mail is scheduled.
    await mail.stop();
    stopFeed();
    hub.close();
    await hub.idle();
    await engine.close();
  });

  // Answers made per request (the API's JSON, the server's own pages) go out
  // compressed when large; the app's files have pre-built copies (app-files.ts).
  // Request bodies are taken as sent: no client of ours compresses them.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
  });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: config.maxMessageBytes },
    errorHandler: socketErrorHandler(app.log),
  });

  const mail = await registerMail(app, {
    engine,
    store,
    accounts: new AccountStore(engine.sql),
    mailer,
    config,
    clock: options.mail?.clock,
    pollMs: options.mail?.pollMs,
  });
  conversations.mail = mail.messageWritten;
  const accounts = await registerAccounts(app, {
    engine,
    sessions,
    config,
    mailer,
    // An account takes its mail and its messages along.
    onDeleted: async (uid) => {
      await Promise.all([mail.accountDeleted(uid), conversations.accountDeleted(uid)]);
    },
    service: options.accounts,
  });

  // Its conversations first, in every draw it was part of, while it is still in their groups.
  accounts.service.onAccountDeleting = async (uid) => {
    await conversations.accountDeleted(uid);
    await forgetMember(store, committer, uid);
  };

  // Several instances: every one of them serves every photo from the database.
  const objects = new ObjectStore(
    engine.sql,
    engine.shared,
    config.dataDir,
    engine.name === 'postgres' ? 'database' : 'disk',
  );
  const ownAddress = publicAddress(app, config);
  rules.ownPhoto = (uid, url, sql) => objects.isDownloadAddressOf(uid, url, ownAddress(), sql);
  // The profile that showed them went before them (forgetMember).
  accounts.service.onAccountDeleted = (uid) => objects.removeAllOf(uid);
  accounts.service.onUnprovenReplaced = async (uid) => {
    await forgetMember(store, committer, uid);
    await objects.removeAllOf(uid);
  };
  const stopSweeping = sweepUnusedPhotos(objects, config.unusedPhotoMs, app.log);
  await app.register(storageRoutes, {
    prefix: STORAGE_PREFIX,
    objects,
    sessions,
    maxUploadBytes: config.maxUploadBytes,
    storageBytesPerUser: config.storageBytesPerUser,
    maxUploadPixels: config.maxUploadPixels,
    publicOrigin: ownAddress,
  });

  const connections = registerDatabaseSocket(app, {
    store,
    reads: storeReads(store),
    committer,
    draws,
    membership,
    conversations,
    rules,
    sessions,
    hub,
    quota: engine.shared.listenerCounts({
      perUser: config.maxListenersPerUser,
      perAddress: config.maxListenersPerAddress,
    }),
    accountOf: accounts.accountOf,
    recordWrites: photoBookkeeping(objects, ownAddress),
    log: app.log,
    limits: {
      maxMessageBytes: config.maxMessageBytes,
      maxBufferedBytes: config.maxBufferedBytes,
      maxListeners: config.maxListenersPerUser,
      maxAnonymousMessageBytes: config.maxAnonymousMessageBytes,
      signInMs: config.signInMs,
    },
    sockets: { perAddress: config.maxSocketsPerAddress, idleMs: config.idleMs },
  });

  app.get('/healthz', { schema: {} }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await engine.check();
      return { status: 'ok', engine: engine.name, database: 'answers' };
    } catch {
      return reply
        .code(503)
        .send({ status: 'unavailable', engine: engine.name, database: 'does not answer' });
    }
  });

  app.get(APP_CONFIG_PATH, { schema: {} }, async (_request, reply): Promise<AppConfig> => {
    reply.header('Cache-Control', REVALIDATE);
    return {
      backend: 'local',
      googleSignIn: config.google !== undefined,
      ads: { bannerId: config.ads.bannerId, interstitialId: config.ads.interstitialId },
      publicUrl: config.publicUrl,
      links: { support: config.supportUrl, terms: config.termsUrl },
    };
  });

  const hasApp = await registerAppFiles(app, config.appDir);
  registerAppLinks(app, { phoneApps: config.phoneApps, hasApp });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && hasApp) {
      // Client-side routes (/grupoVer?...) are answered by the app itself.
      return reply.type('text/html').sendFile('index.html');
    }
    if (wantsPage && request.url === '/') {
      return reply
        .type('text/html')
        .send(
          '<!doctype html><title>Kindora</title><p>The Kindora server is running. The app is not built yet: run <code>npm run build</code>.</p>',
        );
    }
    return reply.code(404).send({
      code: 'not-found',
      message: `No route for ${request.method} ${request.url.split('?')[0]}`,
    });
  });

  return {
    app,
    engine,
    store,
    sessions,
    accounts,
    objects,
    rules,
    hub,
    draws,
    conversations,
    connections,
    mail,
  };
}

// Google hands out profile pictures from its content hosts; another provider from its own.
function providerPhotoOrigins(config: Config): string[] {
  if (!config.google) return [];
  const issuer = new URL(config.google.issuer).origin;
  return issuer === 'https://accounts.google.com'
    ? ['https://*.googleusercontent.com']
    : ['https://*.googleusercontent.com', issuer];
}

/** Removes, every tenth of `unusedMs` (and soon after start), the photos no profile has shown for that long. */
function sweepUnusedPhotos(
  objects: ObjectStore,
  unusedMs: number,
  log: { warn(obj: object, msg: string): void },
): () => void {
  const sweep = () => {
    objects.sweep(Date.now() - unusedMs).catch((error: unknown) => {
      log.warn({ err: error }, 'unused photos could not be removed; trying again later');
    });
  };
  const first = setTimeout(sweep, 1000);
  const timer = setInterval(sweep, Math.max(1000, unusedMs / 10));
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}

function loggerOptions(
  logger: FastifyServerOptions['logger'],
  level: string,
): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  const base = typeof logger === 'object' && logger !== null ? logger : {};
  return {
    level,
    ...base,
    serializers: {
      // Only the path: a query string may carry a token.
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        url: request.url.split('?')[0],
      }),
    },
  };
}
