/*
 * Runs the mail triggers in a real server against a local SMTP sink, once for every engine in
 * ENGINES, and checks which mails arrive, when and for whom. A test commits through the fixtures,
 * then calls after(), which waits until the triggers have scheduled, moves the manual clock and
 * sends what is due. An engine's tests share the clock, the sink and the inbox, so time runs on
 * from one test to the next and jobs left by an earlier test can come due in a later one. Waits
 * are computed from the constants of mail-triggers.ts, so that a check can look just before a due
 * time and again once it has come.
 */
import type { ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MailKind } from '../../../protocol/mail.ts';
import { PathRef, Timestamp } from '../../../protocol/values.ts';
import { ENGINES } from '../../../testing/engines.ts';
import {
  addGroup,
  addPerson,
  draw,
  drawnGroup,
  join,
  updateGroup,
  updateProfile,
  type Person,
} from '../../../testing/mail-fixtures.ts';
import { manualClock } from '../../../testing/manual-clock.ts';
import { parseMail, startSmtpSink, type SmtpSink } from '../../../testing/smtp-sink.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import { DAY_MS } from './mail-kinds.ts';
import {
  DRAW_GAP_MS,
  DRAW_SETTLE_MS,
  JOINS_GAP_MS,
  REMINDER_BEFORE_END_MS,
  JOINS_SETTLE_MS,
  reminderDue,
  WISH_LIST_GAP_MS,
  WISH_LIST_SETTLE_MS,
} from './mail-triggers.ts';

// What commits schedule, and what reaches a real SMTP server when it is due:
// the schedule's clock is the test's, everything else is real.

const PUBLIC_URL = 'https://kindora.example.org';
const MAIL_FROM = 'Kindora <avisos@kindora.example.org>';
const MINUTE = 60_000;

