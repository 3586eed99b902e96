/*
 * Drives test servers against local SMTP sinks and compares the mails that arrived with the people
 * who should have had them. Tests create people and groups, let the triggers write their jobs,
 * move a manual clock and then run the schedule by hand, so sending follows the test's steps
 * instead of real time. What happened is read from two sides: the sink's received mails and tried
 * recipients, and the rows of the mail tables. Servers and sinks register themselves for teardown
 * as they start, so a test that fails halfway still releases them.
 */
import type { ParsedMail } from 'mailparser';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ENGINES, freshPostgresDatabase } from '../../../testing/engines.ts';
import {
  addGroup,
  addPerson,
  draw,
  drawnGroup,
  join as joinGroup,
  type Person,
} from '../../../testing/mail-fixtures.ts';
import { manualClock, type ManualClock } from '../../../testing/manual-clock.ts';
import { startServerProcess } from '../../../testing/server-process.ts';
import { parseMail, startSmtpSink, type SmtpSink } from '../../../testing/smtp-sink.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import { openEngine } from '../documents/open-engine.ts';
import { DAY_MS } from './mail-kinds.ts';
import { CLAIM_MS } from './mail-schedule.ts';
import { DRAW_SETTLE_MS, reminderDue } from './mail-triggers.ts';

// The schedule when things go wrong: an SMTP server that is away for a while,
// an address refused for good, a restart between scheduling and sending, a
// server killed while it sends, and three servers sending from one database.

const MINUTE = 60_000;
/**
 * Date.UTC counts months from zero, so this is 1 June 2030, 08:00 UTC.
 */
const start = Date.UTC(2030, 5, 1, 8, 0);

// Servers stop first (their SMTP connections with them), then the SMTP servers, then folders.
const cleanups: (() => Promise<void>)[] = [];
/**
 * Kept apart from `cleanups` so that a sink outlives the servers that hold connections to it,
 * whichever of them was started first.
 */
const sinks: SmtpSink[] = [];
afterEach(async () => {
  // Runs in reverse order of registration: a folder pushed before the servers that use it is
  // removed after they have stopped. `splice(0)` also empties the list, so the next test starts
  // with none. A server that a test already stopped is stopped again here, so `stop` has to bear a
  // second call.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const smtp of sinks.splice(0)) await smtp.stop();
});

/**
 * Start sinks through this helper, not directly: it is what puts them on the list that `afterEach`
 * stops.
 */
async function sink(options: Parameters<typeof startSmtpSink>[0] = {}): Promise<SmtpSink> {
  const smtp = await startSmtpSink(options);
  sinks.push(smtp);
  return smtp;
}

/** The mails of one kind that reached `address` (the schedule's Message-IDs name the kind). */
async function mailsOf(smtp: SmtpSink, kind: string, address?: string) {
  const parsed = await Promise.all(smtp.mails.map((mail) => parseMail(mail)));
  // Promise.all keeps the order of its input, so `index` finds in `smtp.mails` the same mail that
  // was parsed. The address compared is the first envelope recipient, not the To header.
  return parsed.filter(
    (mail, index) =>
      mail.messageId?.includes(`.${kind}@`) &&
      (address === undefined || smtp.mails[index]?.to[0] === address),
  );
}

/**
 * Starts a server whose own poll is an hour apart, which leaves the sending to the `runDue` calls
 * of the tests. `options.env` is spread last, so it can add a database URL and would also win over
 * SMTP_URL.
 */
async function server(
  smtpPort: number,
  clock: ManualClock,
  options: { dataDir?: string; env?: Record<string, string>; keepLog?: 'debug' } = {},
): Promise<TestServer> {
  const started = await startTestServer({
    dataDir: options.dataDir,
    keepLog: options.keepLog,
    env: { SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, ...options.env },
    mail: { clock, pollMs: 3_600_000 },
  });
  // Registered only once the start succeeded. Restart tests call this several times with one
  // `dataDir`, and must stop the earlier server themselves before the next one opens the folder.
  cleanups.push(() => started.stop());
  return started;
}

