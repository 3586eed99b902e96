import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, code, outboxMailTo, resetLinkIn } from '../../../testing/accounts-api.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// Password reset end to end: the mail reaches a real SMTP server, its link
// opens the reset page, the new password works and the old sessions end.

interface Received {
  to: string[];
  raw: string;
}

function startSmtp(): Promise<{
  port: number;
  mails: Received[];
  next: () => Promise<Received>;
  stop: () => Promise<void>;
}> {
  const mails: Received[] = [];
  const waiters: ((mail: Received) => void)[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const mail = {
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        };
        mails.push(mail);
        waiters.shift()?.(mail);
        done();
      });
    },
  });
  return new Promise((resolve) => {
    smtp.listen(0, '127.0.0.1', () => {
      const address = smtp.server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        mails,
        next: () => new Promise<Received>((r) => waiters.push(r)),
        stop: () => new Promise<void>((r) => smtp.close(() => r())),
      });
    });
  });
}

describe('through SMTP', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let server: TestServer;
  const email = 'forgetful@example.org';

  beforeAll(async () => {
    smtp = await startSmtp();
    server = await startTestServer({
      keepLog: true,
      env: { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, PUBLIC_URL: 'https://kindora.example.org' },
    });
  });
  afterAll(async () => {
    await server.destroy();
    await smtp.stop();
  });

  test('a mailed link sets a new password once and ends every session', async () => {
    const created = await api(server.url, 'POST', '/accounts', {
      body: { email, password: 'old-password' },
    });
    const oldSession = created.body.token as string;
    const signedIn = await api(server.url, 'POST', '/sessions', {
      body: { email, password: 'old-password' },
    });

    const unknown = await api(server.url, 'POST', '/password-resets', {
      body: { email: 'stranger@example.org' },
    });
    const arriving = smtp.next();
    const known = await api(server.url, 'POST', '/password-resets', {
      body: { email: ` ${email.toUpperCase()} ` },
      headers: { 'accept-language': 'en-GB,en;q=0.9' },
    });
    // Both answers look the same: nothing tells whether the address has an account.
    expect([unknown.status, unknown.body]).toEqual([200, {}]);
    expect([known.status, known.body]).toEqual([200, {}]);

    const mail = await arriving;
    expect(smtp.mails).toHaveLength(1);
    expect(mail.to).toEqual([email]);
    expect(mail.raw).toContain('Subject: Reset your Kindora password');
    const link = resetLinkIn(mail.raw);
    // The link is built from the configured public address, never from the request.
    expect(link.origin).toBe('https://kindora.example.org');
    const token = new URLSearchParams(link.hash.slice(1)).get('token') as string;

    const page = await fetch(`${server.url}${link.pathname}`, {
      headers: { 'accept-language': 'es' },
    });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    expect(await page.text()).toContain('Nueva contraseña');

    const weak = await api(server.url, 'POST', '/password-resets/complete', {
      body: { token, password: 'short' },
    });
    expect(code(weak)).toBe('weak-password');
    const done = await api(server.url, 'POST', '/password-resets/complete', {
      body: { token, password: 'new-password' },
    });
    expect(done.status).toBe(200);

    for (const session of [oldSession, signedIn.body.token as string]) {
      expect(code(await api(server.url, 'GET', '/account', { token: session }))).toBe(
        'unauthenticated',
      );
    }
    expect(
      code(
        await api(server.url, 'POST', '/sessions', { body: { email, password: 'old-password' } }),
      ),
    ).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(
      (await api(server.url, 'POST', '/sessions', { body: { email, password: 'new-password' } }))
        .status,
    ).toBe(200);

    const again = await api(server.url, 'POST', '/password-resets/complete', {
      body: { token, password: 'third-password' },
    });
    expect(code(again)).toBe('invalid-action-code');

    const log = server.logLines.join('\n');
    expect(log).toContain('password-reset mail sent through SMTP at 127.0.0.1');
    expect(log).not.toContain(token);
  });

  test.each([
    ['expired an hour later', 'expired-action-code', -1],
    ['made up', 'invalid-action-code', 0],
  ])('a token %s is refused', async (_name, expected, age) => {
    const store = server.kindora.accounts.store;
    const uid = (await store.byEmail(email))!.uid;
    const token =
      age < 0 ? await store.addResetToken(uid, Date.now() - 60 * 60_000 - 1) : 'x'.repeat(43);
    const answer = await api(server.url, 'POST', '/password-resets/complete', {
      body: { token, password: 'whatever1' },
    });
    expect([answer.status, answer.body.code]).toEqual([400, expected]);
  });
});

describe('without SMTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ keepLog: true });
  });
  afterAll(() => server.destroy());

  test('the mail lands in the outbox, readable by the server only, and the log says where', async () => {
    await api(server.url, 'POST', '/accounts', {
      body: { email: 'outbox@example.org', password: 'secret1' },
    });
    await api(server.url, 'POST', '/password-resets', { body: { email: 'outbox@example.org' } });
    const outbox = join(server.dataDir, 'outbox');
    await expect
      .poll(() => readdirSync(outbox, { withFileTypes: true }).length, { timeout: 5000 })
      .toBe(1);
    const file = join(outbox, readdirSync(outbox)[0] as string);
    expect(file).toMatch(/\.eml$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const raw = readFileSync(file, 'utf8');
    expect(raw).toContain('To: outbox@example.org');
    const link = resetLinkIn(raw);
    // No PUBLIC_URL: the server's own address, not whatever Host a client sent.
    expect(link.origin).toBe(server.url);
    await expect
      .poll(() =>
        server.logLines.some((line) => line.includes(`password-reset mail sent to ${file}`)),
      )
      .toBe(true);
    expect(server.logLines.join('\n')).not.toContain(link.hash.slice('#token='.length));
  });

  test.each(['pay$&me@example.org', "a$'b$`c@example.org", 'two$$dollars@example.org'])(
    'the mail names the address %s exactly as registered',
    async (email) => {
      await api(server.url, 'POST', '/accounts', { body: { email, password: 'secret1' } });
      await api(server.url, 'POST', '/password-resets', {
        body: { email },
        headers: { 'accept-language': 'en' },
      });
      await expect.poll(() => outboxMailTo(server.dataDir, email), { timeout: 5000 }).toBeDefined();
      const decoded = (outboxMailTo(server.dataDir, email) as string)
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_match, hex: string) =>
          String.fromCharCode(parseInt(hex, 16)),
        );
      expect(decoded).toContain(`the Kindora account for ${email}.\n`);
      const html = email.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      expect(decoded).toContain(`the Kindora account for ${html}.</p>`);
    },
  );
});