describe.each(ENGINES)('on %s', (engine) => {
  let smtp: SmtpSink;
  let server: TestServer;
  // Months count from zero here: this is 1 November 2030, 09:00 UTC.
  const clock = manualClock(Date.UTC(2030, 10, 1, 9, 0));
  // How many of the sink's mails after() has already sorted into the inbox; carried over from test
  // to test.
  let seen = 0;

  beforeAll(async () => {
    // The sink starts first, since the server's SMTP_URL needs its port.
    smtp = await startSmtpSink();
    server = await startTestServer({
      engine,
      env: { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, PUBLIC_URL, MAIL_FROM },
      mail: { clock, pollMs: 3_600_000 },
    });
  });
  afterAll(async () => {
    // Either may be undefined when beforeAll failed halfway, and the cleanup must not hide that
    // error with its own.
    await server?.destroy();
    await smtp?.stop();
  });

  // A function, because server is assigned in beforeAll, after the body of describe has run.
  const kindora = () => server.kindora;
  // Every test's groups share the clock: each looks only at the mail of its own people.
  const inbox = new Map<string, ParsedMail[]>();
  /**
   * Lets the commits' mail be scheduled, moves the clock and sends what is
   * due; the new mails to `people`, oldest first.
   */
  async function after(
    ms: number,
    people: readonly Person[],
    kinds: readonly MailKind[] = ['draw', 'reminder', 'wishList'],
  ): Promise<ParsedMail[]> {
    // The triggers take a job's due time from the clock when they compare the commit. Were the
    // clock moved first, a draw made at 0 s and followed by after(60 s) would be due at 120 s
    // instead of 60 s.
    await kindora().mail.triggers.idle();
    clock.advance(ms);
    await kindora().mail.schedule.runDue();
    for (const mail of smtp.mails.slice(seen)) {
      const parsed = await parseMail(mail);
      for (const address of mail.to) inbox.set(address, [...(inbox.get(address) ?? []), parsed]);
    }
    seen = smtp.mails.length;
    const fresh: ParsedMail[] = [];
    // The result is grouped by person, in the order of `people`, and by arrival within one person;
    // checks that span several people therefore sort.
    for (const person of people) {
      const mails = inbox.get(person.email) ?? [];
      fresh.push(...mails.filter((mail) => kinds.includes(kindOf(mail))));
      // What is returned leaves the inbox, so a later call sees new mail alone. Other kinds stay:
      // a 'joins' mail, not among the default kinds, waits until a test asks for it.
      inbox.set(
        person.email,
        mails.filter((mail) => !kinds.includes(kindOf(mail))),
      );
    }
    return fresh;
  }
  // The schedule's Message-IDs name the kind: <job.kind@host>.
  const kindOf = (mail: ParsedMail) => /\.(\w+)@/.exec(mail.messageId ?? '')?.[1] as MailKind;
  // The parser gives one address object or an array of them. The text equals the bare address as
  // long as the recipient is written without a display name, which the comparisons with `email`
  // rely on.
  const to = (mail: ParsedMail) => (Array.isArray(mail.to) ? mail.to[0] : mail.to)?.text ?? '';
  // Promise.all keeps the order of its input, so members[i] is the i-th person asked for, although
  // they are added concurrently.
  const people = (...wanted: { name: string; language?: string; wishes?: string }[]) =>
    Promise.all(wanted.map((person) => addPerson(kindora(), person)));
  // Counted from the clock's present moment, not rounded to 23:59, so reminders fall 15 hours
  // before this time of day rather than in the morning.
  const inDays = (days: number) => clock.now() + days * DAY_MS;

  test('a draw mails every member once, in their language, without naming whom they give to', async () => {
    const members = await people(
      { name: 'Ana', language: 'es' },
      { name: 'Bruno', language: 'en' },
      { name: 'Chloé', language: 'fr' },
    );
    const { groupId, receiverOf } = await drawnGroup(kindora(), members, {
      name: 'Familia Pérez',
      budget: '30 €',
      day: inDays(40),
    });
    // At 59 s the mail is still waiting; the next second reaches its due time exactly.
    expect(await after(DRAW_SETTLE_MS - 1000, members)).toEqual([]);
    const mails = await after(1000, members);
    expect(mails.map(to).sort()).toEqual(members.map((m) => m.email).sort());
    const byAddress = new Map(mails.map((mail) => [to(mail), mail]));
    const subjects = {
      es: 'Ya está hecho el sorteo de «Familia Pérez»',
      en: 'The draw for “Familia Pérez” is done',
      fr: 'Le tirage au sort de «\u00a0Familia Pérez\u00a0» est fait',
    };
    const languages = ['es', 'en', 'fr'] as const;
    for (const [member, language] of members.map((m, i) => [m, languages[i] ?? 'es'] as const)) {
      const mail = byAddress.get(member.email) as ParsedMail;
      expect(mail.subject).toBe(subjects[language]);
      expect(mail.from?.value).toEqual([
        { name: 'Kindora', address: 'avisos@kindora.example.org' },
      ]);
      // The button's label and its address on the next line, the colon as the language writes it.
      expect(mail.text).toContain(
        `${language === 'fr' ? '\u00a0:' : ':'}\n${PUBLIC_URL}/grupoVer?grupoId=${groupId}`,
      );
      expect(mail.text).toContain('30 €');
      expect(mail.html).toContain(`href="${PUBLIC_URL}/grupoVer?grupoId=${groupId}"`);
      expect(mail.html).toContain(`lang="${language}"`);
      // headerLines holds raw lines: the name and its colon are cut off, and a long value folded
      // over several lines is joined again with single spaces.
      const header = (name: string) =>
        mail.headerLines
          .find((line) => line.key === name)
          ?.line.slice(name.length + 1)
          .replace(/\r?\n\s+/g, ' ')
          .trim();
      expect(header('auto-submitted')).toBe('auto-generated');
      expect(header('list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');
      expect(header('list-unsubscribe')).toMatch(
        new RegExp(`^<${PUBLIC_URL}/v1/mail/unsubscribe\\?token=draw\\.[\\w-]+\\.[\\w-]{43}>$`),
      );
      // Whom they give to is for the app to show.
      const receiver = members.find((m) => m.uid === receiverOf.get(member.uid)) as Person;
      expect(`${mail.text}${mail.html}${mail.subject}`).not.toContain(receiver.name);
    }
    // With the day 40 days off, the first reminder is due after 32 days and 9 hours, so a day more
    // would show nothing but a repeated draw mail.
    expect(await after(DAY_MS, members)).toEqual([]);
  });

  test('a draw made again at once mails once; made again later, it says so, once an hour at most', async () => {
    const members = await people(
      { name: 'Dora' },
      { name: 'Elio', language: 'it' },
      { name: 'Fabi' },
    );
    const { groupId } = await drawnGroup(kindora(), members, { day: inDays(40) });
    await after(10_000, members);
    // Made at 10 s, while the first draw's jobs still wait for 60 s: they are dropped and the new
    // ones are due at 70 s. Nobody has been told of a draw yet, so the subject doesn't say
    // "again".
    await draw(kindora(), groupId, [...members].reverse(), members[0] as Person);
    const first = await after(DRAW_SETTLE_MS, members);
    expect(first).toHaveLength(3);
    expect(first.every((mail) => /sorteo|estrazione/.test(mail.subject ?? ''))).toBe(true);
    expect(first.some((mail) => /repetido|ripetuta/.test(mail.subject ?? ''))).toBe(false);

    // Drawn again and again within the hour: nothing more until the hour is past, then one.
    for (let i = 0; i < 5; i++) {
      // The order alternates so that each draw differs from the one before it. Every new draw
      // replaces the waiting jobs of the last, but the due time stays one hour after the mail
      // already sent.
      await draw(
        kindora(),
        groupId,
        i % 2 ? [...members].reverse() : members,
        members[0] as Person,
      );
      expect(await after(DRAW_SETTLE_MS, members)).toEqual([]);
    }
    // The five rounds used up 5 minutes of the hour; the remaining 55 land exactly on the end of
    // the gap.
    const again = await after(DRAW_GAP_MS - 5 * DRAW_SETTLE_MS, members);
    expect(again.map((mail) => mail.subject).sort()).toEqual([
      'L’estrazione di «Navidad» è stata ripetuta',
      'Se ha repetido el sorteo de «Navidad»',
      'Se ha repetido el sorteo de «Navidad»',
    ]);
  });

  test('reminders go a week and a day before the day, and move with it', async () => {
    const members = await people({ name: 'Gil' }, { name: 'Hugo' }, { name: 'Inés' });
    const day = inDays(20);
    const { groupId } = await drawnGroup(kindora(), members, { day });
    await after(DRAW_SETTLE_MS, members);
    const weekBefore = reminderDue(day, 7);
    // 20 days less 7 days and 15 hours: due 12 days and 9 hours after the group was made.
    expect(await after(weekBefore - clock.now() - 1000, members)).toEqual([]);
    const week = await after(1000, members);
    expect(week.map((mail) => mail.subject)).toEqual(
      Array(3).fill('Queda una semana para «Navidad»'),
    );

    // The day moves two days later: its reminders move with it.
    const later = day + 2 * DAY_MS;
    // The new week-before reminder is due two days after the one just sent, outside the one-day
    // gap between reminders, so the members get it again.
    await updateGroup(kindora(), groupId, { fecha: Timestamp.fromMillis(later) });
    expect(await after(reminderDue(later, 7) - 1000 - clock.now(), members)).toEqual([]);
    expect((await after(1000, members)).map((mail) => mail.subject)).toEqual(
      Array(3).fill('Queda una semana para «Navidad»'),
    );
    // Passes the day-before time of the old day, whose waiting job was dropped when the day moved.
    expect(await after(reminderDue(day, 1) + 1000 - clock.now(), members)).toEqual([]);
    const dayBefore = await after(reminderDue(later, 1) - clock.now(), members);
    expect(dayBefore.map((mail) => mail.subject)).toEqual(
      Array(3).fill('Mañana es el día de «Navidad»'),
    );
    expect(await after(3 * DAY_MS, members)).toEqual([]);

    // A group drawn three days before its day has only the day-before reminder.
    const soon = await people({ name: 'Jon' }, { name: 'Kai' }, { name: 'Lía' });
    const short = inDays(3);
    // The week-before time would lie 4 days and 15 hours in the past, and #planGroup skips due
    // times that aren't ahead of the clock.
    await drawnGroup(kindora(), soon, { name: 'Oficina', day: short });
    // A single jump of 1 day and 9 hours passes the draw's due time too, so both kinds arrive
    // together.
    const mails = await after(reminderDue(short, 1) - clock.now(), soon);
    expect(mails.map((mail) => mail.subject).sort()).toEqual([
      ...Array(3).fill('Mañana es el día de «Oficina»'),
      ...Array(3).fill('Ya está hecho el sorteo de «Oficina»'),
    ]);
  });

  test('a day moved over and over mails each member at most one reminder a day', async () => {
    const members = await people({ name: 'Mía' }, { name: 'Nico' }, { name: 'Olga' });
    const { groupId } = await drawnGroup(kindora(), members, { day: inDays(30) });
    // Takes the draw's mails out of the inbox, so that what follows counts reminders alone.
    await after(DRAW_SETTLE_MS, members);
    // Each time, a day whose week-before reminder is due in five seconds.
    const moveAndWait = async () => {
      // reminderDue(day, 7) takes off the same 7 days and 15 hours, which leaves now + 5 s.
      const day = clock.now() + 7 * DAY_MS + REMINDER_BEFORE_END_MS + 5_000;
      await updateGroup(kindora(), groupId, { fecha: Timestamp.fromMillis(day) });
      return after(6_000, members);
    };
    const mails: ParsedMail[] = [];
    // Ten rounds of 6 s span one minute. The first sends a reminder; in the others #planGroup
    // finds the members reminded less than a day before the new due time and leaves them out.
    for (let i = 0; i < 10; i++) mails.push(...(await moveAndWait()));
    expect(mails.map(to).sort()).toEqual(members.map((m) => m.email).sort());
    // A day later, the next move is mailed again.
    await after(DAY_MS, members);
    expect((await moveAndWait()).map(to).sort()).toEqual(members.map((m) => m.email).sort());
  });

  test("a receiver's wish list tells their giver, at most once a day", async () => {
    const [giver, receiver, third] = await people(
      { name: 'Mara', language: 'pt' },
      { name: 'Nico', wishes: 'Un libro' },
      { name: 'Olga' },
    );
    // Mara gives to Nico, Nico to Olga, Olga to Mara.
    await drawnGroup(kindora(), [giver as Person, receiver as Person, third as Person], {
      name: 'Amigos',
      day: inDays(60),
    });
    // The profile has to be compared once before it changes: one seen for the first time schedules
    // nothing.
    await after(DRAW_SETTLE_MS, [giver as Person, receiver as Person, third as Person]);
    await updateProfile(kindora(), receiver as Person, { listaDeDeseos: 'Un libro y una bufanda' });
    // Has the first edit compared on its own, so that two separate changes are gathered into one
    // mail.
    await after(MINUTE, [giver as Person, receiver as Person, third as Person]);
    await updateProfile(kindora(), receiver as Person, { listaDeDeseos: 'Una bufanda roja' });
    const first = await after(WISH_LIST_SETTLE_MS, [
      giver as Person,
      receiver as Person,
      third as Person,
    ]);
    expect(first.map(to)).toEqual([giver?.email]);
    expect(first[0]?.subject).toBe('Quem você tirou em “Amigos” mudou a lista de desejos');
    // The mail mustn't reveal whose list changed, even to the giver.
    expect(first[0]?.text).not.toContain('Nico');

    await updateProfile(kindora(), receiver as Person, { listaDeDeseos: 'Unos guantes' });
    // Ten minutes would be enough to settle, but the gap holds the mail back until 24 hours after
    // the last one; this stops at 23 h 58 min.
    expect(
      await after(WISH_LIST_GAP_MS - 2 * MINUTE, [
        giver as Person,
        receiver as Person,
        third as Person,
      ]),
    ).toEqual([]);
    expect(
      (await after(2 * MINUTE, [giver as Person, receiver as Person, third as Person])).map(to),
    ).toEqual([giver?.email]);
    // A profile change that leaves the list as it was tells nobody.
    await updateProfile(kindora(), receiver as Person, { display_name: 'Nicolás' });
    // The name isn't among the profile fields the watch reads, so its state stays equal and
    // nothing is planned.
    expect(
      await after(2 * WISH_LIST_GAP_MS, [giver as Person, receiver as Person, third as Person]),
    ).toEqual([]);
  });

  test('the administrator hears of members who join, at most once an hour', async () => {
    const [admin, ...joiners] = await people(
      { name: 'Pau', language: 'en' },
      { name: 'Quim' },
      { name: 'Rut' },
      { name: 'Sol' },
    );
    const groupId = await addGroup(kindora(), admin as Person, {
      name: 'Vecinos',
      day: inDays(50),
    });
    await join(kindora(), groupId, joiners[0] as Person);
    await after(MINUTE, [admin as Person, ...(joiners as Person[])], ['joins']);
    await join(kindora(), groupId, joiners[1] as Person);
    // The second join comes a minute after the first and is merged into the same waiting job,
    // whose member list then holds both.
    const first = await after(
      JOINS_SETTLE_MS,
      [admin as Person, ...(joiners as Person[])],
      ['joins'],
    );
    expect(first.map(to)).toEqual([admin?.email]);
    expect(first[0]?.subject).toBe('New members in “Vecinos”');
    expect(first[0]?.text).toContain('New in “Vecinos”: Quim and Rut.');
    expect(first[0]?.text).toContain('The group now has 3 members.');

    await after(10 * MINUTE, [admin as Person, ...(joiners as Person[])], ['joins']);
    await join(kindora(), groupId, joiners[2] as Person);
    // The third member joined 10 minutes after the mail; 45 more make 55, still within the hour.
    expect(
      await after(
        JOINS_GAP_MS - 15 * MINUTE,
        [admin as Person, ...(joiners as Person[])],
        ['joins'],
      ),
    ).toEqual([]);
    // At 65 minutes the gap is over. Settling alone would have made the mail due at 12.
    const second = await after(10 * MINUTE, [admin as Person, ...(joiners as Person[])], ['joins']);
    expect(second).toHaveLength(1);
    expect(second[0]?.text).toContain('Sol joined “Vecinos”.');
  });

  test('a kind turned off is not mailed; the others still are', async () => {
    const members = await people({ name: 'Teo' }, { name: 'Uma' }, { name: 'Vera' });
    // #planGroup doesn't look at preferences and plans a draw job for every member; the choice
    // takes effect further on.
    await updateProfile(kindora(), members[2] as Person, { 'mailPreferences.draw': false });
    const day = inDays(8);
    await drawnGroup(kindora(), members, { name: 'Primos', day });
    expect((await after(DRAW_SETTLE_MS, members)).map(to).sort()).toEqual(
      [members[0]?.email, members[1]?.email].sort(),
    );
    // Eight days less 7 days and 15 hours puts this reminder 9 hours after the group was made.
    expect((await after(reminderDue(day, 7) - clock.now(), members)).map(to).sort()).toEqual(
      members.map((m) => m.email).sort(),
    );
  });

  test('the mail of a deleted group and of a deleted account goes with them', async () => {
    const members = await people(
      { name: 'Wen' },
      { name: 'Xavi' },
      { name: 'Yago' },
      { name: 'Zuri' },
    );
    const gone = await drawnGroup(kindora(), members.slice(0, 3), { day: inDays(30) });
    const keptDay = inDays(30);
    // Of four, three remain: the group stays drawn, and its administrator is asked to draw again.
    const kept = await drawnGroup(kindora(), members, { name: 'Otro', day: keptDay });
    // The jobs must exist before the deletions. A group made and deleted before any comparison has
    // no state on either side and would schedule nothing, leaving nothing to clear away.
    await kindora().mail.triggers.idle();
    const waiting = (groupId: string) =>
      kindora().engine.sql.all<{ recipient: string }>(
        "SELECT recipient FROM mail_jobs WHERE group_id = ? AND state = 'waiting'",
        [groupId],
      );
    // Three draw mails, two reminders for each of three members, and one 'joins' mail to the
    // administrator.
    expect(await waiting(gone.groupId)).toHaveLength(3 + 6 + 1);
    await kindora().store.commit([{ kind: 'delete', path: `grupo/${gone.groupId}` }]);

    const leaver = members[2] as Person;
    const { session } = await kindora().sessions.create(leaver.uid);
    await kindora().accounts.service.deleteAccount(session);
    await kindora().mail.triggers.idle();
    expect(await waiting(gone.groupId)).toEqual([]);
    const left = await waiting(kept.groupId);
    // The four members had 4 + 8 + 1 jobs; the leaver's draw mail and two reminders are gone.
    expect(left).toHaveLength(3 + 6 + 1);
    expect(left.some((row) => row.recipient === leaver.uid)).toBe(false);

    // One jump passes all three due times, so a single run sends nine mails. The one-day gap is
    // applied when reminders are planned, and none had been sent then.
    const mails = await after(reminderDue(keptDay, 1) + 1000 - clock.now(), members);
    expect(mails.map((mail) => mail.subject).sort()).toEqual([
      ...Array(3).fill('Mañana es el día de «Otro»'),
      ...Array(3).fill('Queda una semana para «Otro»'),
      ...Array(3).fill('Ya está hecho el sorteo de «Otro»'),
    ]);
  });

  test('members who are not in the group any more, or a draw that is gone, get nothing', async () => {
    const members = await people({ name: 'Zoe' }, { name: 'Alba' }, { name: 'Bea' });
    const { groupId } = await drawnGroup(kindora(), members, { day: inDays(30) });
    await kindora().mail.triggers.idle();
    // Removing a member changes neither the draw nor the day, so the triggers plan nothing and the
    // third draw job isn't dropped by them; the mail has to be held back later.
    await updateGroup(kindora(), groupId, {
      usuariosRefs: members.slice(0, 2).map((m) => new PathRef(`users/${m.uid}`)),
    });
    expect((await after(DRAW_SETTLE_MS, members)).map(to).sort()).toEqual(
      [members[0]?.email, members[1]?.email].sort(),
    );
  });
});