/**
 * The order matters: idle triggers mean that the jobs of earlier changes are in the table, stamped
 * with the old time, before the clock moves. Without that wait a job could be scheduled after the
 * jump and not be due yet. All servers then run at the same moment on the shared clock, so they
 * compete for the same rows. `ms` is a step forward, not a point in time.
 */
async function sendDue(servers: TestServer[], clock: ManualClock, ms: number): Promise<void> {
  await Promise.all(servers.map((s) => s.kindora.mail.triggers.idle()));
  clock.advance(ms);
  await Promise.all(servers.map((s) => s.kindora.mail.schedule.runDue()));
}

/**
 * mailparser gives one address object or an array of them; the first is used, and a mail without a
 * To header yields an empty text.
 */
const to = (mail: ParsedMail) => (Array.isArray(mail.to) ? mail.to[0] : mail.to)?.text ?? '';

/**
 * Sorted by kind only: rows of one kind come in no fixed order, so compare them only where their
 * states are alike.
 */
const jobStates = (s: TestServer) =>
  s.kindora.engine.sql.all<{ kind: string; state: string; attempts: number }>(
    'SELECT kind, state, attempts FROM mail_jobs ORDER BY kind',
  );

test('mail waits while no SMTP server answers, and goes once, none lost, when one does', async () => {
  // Meanwhile the port is held by something that refuses each connection at once (a reset),
  // so that no other program on this machine takes it.
  const hangUp = createServer((socket) => socket.resetAndDestroy());
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => hangUp.listen(0, '127.0.0.1', resolve));
  const port = (hangUp.address() as AddressInfo).port;
  const clock = manualClock(start);
  const kindora = await server(port, clock);
  const members = await Promise.all(
    ['Ada', 'Bo', 'Cy'].map((name) => addPerson(kindora.kindora, { name })),
  );
  await drawnGroup(kindora.kindora, members, { day: start + 60 * DAY_MS });
  await sendDue([kindora], clock, DRAW_SETTLE_MS);
  await sendDue([kindora], clock, 10 * MINUTE);
  // Other kinds of mail may wait as well, such as the one about joins, so only the draw jobs are
  // looked at.
  const waiting = (await jobStates(kindora)).filter((job) => job.kind === 'draw');
  expect(waiting.map((job) => job.state)).toEqual(['waiting', 'waiting', 'waiting']);
  // An attempt is counted when a failed job is put back. Two attempts on one job show that the
  // second round really tried again, instead of leaving everything for later.
  expect(waiting.some((job) => job.attempts >= 2)).toBe(true);

  // The port must be free before the sink can listen on it, and the server knows no other port.
  await new Promise((resolve) => hangUp.close(resolve));
  const smtp = await sink({ port });
  await sendDue([kindora], clock, 30 * MINUTE);
  // A second round after the successful one: a mail sent twice would make the sorted address lists
  // below differ in length.
  await sendDue([kindora], clock, 30 * MINUTE);
  const draws = await mailsOf(smtp, 'draw');
  expect(draws.map((mail) => to(mail)).sort()).toEqual(members.map((m) => m.email).sort());
});

test('an address refused for good is not mailed again until it changes', async () => {
  // 550 is SMTP's permanent refusal; undefined lets the address through.
  const smtp = await sink({ refuse: (address) => (address.startsWith('gone') ? 550 : undefined) });
  const clock = manualClock(start);
  const kindora = await server(smtp.port, clock);
  const gone = await addPerson(kindora.kindora, { name: 'Gone', email: 'gone@example.org' });
  const others = await Promise.all(
    ['Di', 'Ed'].map((name) => addPerson(kindora.kindora, { name })),
  );
  const day = start + 20 * DAY_MS;
  await drawnGroup(kindora.kindora, [gone, ...others], { day });
  await sendDue([kindora], clock, DRAW_SETTLE_MS);
  // `recipientsTried` also holds refused recipients, which never show up among the received mails.
  expect(smtp.recipientsTried.filter((to) => to === gone.email)).toHaveLength(1);
  const refused = await kindora.kindora.engine.sql.all<{ address: string; reply: string }>(
    'SELECT address, reply FROM mail_refused WHERE uid = ?',
    [gone.uid],
  );
  expect(refused.map((row) => row.address)).toEqual(['gone@example.org']);
  expect(refused[0]?.reply).toContain('550');

  // The week's reminder goes to the others; the refused address is not tried.
  await sendDue([kindora], clock, reminderDue(day, 7) - clock.now());
  // Still one, the draw's attempt: the reminder was held back before the SMTP server heard the
  // address.
  expect(smtp.recipientsTried.filter((to) => to === gone.email)).toHaveLength(1);
  expect(await mailsOf(smtp, 'reminder')).toHaveLength(2);

  // A new address is mailed again.
  await kindora.kindora.engine.sql.run('UPDATE accounts SET email = ? WHERE uid = ?', [
    'back@example.org',
    gone.uid,
  ]);
  // `sendDue` takes a step, so the current time is subtracted to land exactly on the due time.
  // Refusals are stored per user id and address, so the old row stays and does not match the new
  // address.
  await sendDue([kindora], clock, reminderDue(day, 1) - clock.now());
  expect(await mailsOf(smtp, 'reminder', 'back@example.org')).toHaveLength(1);
});

