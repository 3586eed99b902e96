/*
 * Runs the whole suite once per database engine, against a real test server that sends through a
 * local SMTP sink. `drawn` builds a fresh drawn group, a test sends or reads messages in it, and
 * `after` moves the clock, runs the schedule and hands back the message mails that arrived since
 * its last call. The clock, the sink and the two counters are shared by the tests of one engine,
 * so time only moves forward and each test works in a group of its own.
 */
import type { ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { doc, updateDoc } from '../../../app/src/platform/database.ts';
import { drawAs, send } from '../../../testing/conversations.ts';
import { ENGINES } from '../../../testing/engines.ts';
import {
  createGroupAs,
  joinAs,
  signedInMember,
  stored,
  type Member,
} from '../../../testing/groups.ts';
import { manualClock } from '../../../testing/manual-clock.ts';
import { parseMail, startSmtpSink, type SmtpSink } from '../../../testing/smtp-sink.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import { MESSAGE_GAP_MS, MESSAGE_SETTLE_MS } from './message-mail.ts';

// A message left unread is mailed to its reader a few minutes later, at most
// once an hour per conversation, in the reader's language, naming neither
// side; one read in time, or to someone who turned the kind off, mails nothing.
// Messages go through the real requests; the schedule's clock is the test's.

const PUBLIC_URL = 'https://kindora.example.org';
const MINUTE = 60_000;

describe.each(ENGINES)('on %s', (engine) => {
  let smtp: SmtpSink;
  let server: TestServer;
  // Months count from zero here: this is 1 November 2030, 09:00 UTC.
  const clock = manualClock(Date.UTC(2030, 10, 1, 9, 0));
  // How many of the sink's mails earlier calls of `after` have already gone through.
  let seen = 0;
  let groups = 0;

  // The sink starts first because the server's SMTP_URL needs its port. Polling is set to an hour
  // of real time, which leaves the sending to `runDue`.
  beforeAll(async () => {
    smtp = await startSmtpSink();
    server = await startTestServer({
      engine,
      env: {
        SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
        PUBLIC_URL,
        KINDORA_JOIN_LOOKUPS_PER_MINUTE: '1000',
        KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE: '1000',
      },
      mail: { clock, pollMs: 3_600_000 },
    });
  });
  // Either may be unset when the setup failed halfway, hence the optional calls.
  afterAll(async () => {
    await server?.destroy();
    await smtp?.stop();
  });

  /** Moves the clock and sends what is due: the new mails about messages. */
  async function after(ms: number): Promise<ParsedMail[]> {
    clock.advance(ms);
    await server.kindora.mail.schedule.runDue();
    const fresh: ParsedMail[] = [];
    for (const mail of smtp.mails.slice(seen)) {
      const parsed = await parseMail(mail);
      // Mail of other kinds is left out by its Message-ID, but still counts as seen below.
      if ((parsed.messageId ?? '').includes('.message@')) fresh.push(parsed);
    }
    seen = smtp.mails.length;
    return fresh;
  }
  // mailparser gives one address object or an array of them; a mail without a recipient yields an
  // empty string.
  const to = (mail: ParsedMail) => (Array.isArray(mail.to) ? mail.to[0] : mail.to)?.text ?? '';

  /** A drawn group of three; who gives to whom. */
  async function drawn(language?: string) {
    // The number goes into the uids and the group's name, so groups of one engine never share
    // members.
    groups += 1;
    const [a, b, c] = (await Promise.all(
      ['ana', 'beto', 'cris'].map((name) =>
        signedInMember(server, `${name}-${engine}-${groups}`, name.toUpperCase()),
      ),
    )) as [Member, Member, Member];
    const name = `Navidad ${groups}`;
    const group = await createGroupAs(a, { nombre: name });
    const code = (await stored(server, group.path))?.grupoId as string;
    await joinAs(b, code);
    await joinAs(c, code);
    const drawPath = await drawAs(a, group);
    // Who drew whom is not known beforehand, so the pairs are read from the store and the first
    // one serves; a test must not assume which member is the giver.
    const pairs = await server.kindora.store.query({
      collection: `${drawPath}/participantes`,
      filters: [],
      limit: undefined,
    });
    const members = [a, b, c];
    const byPath = (value: unknown) =>
      members.find((m) => m.ref.path === (value as { path: string }).path) as Member;
    const first = pairs[0]?.fields;
    const giver = byPath(first?.usuario);
    const receiver = byPath(first?.usuarioAsignado);
    if (language) await updateDoc(doc(receiver.db, receiver.ref.path), { language });
    return { group, name, giver, receiver, members };
  }

  test('an unread message mails its reader once, a few minutes later, naming nobody', async () => {
    const { group, name, giver, receiver } = await drawn();
    await send(giver, group, 'receiver', '¿Qué talla usas?');
    // Four of the five minutes have passed; the next minute lands exactly on the due time, which
    // already counts as due.
    expect(await after(MESSAGE_SETTLE_MS - MINUTE)).toEqual([]);
    const mails = await after(MINUTE);
    expect(mails.map(to)).toEqual([`${receiver.uid}@example.com`]);
    const [mail] = mails as [ParsedMail];
    expect(mail.subject).toBe(`Tienes un mensaje nuevo en «${name}»`);
    expect(mail.text).toContain('Quien te hace el regalo en «');
    // `con` is the other side as the reader sees it: a message sent to the receiver links to
    // `giver`.
    expect(mail.text).toContain(`${PUBLIC_URL}/conversation?grupoId=${group.id}&con=giver`);
    // Nothing of it names, quotes or points at the giver.
    const whole = `${mail.subject}\n${mail.text}\n${mail.html}\n${JSON.stringify(mail.headers)}`;
    for (const word of [giver.uid, giver.name, `${giver.uid}@example.com`, '¿Qué talla usas?']) {
      expect(whole.includes(word), word).toBe(false);
    }
    // More messages in the hour mail nothing more; one after it does, once.
    await send(giver, group, 'receiver', 'otro');
    await send(giver, group, 'receiver', 'y otro');
    // The first mail went out at minute 5 and this is minute 35: the two new messages have
    // settled, but the hour's gap runs until minute 65.
    expect(await after(30 * MINUTE)).toEqual([]);
    // Minute 95: one mail covers both messages.
    const later = await after(MESSAGE_GAP_MS);
    expect(later.map(to)).toEqual([`${receiver.uid}@example.com`]);
    expect(await after(MESSAGE_GAP_MS)).toEqual([]);
  });

  test('a message read in time mails nothing; the other way, the giver is told in their words', async () => {
    const { group, giver, receiver } = await drawn();
    await send(giver, group, 'receiver', 'hola');
    await receiver.backend.readMessages({ group: group.path, with: 'giver' }, 1);
    // Six minutes, one past the time the mail would have been due.
    expect(await after(MESSAGE_SETTLE_MS + MINUTE)).toEqual([]);
    await send(receiver, group, 'giver', 'una M');
    const [mail, ...more] = await after(MESSAGE_SETTLE_MS);
    expect(more).toEqual([]);
    expect(to(mail as ParsedMail)).toBe(`${giver.uid}@example.com`);
    expect(mail?.text).toContain('La persona a la que le haces el regalo en «');
    expect(mail?.text).toContain('&con=receiver');
  });

  test('in the reader’s language; not at all for a reader who turned the kind off', async () => {
    const english = await drawn('en');
    await send(english.giver, english.group, 'receiver', 'hi');
    const [mail] = await after(MESSAGE_SETTLE_MS);
    // The group's number depends on how many groups came before, so any number matches.
    expect(mail?.subject).toMatch(/^You have a new message in “Navidad \d+”$/);
    expect(mail?.text).toContain('Your Secret Santa in “');

    const quiet = await drawn();
    // `messageMail` checks only the kinds the server sends, not this preference, so the message is
    // still scheduled and must be dropped later.
    await updateDoc(doc(quiet.receiver.db, quiet.receiver.ref.path), {
      mailPreferences: { message: false },
    });
    await send(quiet.giver, quiet.group, 'receiver', 'hola');
    expect(await after(MESSAGE_SETTLE_MS)).toEqual([]);
  });

  test('a redraw before the mail is due drops it', async () => {
    const { group, giver, members } = await drawn();
    await send(giver, group, 'receiver', 'hola');
    // The scheduled mail carries the draw its message belongs to, which this second draw replaces.
    // The first member draws again because they created the group.
    await drawAs(members[0] as Member, group);
    expect(await after(MESSAGE_SETTLE_MS)).toEqual([]);
  });
});
