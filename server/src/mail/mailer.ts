import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

// Outgoing mail: through SMTP when an SMTP address is configured, else as .eml
// files in the data folder's outbox, where an operator can pick them up.

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Extra header fields (List-Unsubscribe and the like). */
  headers?: Record<string, string>;
  /** The Message-ID, when the sender wants one of its own (a resend then carries the same). */
  messageId?: string;
}

export interface Mailer {
  /** Sends the message and says where it went, in words fit for the log (no content). */
  send(message: MailMessage): Promise<string>;
  /** Ends open connections. */
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string | undefined;
  outboxDir: string;
  from: string;
}

// One send never outlasts these (nodemailer's own defaults run to minutes), so
// that a mail claimed for sending is done with well before its claim runs out.
export const SMTP_TIMEOUTS = {
  connectionTimeout: 15_000,
  greetingTimeout: 10_000,
  socketTimeout: 20_000,
  dnsTimeout: 10_000,
} as const;

/** The SMTP connections kept open for mail going out together. */
export const SMTP_CONNECTIONS = 5;

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl
    ? smtpMailer(options.smtpUrl, options.from)
    : outboxMailer(options.outboxDir, options.from);
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    pool: true,
    maxConnections: SMTP_CONNECTIONS,
    maxMessages: 100,
    ...SMTP_TIMEOUTS,
  });
  // The address may carry a password: the log names only the host.
  const { hostname, port, protocol } = new URL(smtpUrl);
  const where = `through SMTP at ${hostname}:${port || (protocol === 'smtps:' ? 465 : 587)}`;
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
      return where;
    },
    close() {
      transport.close();
    },
  };
}

function outboxMailer(outboxDir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  let sequence = 0;
  return {
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      mkdirSync(outboxDir, { recursive: true, mode: 0o700 });
      sequence += 1;
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}-${sequence}.eml`;
      const file = join(outboxDir, name);
      // The message holds a live link: readable by the server's user only.
      writeFileSync(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
      return `to ${file}`;
    },
    close() {},
  };
}

/**
 * What a failed send means for the mail:
 * - `address-refused`: the receiving server refused the recipient for good (5xx to RCPT TO);
 * - `message-refused`: it refused this message for good (5xx to its content);
 * - `unreachable`: no mail goes out just now (no connection, a timeout, a login that failed);
 * - `deferred`: this mail should be tried again later (a 4xx answer).
 */
export type SendFailure = 'address-refused' | 'message-refused' | 'unreachable' | 'deferred';

const CONNECTION_CODES = new Set([
  'ECONNECTION',
  'ETIMEDOUT',
  'ESOCKET',
  'EDNS',
  'ETLS',
  'EAUTH',
  'ENOAUTH',
  'EPROTOCOL',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

export function sendFailure(error: unknown): SendFailure {
  const failure = (error ?? {}) as { code?: unknown; command?: unknown; responseCode?: unknown };
  const status = typeof failure.responseCode === 'number' ? failure.responseCode : undefined;
  const command = typeof failure.command === 'string' ? failure.command : '';
  if (status !== undefined && status >= 500) {
    if (command === 'RCPT TO') return 'address-refused';
    if (command === 'DATA' || command === 'API') return 'message-refused';
    // A refused sender or login is the operator's to fix: the mail waits for it.
    return 'unreachable';
  }
  if (status !== undefined && status >= 400) return 'deferred';
  // An address nodemailer itself cannot send to.
  if (failure.code === 'EENVELOPE' && command === 'API') return 'address-refused';
  if (typeof failure.code === 'string' && CONNECTION_CODES.has(failure.code)) return 'unreachable';
  return 'deferred';
}
