import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_STORE_LIMITS, MAX_DOCUMENT_BYTES } from './documents/store.ts';
import { MAX_LIMIT } from '../../protocol/messages.ts';
import { DEFAULT_MAX_UPLOAD_BYTES } from '../../protocol/storage.ts';
import { isMailKind, MAIL_KINDS, type MailKind } from '../../protocol/mail.ts';

// Three photos at the largest size: the one in use, one being changed to, one spare.
// Photos no longer in use are removed, so this never fills by changing a photo.
const DEFAULT_STORAGE_BYTES_PER_USER = 30 * 1024 * 1024;

// The server's settings, read from the environment once at start. No setting is
// needed to run; a bad value stops the start with one clear line per problem.

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL database shared by every instance; unset, the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  publicUrl: string | undefined;
  smtpUrl: string | undefined;
  /** The sender of the server's mail. */
  mailFrom: string;
  /** The kinds of mail the server sends by itself (the draw, reminders, ...). */
  mailKinds: MailKind[];
  google: { clientId: string; clientSecret: string | undefined; issuer: string } | undefined;
  ads: { bannerId: string | undefined; interstitialId: string | undefined };
  maxBatchWrites: number;
  maxCommitBytes: number;
  maxCommitIndexEntries: number;
  maxMessageBytes: number;
  maxBufferedBytes: number;
  maxListenersPerUser: number;
  maxListenersPerAddress: number;
  joinLookupsPerMinute: number;
  joinLookupsPerAddressPerMinute: number;
  accountsPerAddressPerDay: number;
  /** Messages one person may send per minute (and at once) over all their conversations. */
  messagesPerMinute: number;
  /** Origins of the app's phone builds, whose pages may call the HTTP API from another origin. */
  appOrigins: string[];
  /** Proxies whose X-Forwarded-For is believed, as Fastify's trustProxy takes them. */
  trustedProxies: string | undefined;
  /** The largest photo the storage accepts. */
  maxUploadBytes: number;
  storageBytesPerUser: number;
  /** The most pixels (width times height) a photo may claim. */
  maxUploadPixels: number;
  /** How long a photo no profile shows is kept before it is removed. */
  unusedPhotoMs: number;
  /** What the documents one person created may take together: bytes and number. */
  documentBytesPerUser: number;
  documentsPerUser: number;
  /** The largest limit a query may ask for; a query without one stops there too. */
  maxQueryLimit: number;
  /** The most bytes of documents one answer or snapshot may carry. */
  maxAnswerBytes: number;
  /** The largest message a connection that has not signed in may send. */
  maxAnonymousMessageBytes: number;
  /** How long a new connection may go without signing in. */
  signInMs: number;
  maxSocketsPerAddress: number;
  maxConnectionsPerAddress: number;
  /** A connection that sends nothing for this long is asked whether it is there, then closed. */
  idleMs: number;
  /** How long a request's headers may take to arrive. */
  headersMs: number;
  /** Password hashes run at once, and waiting per client address and in all. */
  hashesAtOnce: number;
  hashesWaitingPerAddress: number;
  hashesWaiting: number;
  /** Strict-Transport-Security's max-age over HTTPS; 0 sends none. */
  hstsSeconds: number;
  appDir: string;
  logLevel: LogLevel;
  /** What the phone apps need to open invitation links themselves (the .well-known files). */
  phoneApps: PhoneApps;
  /** Pages the app's profile screen links to; unset, their rows are hidden. */
  supportUrl: string | undefined;
  termsUrl: string | undefined;
}

export interface PhoneApps {
  /** The package name on Android and the bundle id on iOS. */
  appId: string;
  /** SHA-256 fingerprints of the Android signing certificates, as "AB:CD:..."; none, no assetlinks.json. */
  androidCertFingerprints: string[];
  /** The Apple developer team; unset, no apple-app-site-association. */
  iosTeamId: string | undefined;
}

