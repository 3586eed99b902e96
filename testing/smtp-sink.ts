import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';

// A real SMTP server on loopback that keeps what it receives: tests and
// benchmarks point SMTP_URL at it. It can refuse chosen recipients for good,
// stand for a server that is down (it listens only when started), and act
// when a mail has arrived but before it answers.

export interface ReceivedMail {
  to: string[];
  raw: string;
}

export interface SmtpSinkOptions {
  /** Listen on this port (one a test chose before, for a server that comes back). */
  port?: number;
  /** A recipient refused with this answer's code (550 and the like), or undefined to take it. */
  refuse?: (address: string) => number | undefined;
  /** Runs once a mail is whole, before the sender is answered. */
  beforeAnswer?: (mail: ReceivedMail) => Promise<void> | void;
  /** Keep only the count (benchmarks). */
  countOnly?: boolean;
}

export interface SmtpSink {
  port: number;
  mails: ReceivedMail[];
  received: number;
  /** Every RCPT TO seen, taken or refused. */
  recipientsTried: string[];
  /** Resolves once `count` mails in all have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  stop(): Promise<void>;
}

export async function startSmtpSink(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const recipientsTried: string[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let received = 0;
  const settle = () => {
    for (const waiter of [...waiters]) {
      if (received >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    size: 1024 * 1024,
    onRcptTo(address, _session, done) {
      recipientsTried.push(address.address);
      const code = options.refuse?.(address.address);
      if (code === undefined) return done();
      const error = new Error(`${code} 5.1.1 <${address.address}>: no such mailbox`) as Error & {
        responseCode: number;
      };
      error.responseCode = code;
      return done(error);
    },
    onData(stream, session: SMTPServerSession, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => {
        if (!options.countOnly) chunks.push(chunk);
      });
      stream.on('end', () => {
        const mail = {
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        };
        Promise.resolve(options.beforeAnswer?.(mail)).then(() => {
          if (!options.countOnly) mails.push(mail);
          received += 1;
          settle();
          done();
        }, done);
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    mails,
    get received() {
      return received;
    },
    recipientsTried,
    waitFor(count, timeoutMs = 20_000) {
      if (received >= count) return Promise.resolve(mails);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${received} mails arrived, not ${count}`)),
          timeoutMs,
        );
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(mails);
          },
        });
      });
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A received mail, parsed: headers, subject, the text and HTML parts. */
export function parseMail(mail: ReceivedMail | string): Promise<ParsedMail> {
  return simpleParser(typeof mail === 'string' ? mail : mail.raw);
}