test('each mail sent is one line of the debug log, without its content or its links', async () => {
  const smtp = await sink();
  const clock = manualClock(start);
  const kindora = await server(smtp.port, clock, { keepLog: 'debug' });
  const members = await Promise.all(
    ['Lu', 'Mo', 'Ny'].map((name) => addPerson(kindora.kindora, { name })),
  );
  await drawnGroup(kindora.kindora, members, { name: 'Secreto', day: start + 60 * DAY_MS });
  await sendDue([kindora], clock, DRAW_SETTLE_MS);
  const sent = kindora.logLines.filter((line) => line.includes('mail sent'));
  expect(sent).toHaveLength(3);
  // The tokens are made again here for the same user ids and kind. The third dot-separated part of
  // each is then looked for in every kept log line, not only in the "mail sent" ones.
  const tokens = members.map((m) => kindora.kindora.mail.tokens.make(m.uid, 'draw'));
  for (const line of kindora.logLines) {
    for (const token of tokens) expect(line).not.toContain(token.split('.')[2]);
    expect(line).not.toContain('Secreto');
    expect(line).not.toContain('@example.org');
  }
  expect(JSON.parse(sent[0] as string)).toMatchObject({ level: 20, kind: 'draw' });
});

test('on a database from before, what is there is taken as seen; what changes after is mailed', async () => {
  const smtp = await sink();
  const clock = manualClock(start);
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-mail-before-'));
  // Pushed before the first server starts, so that the reversed cleanup deletes the folder only
  // after both servers on it have stopped.
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const before = await server(smtp.port, clock, { dataDir });
  const people = await Promise.all(
    ['Oto', 'Pia', 'Quin', 'Ros', 'Sam', 'Tim'].map((name) => addPerson(before.kindora, { name })),
  );
  // The first three are in a group drawn before the restart, the last three in one that is only
  // drawn after it.
  const old = people.slice(0, 3);
  const fresh = people.slice(3);
  await drawnGroup(before.kindora, old, { name: 'Antes', day: start + 60 * DAY_MS });
  const waiting = await addGroup(before.kindora, fresh[0] as Person, {
    name: 'Después',
    day: start + 60 * DAY_MS,
  });
  for (const member of fresh.slice(1)) await joinGroup(before.kindora, waiting, member);
  await before.stop();
  // As an earlier server left it: no schedule of mail yet.
  const engine = await openEngine({ dataDir, databaseUrl: undefined });
  // Jobs, watch rows and marks are all cleared, so the next server finds no trace that the first
  // one had seen these groups.
  await engine.sql.run('DELETE FROM mail_jobs');
  await engine.sql.run('DELETE FROM mail_watch');
  await engine.sql.run('DELETE FROM mail_marks');
  await engine.close();

  const after = await server(smtp.port, clock, { dataDir });
  // Drawn only once the second server runs, so this is a change it sees happen, while the draw of
  // "Antes" was already there when it started.
  await draw(after.kindora, waiting, fresh, fresh[0] as Person);
  await sendDue([after], clock, DRAW_SETTLE_MS);
  await sendDue([after], clock, 10 * MINUTE);
  const draws = await mailsOf(smtp, 'draw');
  expect(draws.map((mail) => to(mail)).sort()).toEqual(fresh.map((m) => m.email).sort());
  expect(await mailsOf(smtp, 'joins')).toEqual([]);
});

