import { SMTPServer, type SMTPServerSession } from 'smtp-server';

// The SMTP server every soak server sends through: it keeps, of each mail,
// whom it went to and its Message-ID (a resend carries the same one), and
// drops the rest, so that thousands of mails cost little.

export interface SinkMail {
  to: string[];
  messageId: string;
  at: number;
}

export interface MailSink {
  port: number;
  mails: SinkMail[];
  stop(): Promise<void>;
}

/** The value of header `name` in a mail's head (folded lines joined). */
function header(head: string, name: string): string {
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const line = unfolded
    .split(/\r?\n/)
    .find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line ? line.slice(name.length + 1).trim() : '';
}

export async function startMailSink(): Promise<MailSink> {
  const mails: SinkMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    size: 1024 * 1024,
    onData(stream, session: SMTPServerSession, done) {
      let head = '';
      let ended = false;
      stream.on('data', (chunk: Buffer) => {
        if (ended) return;
        head += chunk.toString('utf8');
        const blank = head.search(/\r?\n\r?\n/);
        if (blank >= 0) {
          head = head.slice(0, blank);
          ended = true;
        }
      });
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          messageId: header(head, 'Message-ID'),
          at: performance.now(),
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // A server killed in the middle of a mail resets its connection; the sink goes on.
  server.on('error', () => {});
  const address = server.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    mails,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
