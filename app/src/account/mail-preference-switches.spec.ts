/*
 * Runs the mail switches against a real test server and checks both sides of each change: what the
 * page shows and what the stored profile holds. The server is shared by the tests, so each test
 * creates its own users. Mail timing hangs on a clock that the last test moves by hand. That test
 * takes the unsubscribe link out of a written mail, follows it without a session, then signs in as
 * the recipient to see the switch.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  contextFor,
  createAppUser,
  pageOf,
  startAppServer,
  type AppUser,
} from '../../../testing/app-users.ts';
import { drawnGroup, type Person } from '../../../testing/mail-fixtures.ts';
import { manualClock } from '../../../testing/manual-clock.ts';
import { parseMail } from '../../../testing/smtp-sink.ts';
import type { TestServer } from '../../../testing/test-server.ts';

// The profile screen's mail switches in Chromium at phone size, the app
// keeping its language in the profile, and a mail's unsubscribe link followed
// end to end: from the mail in the outbox to the switch it turned off.

const SHOTS = 'e2e/screenshots';
/**
 * 24 × 60 × 60,000 gives 86,400,000 milliseconds.
 */
const DAY_MS = 24 * 60 * 60_000;
const clock = manualClock(Date.now());
let server: TestServer;

test.beforeAll(async () => {
  // The poll interval is 3,600,000 ms, one hour, so it does not come round during a normal run and
  // the mails go out when the test calls runDue.
  server = await startAppServer({ mail: { clock, pollMs: 3_600_000 } });
});
test.afterAll(() => server.destroy());

/**
 * Reads the store directly instead of the page. A missing document becomes an empty object, so
 * asking for a field then gives undefined and does not throw.
 */
const profileOf = async (user: AppUser) =>
  (await server.kindora.store.get(`users/${user.uid}`))?.fields ?? {};
/**
 * A name given as a string matches as a case-insensitive part of the label, so no switch's label
 * may contain another's.
 */
const switchNamed = (page: Page, name: string) =>
  pageOf(page, 'profile').getByRole('switch', { name });

async function openProfile(page: Page): Promise<void> {
  await page.goto('/auth2Profile');
  await expect(pageOf(page, 'profile').getByTestId('mail-preferences')).toBeVisible({
    timeout: 15_000,
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`one switch per kind of mail, each writing only its own, ${colorScheme}`, async ({
    browser,
  }) => {
    // A user for each colour scheme: the switch turned off in the light run would otherwise
    // already be off in the dark one.
    const user = await createAppUser(server, { name: `Lucía ${colorScheme}` });
    const context = await contextFor(browser, server, user, { colorScheme, locale: 'es-ES' });
    const page = await context.newPage();
    await openProfile(page);
    const names = [
      'Cuando se hace el sorteo',
      'Recordatorios antes del día',
      'Cuando la persona que te ha tocado cambia su lista de deseos',
      'Nuevos miembros en los grupos que administras',
      'Cuando tienes un mensaje sin leer',
    ];
    // This user has chosen nothing yet, so the loop shows that a kind without a stored preference
    // counts as on.
    for (const name of names) await expect(switchNamed(page, name)).toBeChecked();
    await switchNamed(page, 'Recordatorios antes del día').click();
    await expect(switchNamed(page, 'Recordatorios antes del día')).not.toBeChecked();
    // Polled because the switch can flip before the write has reached the store. The whole object
    // is compared, so a second kind written along with this one would fail the test.
    await expect
      .poll(async () => (await profileOf(user)).mailPreferences)
      .toEqual({
        reminder: false,
      });
    const switches = pageOf(page, 'profile').getByTestId('mail-preferences');
    await switches.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/profile-mail-preferences-${colorScheme}.png` });
    // Each switch is a tap target of a good size, its label whole on the phone's width.
    for (const name of names) {
      // The box is null for a switch that is not visible; its height then counts as 0 and fails
      // the first check. The second looks at the right edge: x 20 with width 360 ends at 380 and
      // passes, while width 375 would end at 395 and fail.
      const box = await switchNamed(page, name).boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390);
    }
    await context.close();
  });
}

test('the app keeps the language it shows in the profile', async ({ browser }) => {
  const user = await createAppUser(server, { name: 'Élodie' });
  // Checked before the app opens, so the value found later must have been written by the app.
  expect((await profileOf(user)).language).toBeUndefined();
  const context = await contextFor(browser, server, user, { locale: 'fr-FR' });
  const page = await context.newPage();
  await openProfile(page);
  await expect(switchNamed(page, 'Rappels avant le jour J')).toBeVisible();
  // The browser's locale is fr-FR, but the profile gets the bare language, without the region.
  await expect.poll(async () => (await profileOf(user)).language).toBe('fr');
  await context.close();
});

test('the unsubscribe link of a mail turns off its kind, and the switch shows it', async ({
  browser,
}) => {
  const users = await Promise.all(
    ['Marta', 'Nuno', 'Olaia'].map((name) => createAppUser(server, { name })),
  );
  const people: Person[] = users.map((u) => ({ uid: u.uid, email: u.email, name: u.name }));
  await drawnGroup(server.kindora, people, {
    name: 'Cena de empresa',
    day: clock.now() + 40 * DAY_MS,
  });
  // The order matters: the triggers finish first, then the clock moves on 120,000 ms, and runDue
  // handles what has fallen due by then.
  await server.kindora.mail.triggers.idle();
  clock.advance(2 * 60_000);
  await server.kindora.mail.schedule.runDue();
  const outbox = join(server.dataDir, 'outbox');
  // The outbox holds mails to several people, so the recipient and the draw marker together pick
  // the right one.
  const raw = readdirSync(outbox)
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .find((mail) => mail.includes(`To: ${users[1]?.email}`) && mail.includes('.draw@'));
  expect(raw).toBeDefined();
  const mail = await parseMail(raw as string);
  // The line still carries the header's name, so the pattern takes what stands between the first
  // pair of angle brackets.
  const header = mail.headerLines.find((line) => line.key === 'list-unsubscribe')?.line ?? '';
  const link = /<([^>]+)>/.exec(header)?.[1] as string;
  expect(mail.text).toContain(link);
  // An ampersand in the link is written as an entity inside an HTML attribute, so the link is
  // escaped the same way before the search.
  expect(mail.html).toContain(`href="${link.replace(/&/g, '&amp;')}"`);

  // Opened in a browser with no session: it asks first.
  const stranger = await browser.newContext({ locale: 'es-ES' });
  const page = await stranger.newPage();
  await page.goto(link);
  await expect(page.getByText('¿Quieres dejar de recibir los avisos del sorteo?')).toBeVisible();
  // Opening the link must change nothing by itself; only the button on the page does.
  expect((await profileOf(users[1] as AppUser)).mailPreferences).toBeUndefined();
  await page.getByRole('button', { name: 'Sí, darme de baja' }).click();
  await expect(page.getByText('Hecho: ya no recibirás los avisos del sorteo.')).toBeVisible();
  // Read once, without polling: when the page says it is done, the change must already be stored.
  expect((await profileOf(users[1] as AppUser)).mailPreferences).toEqual({ draw: false });
  await stranger.close();

  // The same recipient, now with a session: the draw switch is off and the reminder one is still
  // on.
  const context = await contextFor(browser, server, users[1] as AppUser, { locale: 'es-ES' });
  const app = await context.newPage();
  await openProfile(app);
  await expect(switchNamed(app, 'Cuando se hace el sorteo')).not.toBeChecked();
  await expect(switchNamed(app, 'Recordatorios antes del día')).toBeChecked();
  await context.close();
});