test.each(ENGINES)(
  'on %s, a restart between scheduling and sending sends each mail once',
  async (engine) => {
    const smtp = await sink();
    const clock = manualClock(start);
    const dataDir = mkdtempSync(join(tmpdir(), 'kindora-mail-restart-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    // On PostgreSQL the same URL goes to all three servers, so the jobs survive in that database;
    // otherwise `env` is undefined, spreads to nothing, and the shared folder carries them.
    const env =
      engine === 'postgres' ? { KINDORA_DATABASE_URL: await freshPostgresDatabase() } : undefined;
    const first = await server(smtp.port, clock, { dataDir, env });
    const members = await Promise.all(
      ['Fe', 'Gus', 'Hal'].map((name) => addPerson(first.kindora, { name })),
    );
    await drawnGroup(first.kindora, members, { day: start + 60 * DAY_MS });
    // The jobs must be stored before the stop, or the restart would not be between scheduling and
    // sending. The clock has not moved, so none is sent yet.
    await first.kindora.mail.triggers.idle();
    await first.stop();
    expect(smtp.received).toBe(0);

    const again = await server(smtp.port, clock, { dataDir, env });
    await sendDue([again], clock, DRAW_SETTLE_MS);
    await sendDue([again], clock, 10 * MINUTE);
    const draws = await mailsOf(smtp, 'draw');
    expect(draws.map((mail) => to(mail)).sort()).toEqual(members.map((m) => m.email).sort());

    // Once sent, a restart sends none of them again.
    await again.stop();
    const third = await server(smtp.port, clock, { dataDir, env });
    await sendDue([third], clock, DAY_MS);
    expect(await mailsOf(smtp, 'draw')).toHaveLength(members.length);
  },
);

test('a server killed after the SMTP server took a mail, before marking it sent, sends it once more, a claim later', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-mail-kill-'));
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  // The database as a killed server would leave it: one mail due now.
  const clock = manualClock(Date.now());
  // This server only fills the database: its schedule is not run by the test, so it needs no SMTP
  // server at port 1.
  const setup = await server(1, clock, { dataDir });
  const members = await Promise.all(
    ['Ivo', 'Jo', 'Kim'].map((name) => addPerson(setup.kindora, { name })),
  );
  await drawnGroup(setup.kindora, members, { day: Date.now() + 60 * DAY_MS });
  await setup.kindora.mail.triggers.idle();
  // The child process below gets no manual clock, so one job is moved a second into the past. The
  // other two keep their due times.
  await setup.kindora.engine.sql.run(
    "UPDATE mail_jobs SET due_at = ? WHERE kind = 'draw' AND recipient = ?",
    [Date.now() - 1000, (members[0] as Person).uid],
  );
  await setup.stop();

  let killed: Promise<NodeJS.Signals | null> | undefined;
  // The sink's callback needs the child, but the child needs the sink's port to start, so this
  // holder is filled in afterwards.
  const running: { child?: Awaited<ReturnType<typeof startServerProcess>> } = {};
  const smtp = await sink({
    // The mail is whole: the server dies before it hears that it was taken.
    beforeAnswer: async () => {
      // Only the first mail kills. Later mails, from the restarted server, await the same settled
      // promise and are answered as usual.
      if (!killed) killed = running.child?.kill('SIGKILL');
      await killed;
    },
  });
  running.child = await startServerProcess({
    dataDir,
    env: { SMTP_URL: `smtp://127.0.0.1:${smtp.port}` },
  });
  await smtp.waitFor(1);
  expect(await killed).toBe('SIGKILL');

  const engine = await openEngine({ dataDir, databaseUrl: undefined });
  const [claimed] = await engine.sql.all<{ claimed_until: number; state: string }>(
    "SELECT claimed_until, state FROM mail_jobs WHERE kind = 'draw' AND recipient = ?",
    [(members[0] as Person).uid],
  );
  await engine.close();
  // The claim was written before sending, but the process died before it could mark the end, so
  // the row still waits with its claim on it.
  expect(claimed?.state).toBe('waiting');
  const claimedUntil = Number(claimed?.claimed_until);

  // Restarted: within the claim nothing goes; once it ran out, the mail goes once more.
  clock.set(claimedUntil - CLAIM_MS + 59_000);
  // A claim ends one lease after it was taken, so with a lease of CLAIM_MS the clock now stands 59
  // seconds into it.
  const restarted = await server(smtp.port, clock, { dataDir });
  const mailsToFirst = () => mailsOf(smtp, 'draw', (members[0] as Person).email);
  await restarted.kindora.mail.schedule.runDue();
  clock.set(claimedUntil - 1000);
  await restarted.kindora.mail.schedule.runDue();
  expect(await mailsToFirst()).toHaveLength(1);
  // A claim counts as over when `claimed_until <= now`, so the exact end is already enough; a
  // second earlier was not.
  clock.set(claimedUntil);
  await restarted.kindora.mail.schedule.runDue();
  clock.advance(DAY_MS);
  await restarted.kindora.mail.schedule.runDue();
  const toFirst = await mailsToFirst();
  const [before, after] = toFirst;
  expect(toFirst).toHaveLength(2);
  // The repeated mail keeps its Message-ID, which lets a receiver recognise both copies as one
  // mail.
  expect(after?.messageId).toBe(before?.messageId);
  expect(
    (await jobStates(restarted)).filter((job) => job.kind === 'draw').map((job) => job.state),
  ).toEqual(['sent', 'sent', 'sent']);
}, 60_000);

describe('three servers on one PostgreSQL database', () => {
  test('each mail is scheduled once and sent once, whichever server commits', async () => {
    const smtp = await sink();
    const clock = manualClock(start);
    const env = { KINDORA_DATABASE_URL: await freshPostgresDatabase() };
    const first = await server(smtp.port, clock, { env });
    const servers = [
      first,
      ...(await Promise.all([1, 2].map(() => server(smtp.port, clock, { env })))),
    ];
    const groups: Person[][] = [];
    for (let g = 0; g < 6; g += 1) {
      // Groups 0 and 3 are made on the first server, 1 and 4 on the second, 2 and 5 on the third,
      // so each server commits changes that the others also see.
      const at = servers[g % 3] as TestServer;
      const members = await Promise.all(
        [0, 1, 2, 3, 4].map((m) => addPerson(at.kindora, { name: `P${g}x${m}` })),
      );
      groups.push(members);
      await drawnGroup(at.kindora, members, { day: start + 30 * DAY_MS });
    }
    await sendDue(servers, clock, DRAW_SETTLE_MS);
    await sendDue(servers, clock, 10 * MINUTE);
    const week = reminderDue(start + 30 * DAY_MS, 7);
    await sendDue(servers, clock, week - clock.now());
    // One more round with nothing new expected, to bring out a reminder that a second server would
    // send again.
    await sendDue(servers, clock, MINUTE);

    const people = groups.flat();
    const received = await Promise.all(smtp.mails.map((mail) => parseMail(mail)));
    const draws = received.filter((mail) => mail.messageId?.includes('.draw@'));
    const reminders = received.filter((mail) => mail.messageId?.includes('.reminder@'));
    const joins = received.filter((mail) => mail.messageId?.includes('.joins@'));
    const addresses = (mails: typeof received) => mails.map(to).sort();
    expect(addresses(draws)).toEqual(people.map((p) => p.email).sort());
    expect(addresses(reminders)).toEqual(people.map((p) => p.email).sort());
    // Six groups of five give 30 draw mails and 30 reminders, but only six about joins: one per
    // group, to its first member, however many joined.
    expect(addresses(joins)).toEqual(groups.map((g) => (g[0] as Person).email).sort());
    // Covers every kind at once: a mail sent by two servers would carry one Message-ID twice and
    // make the set smaller than the list.
    expect(new Set(received.map((mail) => mail.messageId)).size).toBe(received.length);
  }, 60_000);
});
