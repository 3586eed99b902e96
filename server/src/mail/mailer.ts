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
}

export interface Mailer {
  /** Sends the message and says where it went, in words fit for the log (no content). */
  send(message: MailMessage): Promise<string>;
}

export interface MailerOptions {
  smtpUrl: string | undefined;
  outboxDir: string;
  from: string;
}

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl
    ? smtpMailer(options.smtpUrl, options.from)
    : outboxMailer(options.outboxDir, options.from);
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  // The address may carry a password: the log names only the host.
  const { hostname, port, protocol } = new URL(smtpUrl);
  const where = `through SMTP at ${hostname}:${port || (protocol === 'smtps:' ? 465 : 587)}`;
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
      return where;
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
  };
}
