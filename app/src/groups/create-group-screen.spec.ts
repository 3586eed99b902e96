/*
 * Fills in the group form as a user would, then checks the result against the documents stored on
 * the server rather than against what the page shows. The first three tests use one shared server,
 * so groupsOf narrows the stored groups to those of the test's own person; the last one starts a
 * server of its own and has to destroy it. Each test reaches the form through Home with
 * openCreate. Where the store is read, a screen or a message is awaited first, because the write
 * is still under way when the click returns.
 */
import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import { TRANSLATIONS } from '../shell/translations.ts';
import { expect, test, type Page } from '@playwright/test';
import { startAppServer } from '../../../testing/app-users.ts';
import { storedIn, wireRef } from '../../../testing/groups.ts';
import { creates, RefusingRules } from '../../../testing/refusing-rules.ts';
import { appOnServer, personOn, screen, shot, type Person } from '../../../testing/screens.ts';

// Creating a group in Chromium at phone size against the real server.

const app = appOnServer();

/** The groups whose administrator is `person`, as stored. */
async function groupsOf(person: Person): Promise<Record<string, unknown>[]> {
  // The field isAdmin holds a reference to the administrator, stored as { $ref: path }, and not a
  // boolean, so paths are compared. A group without the field is left out instead of throwing.
  return [...(await storedIn(app.server, 'grupo')).values()].filter(
    (group) => (group.isAdmin as { $ref: string } | undefined)?.$ref === `users/${person.user.uid}`,
  );
}

/**
 * Loads the app anew from its root, so it can be called again after a group was made. Waiting for
 * the screen keeps callers from typing too early, and the locator returned is limited to that
 * screen.
 */
async function openCreate(page: Page) {
  await page.goto('/');
  await screen(page, 'home').getByRole('button', { name: 'CREAR NUEVO SORTEO' }).click();
  await expect(screen(page, 'createGroup')).toBeVisible();
  return screen(page, 'createGroup');
}

/**
 * The $ts pair starts with the seconds; the rest is dropped, so times are compared to the second.
 */
const seconds = (stored: unknown) => (stored as { $ts: [number, number] }).$ts[0];

// Registers the same test once per colour scheme. The scheme is part of the title because
// Playwright refuses two tests with the same title in a file.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`a name, no budget, no day picked: the group as written, then its page (${colorScheme})`, async ({
    browser,
  }) => {
    const ana = await app.person(browser, { name: 'Ana' }, { colorScheme });
    // Rounded down because stored times are read in whole seconds: opening at 100.7 and storing
    // 100 would otherwise fail the lower bound below.
    const opened = Math.floor(Date.now() / 1000);
    const create = await openCreate(ana.page);
    await shot(ana.page, `crear-grupo-${colorScheme}`);

    // No name: a message, nothing written.
    await create.getByRole('button', { name: 'CREAR', exact: true }).click();
    await expect(ana.page.locator('ion-toast')).toContainText(
      'Error: tienes que escribir un nombre',
    );
    await shot(ana.page, `crear-grupo-no-name-${colorScheme}`);
    expect(await groupsOf(ana)).toHaveLength(0);

    await create
      .getByRole('textbox', { name: 'Escribe el nombre para tu sorteo:' })
      .fill('Amigo invisible');
    await create.getByRole('button', { name: 'CREAR', exact: true }).click();
    await expect(screen(ana.page, 'groupCreated')).toBeVisible();
    const [group] = await groupsOf(ana);
    expect(group).toMatchObject({
      nombre: 'Amigo invisible',
      presupuesto: '',
      totalUsuarios: 1,
      activo: true,
      sorteoRealizado: false,
      userId: wireRef(`users/${ana.user.uid}`),
      usuariosRefs: [wireRef(`users/${ana.user.uid}`)],
      usuariosNombres: ['Ana'],
    });
    // toMatchObject ignores extra fields, so the absence of a draw needs a check of its own.
    expect(group).not.toHaveProperty('sorteoId');
    expect(group?.grupoId).toMatch(/^[A-Z0-9]{8}$/);
    // The last day is the moment the screen was first drawn.
    expect(seconds(group?.fecha)).toBeGreaterThanOrEqual(opened);
    // With no day picked, the last day lies between opening the form and creating the group. Equal
    // seconds pass, since both can fall within the same one.
    expect(seconds(group?.fecha)).toBeLessThanOrEqual(seconds(group?.fechaCreacion));
  });
}