export class ConfigError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.problems = problems;
  }
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return value;
  };
  const url = (name: string, protocols: string[]): string | undefined => {
    const raw = text(name);
    if (raw === undefined) return undefined;
    try {
      const parsed = new URL(raw);
      if (!protocols.includes(parsed.protocol)) {
        problems.push(
          `${name} must be a ${protocols.join(' or ')} address, got "${parsed.protocol}"`,
        );
      }
      return raw;
    } catch {
      problems.push(`${name} is not a valid address`);
      return undefined;
    }
  };

  const oneOf = <T extends string>(name: string, values: readonly T[], fallback: T): T => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = values.find((candidate) => candidate === raw.toLowerCase());
    if (value === undefined)
      problems.push(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
    return value ?? fallback;
  };

  const port = integer('PORT', 8080, 0, 65535);
  const databaseUrl = url('KINDORA_DATABASE_URL', ['postgres:', 'postgresql:']);
  const publicUrl = url('PUBLIC_URL', ['http:', 'https:'])?.replace(/\/+$/, '');
  const smtpUrl = url('SMTP_URL', ['smtp:', 'smtps:']);
  const clientId = text('GOOGLE_CLIENT_ID');
  const clientSecret = text('GOOGLE_CLIENT_SECRET');
  const issuer = url('GOOGLE_ISSUER', ['http:', 'https:']) ?? 'https://accounts.google.com';
  if (issuer.startsWith('http:') && !isLoopback(new URL(issuer).hostname)) {
    problems.push(
      'GOOGLE_ISSUER must be an https address (plain http only for a provider on this machine)',
    );
  }
  const mailFrom =
    text('MAIL_FROM') ??
    `Kindora <no-reply@${publicUrl ? new URL(publicUrl).hostname : 'localhost'}>`;
  if (!/^[^\r\n<>]*<[^\s@<>]+@[^\s@<>]+>$|^[^\s@<>]+@[^\s@<>]+$/.test(mailFrom)) {
    problems.push(
      `MAIL_FROM must be an address like "Kindora <no-reply@example.org>", got "${mailFrom}"`,
    );
  }
  if (!clientId && clientSecret)
    problems.push('GOOGLE_CLIENT_SECRET is set but GOOGLE_CLIENT_ID is not');

  const config: Config = {
    port,
    host: text('HOST') ?? '0.0.0.0',
    dataDir: resolve(cwd, text('KINDORA_DATA_DIR') ?? 'data'),
    databaseUrl,
    publicUrl,
    smtpUrl,
    mailFrom,
    mailKinds: mailKinds(text('KINDORA_MAIL_KINDS'), problems),
    google: clientId ? { clientId, clientSecret, issuer } : undefined,
    ads: {
      bannerId: text('KINDORA_AD_BANNER_ID'),
      interstitialId: text('KINDORA_AD_INTERSTITIAL_ID'),
    },
    maxBatchWrites: integer('KINDORA_MAX_BATCH_WRITES', 10_000, 1, 1_000_000),
    maxCommitBytes: integer(
      'KINDORA_MAX_COMMIT_BYTES',
      DEFAULT_STORE_LIMITS.maxCommitBytes,
      1024 * 1024,
      1024 ** 3,
    ),
    maxCommitIndexEntries: integer(
      'KINDORA_MAX_COMMIT_INDEX_ENTRIES',
      DEFAULT_STORE_LIMITS.maxCommitIndexEntries,
      1000,
      100_000_000,
    ),
    // Handling one costs up to 0.2 s a MiB; the largest draw's batch is 1.8 MiB.
    maxMessageBytes: integer('KINDORA_MAX_MESSAGE_BYTES', 2 * 1024 * 1024, 64 * 1024, 1024 ** 3),
    maxBufferedBytes: integer('KINDORA_MAX_BUFFERED_BYTES', 8 * 1024 * 1024, 64 * 1024, 1024 ** 3),
    maxListenersPerUser: integer('KINDORA_MAX_LISTENERS_PER_USER', 100, 1, 1_000_000),
    maxListenersPerAddress: integer('KINDORA_MAX_LISTENERS_PER_ADDRESS', 1000, 1, 10_000_000),
    joinLookupsPerMinute: integer('KINDORA_JOIN_LOOKUPS_PER_MINUTE', 20, 1, 1_000_000),
    joinLookupsPerAddressPerMinute: integer(
      'KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE',
      60,
      1,
      10_000_000,
    ),
    accountsPerAddressPerDay: integer('KINDORA_ACCOUNTS_PER_ADDRESS_PER_DAY', 100, 1, 10_000_000),
    messagesPerMinute: integer('KINDORA_MESSAGES_PER_MINUTE', 20, 1, 1_000_000),
    appOrigins: appOrigins(text('KINDORA_APP_ORIGINS'), problems),
    trustedProxies: trustedProxies(text('KINDORA_TRUSTED_PROXIES'), problems),
    maxUploadBytes: integer('KINDORA_MAX_UPLOAD_BYTES', DEFAULT_MAX_UPLOAD_BYTES, 1, 1024 ** 3),
    storageBytesPerUser: integer(
      'KINDORA_STORAGE_BYTES_PER_USER',
      DEFAULT_STORAGE_BYTES_PER_USER,
      1,
      1024 ** 4,
    ),
    maxUploadPixels: integer('KINDORA_MAX_UPLOAD_PIXELS', 40_000_000, 1, 2 ** 40),
    unusedPhotoMs: integer('KINDORA_UNUSED_PHOTO_MINUTES', 60, 1, 60 * 24 * 365) * 60_000,
    documentBytesPerUser: integer(
      'KINDORA_DOCUMENT_BYTES_PER_USER',
      DEFAULT_STORE_LIMITS.documentBytesPerUser,
      MAX_DOCUMENT_BYTES,
      1024 ** 4,
    ),
    documentsPerUser: integer(
      'KINDORA_DOCUMENTS_PER_USER',
      DEFAULT_STORE_LIMITS.documentsPerUser,
      1,
      1_000_000_000,
    ),
    maxQueryLimit: integer(
      'KINDORA_MAX_QUERY_LIMIT',
      DEFAULT_STORE_LIMITS.maxQueryLimit,
      1,
      MAX_LIMIT,
    ),
    maxAnswerBytes: integer(
      'KINDORA_MAX_ANSWER_BYTES',
      DEFAULT_STORE_LIMITS.maxAnswerBytes,
      2 * MAX_DOCUMENT_BYTES,
      1024 ** 3,
    ),
    maxAnonymousMessageBytes: integer(
      'KINDORA_MAX_ANONYMOUS_MESSAGE_BYTES',
      16 * 1024,
      2048,
      1024 ** 3,
    ),
    signInMs: integer('KINDORA_SIGN_IN_SECONDS', 10, 1, 3600) * 1000,
    maxSocketsPerAddress: integer('KINDORA_MAX_SOCKETS_PER_ADDRESS', 64, 1, 10_000_000),
    maxConnectionsPerAddress: integer('KINDORA_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 10_000_000),
    idleMs: integer('KINDORA_IDLE_SECONDS', 60, 1, 24 * 3600) * 1000,
    headersMs: integer('KINDORA_HEADERS_SECONDS', 10, 1, 3600) * 1000,
    hashesAtOnce: integer('KINDORA_HASHES_AT_ONCE', 2, 1, 256),
    hashesWaitingPerAddress: integer('KINDORA_HASHES_WAITING_PER_ADDRESS', 64, 1, 1_000_000),
    hashesWaiting: integer('KINDORA_HASHES_WAITING', 1000, 1, 10_000_000),
    hstsSeconds: integer('KINDORA_HSTS_SECONDS', 31_536_000, 0, 10 * 31_536_000),
    appDir: resolve(cwd, text('KINDORA_APP_DIR') ?? 'dist/app'),
    logLevel: oneOf('KINDORA_LOG_LEVEL', LOG_LEVELS, 'info'),
    phoneApps: phoneApps(text, problems),
    supportUrl: url('KINDORA_SUPPORT_URL', ['https:']),
    termsUrl: url('KINDORA_TERMS_URL', ['https:']),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

// Where Capacitor's web views load the app: iOS, then Android.
export const DEFAULT_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/** A comma-separated list of origins (scheme://host[:port]), or "none". */
function appOrigins(raw: string | undefined, problems: string[]): string[] {
  if (raw === undefined) return DEFAULT_APP_ORIGINS;
  if (raw.toLowerCase() === 'none') return [];
  const origins: string[] = [];
  for (const entry of raw.split(',').map((part) => part.trim())) {
    // As browsers send it: a scheme and a host, perhaps a port, nothing after.
    if (ORIGIN.test(entry)) origins.push(entry.toLowerCase());
    else
      problems.push(
        `KINDORA_APP_ORIGINS takes origins like capacitor://localhost or https://app.example.org, separated by commas, or none; "${entry}" is not one`,
      );
  }
  return origins;
}

/** A comma-separated list of mail kinds, or "none". */
function mailKinds(raw: string | undefined, problems: string[]): MailKind[] {
  if (raw === undefined) return [...MAIL_KINDS];
  if (raw.toLowerCase() === 'none') return [];
  const kinds: MailKind[] = [];
  for (const entry of raw.split(',').map((part) => part.trim())) {
    if (isMailKind(entry)) kinds.push(entry);
    else
      problems.push(
        `KINDORA_MAIL_KINDS takes ${MAIL_KINDS.join(', ')}, separated by commas, or none; "${entry}" is none of them`,
      );
  }
  return kinds;
}

// The id the phone projects are built with (capacitor.config.ts).
export const DEFAULT_APP_ID = 'org.kindora.app';

// Java package form, which both Android and iOS take: two segments or more, each starting with a letter.
const APP_ID = /^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/;
const FINGERPRINT = /^[0-9a-f]{2}(:?[0-9a-f]{2}){31}$/i;
const TEAM_ID = /^[A-Z0-9]{10}$/;

function phoneApps(text: (name: string) => string | undefined, problems: string[]): PhoneApps {
  const appId = text('KINDORA_APP_ID') ?? DEFAULT_APP_ID;
  if (!APP_ID.test(appId))
    problems.push(
      `KINDORA_APP_ID must be an app id like ${DEFAULT_APP_ID} (letters, digits and _, in two segments or more separated by dots, each starting with a letter), got "${appId}"`,
    );
  const fingerprints: string[] = [];
  const rawFingerprints = text('KINDORA_ANDROID_CERT_SHA256');
  for (const entry of rawFingerprints?.split(',').map((part) => part.trim()) ?? []) {
    if (FINGERPRINT.test(entry)) {
      // As Google's tools print them: upper case, the bytes separated by colons.
      const hex = entry.replace(/:/g, '').toUpperCase();
      fingerprints.push(hex.replace(/(..)(?!$)/g, '$1:'));
    } else {
      problems.push(
        `KINDORA_ANDROID_CERT_SHA256 takes SHA-256 certificate fingerprints (32 bytes in hexadecimal, like 14:6D:E9:...), separated by commas; "${entry}" is not one`,
      );
    }
  }
  const iosTeamId = text('KINDORA_IOS_TEAM_ID');
  if (iosTeamId !== undefined && !TEAM_ID.test(iosTeamId))
    problems.push(
      `KINDORA_IOS_TEAM_ID must be an Apple team id (10 capital letters and digits), got "${iosTeamId}"`,
    );
  return { appId, androidCertFingerprints: fingerprints, iosTeamId };
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** A comma-separated list of addresses, address/prefix ranges or the names Fastify knows. */
function trustedProxies(raw: string | undefined, problems: string[]): string | undefined {
  if (raw === undefined) return undefined;
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (PROXY_NAMES.includes(entry)) continue;
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits && rest.length === 0);
    if (family === 0 || !prefixOk) {
      problems.push(
        `KINDORA_TRUSTED_PROXIES takes addresses, ranges (10.0.0.0/8) or ${PROXY_NAMES.join(', ')}, separated by commas; "${entry}" is none of them`,
      );
    }
  }
  return entries.join(',');
}