test('a picked day is stored at 23:59 of that day; picking it and then today gives today at 23:59', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const today = new Date();
  const other = new Date(today.getFullYear(), today.getMonth(), today.getDate() === 10 ? 12 : 10);
  // Gives the local day with zeros filled in, such as 2024-03-05; getMonth counts from 0, hence
  // the 1 added. toISOString would give the UTC day, which can differ around midnight.
  const dayId = (date: Date) =>
    `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

  let create = await openCreate(ana.page);
  await create.getByRole('textbox', { name: 'Escribe el nombre para tu sorteo:' }).fill('Reyes');
  await create.getByRole('textbox', { name: 'Presupuesto máximo:' }).fill('20 euros');
  await create.locator(`[data-day="${dayId(other)}"]`).click();
  await create.getByRole('button', { name: 'CREAR', exact: true }).click();
  await expect(screen(ana.page, 'groupCreated')).toBeVisible();

  create = await openCreate(ana.page);
  await create.getByRole('textbox', { name: 'Escribe el nombre para tu sorteo:' }).fill('Cumple');
  await create.locator(`[data-day="${dayId(other)}"]`).click();
  // Today picked by hand is not the same as today by default: an untouched form stores the moment
  // it was opened, a picked day stores 23:59.
  await create.locator(`[data-day="${dayId(today)}"]`).click();
  await create.getByRole('button', { name: 'CREAR', exact: true }).click();
  await expect(screen(ana.page, 'groupCreated')).toBeVisible();

  // Both groups belong to Ana, so they are told apart by name and not by the order they come back
  // in.
  const byName = new Map((await groupsOf(ana)).map((group) => [group.nombre, group]));
  // Built in the local time zone of the test run, so the exact match needs the page to work in the
  // same zone. The seconds are 0, which makes the division come out whole.
  const at2359 = (date: Date) =>
    new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59).getTime() / 1000;
  expect(byName.get('Reyes')).toMatchObject({ presupuesto: '20 euros' });
  expect(seconds(byName.get('Reyes')?.fecha)).toBe(at2359(other));
  expect(seconds(byName.get('Cumple')?.fecha)).toBe(at2359(today));
});

test('a name of spaces alone is no name; names and budgets lose their blanks and keep to their limits; past days cannot be picked; two quick taps make one group; CANCELAR writes nothing', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const create = await openCreate(ana.page);
  const name = create.getByRole('textbox', { name: 'Escribe el nombre para tu sorteo:' });
  const budget = create.getByRole('textbox', { name: 'Presupuesto máximo:' });
  await name.fill('   ');
  await create.getByRole('button', { name: 'CREAR', exact: true }).click();
  await expect(ana.page.locator('ion-toast').last()).toContainText(TRANSLATIONS['23jyv868']!.es);
  expect(await groupsOf(ana)).toEqual([]);

  // Typing stops at the limits the server holds to.
  await name.fill('');
  // Types three characters more than fit, which the field must drop. The blanks typed before were
  // cleared first, as they would have used up part of the limit.
  await name.pressSequentially('n'.repeat(FIELD_LIMITS.groupName + 3));
  await expect(name).toHaveValue('n'.repeat(FIELD_LIMITS.groupName));
  await budget.pressSequentially('b'.repeat(FIELD_LIMITS.budget + 3));
  await expect(budget).toHaveValue('b'.repeat(FIELD_LIMITS.budget));

  // Every day before today is shown but cannot be picked; today and later can.
  const today = new Date();
  const dayId = (day: Date) =>
    `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  await expect(create.locator(`[data-day="${dayId(today)}"]`)).toBeEnabled();
  const days = create.locator('[data-day]');
  // The ids are read once as plain strings, and each is then turned back into a locator so that
  // the checks below can retry.
  for (const id of await days.evaluateAll((all) =>
    all.map((day) => day.getAttribute('data-day')),
  )) {
    const button = create.locator(`[data-day="${id}"]`);
    // Comparing the ids as text gives date order only because they are padded: 2024-03-09 sorts
    // before 2024-03-10, while 2024-3-9 would sort after 2024-3-10. The id is passed along as the
    // message to name the day that failed.
    if ((id as string) < dayId(today)) await expect(button, id as string).toBeDisabled();
    else await expect(button, id as string).toBeEnabled();
  }

  await name.fill('  Reyes  ');
  await budget.fill('  20 euros ');
  await create.getByRole('button', { name: 'CREAR', exact: true }).dblclick();
  await expect(screen(ana.page, 'groupCreated')).toBeVisible();
  const made = await groupsOf(ana);
  // One entry shows that the second tap made no second group, and its values show that the blanks
  // around them were cut.
  expect(made.map((group) => [group.nombre, group.presupuesto])).toEqual([['Reyes', '20 euros']]);

  const again = await openCreate(ana.page);
  await again
    .getByRole('textbox', { name: 'Escribe el nombre para tu sorteo:' })
    .fill('No se guarda');
  await again.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(screen(ana.page, 'home')).toBeVisible();
  // The one group left is the one made above, so cancelling added nothing.
  expect(await groupsOf(ana)).toHaveLength(1);
});

test('a write the server refuses ends with a message and the form as typed', async ({
  browser,
}) => {
  // A server whose rules refuse every new group.
  const refusing = await startAppServer({ rules: new RefusingRules(creates('grupo')) });
  // The finally block destroys this server even when a check fails; the shared app fixture knows
  // nothing of it, which is also why the person comes from personOn.
  try {
    const ana = await personOn(browser, refusing, { name: 'Ana' });
    const create = await openCreate(ana.page);
    const name = create.getByRole('textbox', { name: 'Escribe el nombre para tu sorteo:' });
    await name.fill('No me dejan');
    await create.getByRole('button', { name: 'CREAR', exact: true }).click();
    await expect(ana.page.locator('ion-toast')).toContainText(
      'No se pudo guardar. Inténtalo de nuevo.',
    );
    // The typed name has to survive the refusal, so that the user can try again without writing it
    // anew.
    await expect(name).toHaveValue('No me dejan');
    await expect(screen(ana.page, 'createGroup')).toBeVisible();
    await shot(ana.page, 'crear-grupo-refused-light');
    await ana.close();
  } finally {
    await refusing.destroy();
  }
});
