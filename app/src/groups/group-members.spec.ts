/*
 * Drives the group screen as several people at once and checks both what each one sees and what
 * the server has stored. Helpers open a group, run its first draw and read its member lists; the
 * tests build on them with groups made and joined directly, so that the screens are used for the
 * behaviour under test. Page locators look the screen up anew at each use, so one taken early can
 * later show that a change arrived live. Stored data is mostly read after a message or a screen
 * has confirmed the action.
 */
import { expect, test, type Page } from '@playwright/test';
import { DateTime } from '../data/date-time.ts';
import { createGroupAs, joinAs, stored, storedIn } from '../../../testing/groups.ts';
import { expectAccessibleScreen } from '../../../testing/accessibility.ts';
import { appOnServer, screen, shot, type Person } from '../../../testing/screens.ts';

// A group's members and details in Chromium at phone size against the real
// server, each person in a browser context of their own: the administrator
// edits the group and every member sees it live; a member leaves, the
// administrator takes one out and hands the group over; after the draw a member
// is told why they cannot leave, a taking out draws again (or removes the draw
// when too few remain); and a member who deletes their account leaves their
// giver told, and the administrator asked to draw again.

const app = appOnServer();

/**
 * Joining goes by the code and not the document id, so the tests read it from the stored group.
 */
const codeOf = async (path: string) => (await stored(app.server, path))?.grupoId as string;
const toast = (page: Page) => page.locator('ion-toast').last();
// A dialog closing may still be in the page while the next one opens.
const dialog = (page: Page) => page.locator('ion-alert').last();

/**
 * Loads the page afresh and waits for the name, so later checks that something is absent look at a
 * drawn group and not at a screen still loading.
 */
async function openGroup(page: Page, grupoId: string) {
  await page.goto(`/grupoVer?grupoId=${grupoId}`);
  const shown = screen(page, 'group');
  await expect(shown.getByTestId('group-name')).toBeVisible();
  return shown;
}

/** The stored group's member uids, names and count. */
async function membersOf(path: string) {
  // A missing group becomes an empty object: uids is then an empty list, while names and count are
  // undefined.
  const group = (await stored(app.server, path)) ?? {};
  const refs = (group.usuariosRefs ?? []) as { $ref: string }[];
  // References are stored as paths, so 'users/abc' becomes 'abc' and can be compared with a uid.
  return {
    uids: refs.map((ref) => ref.$ref.slice('users/'.length)),
    names: group.usuariosNombres,
    count: group.totalUsuarios,
    group,
  };
}

/**
 * The screen's button and the sheet's button share a name, so the second press is scoped to the
 * sheet. The page ends on the draw-done screen; a test that needs the group again has to open it
 * again.
 */
async function drawFor(person: Person, grupoId: string) {
  const shown = await openGroup(person.page, grupoId);
  await shown.getByRole('button', { name: 'HACER SORTEO' }).click();
  await person.page.getByTestId('draw-sheet').getByRole('button', { name: 'HACER SORTEO' }).click();
  await expect(screen(person.page, 'drawDone')).toBeVisible();
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the administrator edits name, budget and last day; members see it at once (${colorScheme})`, async ({
    browser,
  }) => {
    const ana = await app.person(browser, { name: 'Ana' }, { colorScheme });
    const luis = await app.person(browser, { name: 'Luis' }, { colorScheme });
    // Days near today, which the calendar names in words a screen reader is checked for.
    const now = new Date();
    // Date carries an overflowing day into the next month: ten days after 25 January is day 35,
    // which becomes 4 February.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 10, 23, 59);
    const picked = new Date(day);
    // Picks a neighbouring day in the same month, so its cell is on the calendar without changing
    // month: the 15th gives the 14th, and the 1st gives the 2nd. The time stays 23:59, which the
    // stored value is compared with later.
    picked.setDate(day.getDate() === 1 ? 2 : day.getDate() - 1);
    // Builds the calendar's day id from local parts, with the month counted from 1 and both
    // numbers padded, as in 2031-03-05. An ISO string would give the UTC day, which can differ at
    // 23:59.
    const dayId = (date: Date) =>
      `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    const group = await createGroupAs(ana.member, {
      nombre: 'Navidad',
      presupuesto: '20 euros',
      fecha: DateTime.fromDate(day),
    });
    const code = await codeOf(group.path);
    await joinAs(luis.member, code);
    const member = await openGroup(luis.page, group.id);
    // Luis is a plain member, so the editing control must be missing from his screen.
    await expect(member.getByRole('button', { name: 'EDITAR' })).toHaveCount(0);

    const admin = await openGroup(ana.page, group.id);
    await admin.getByRole('button', { name: 'EDITAR' }).click();
    const sheet = ana.page.getByTestId('edit-group-sheet');
    const name = sheet.getByRole('textbox', { name: 'Ejemplo: Cumple, Reyes, Regalo...' });
    await expect(name).toHaveValue('Navidad');
    await expect(sheet.getByRole('textbox', { name: 'Ejemplo: 20 euros' })).toHaveValue('20 euros');
    await shot(ana.page, `editar-grupo-${colorScheme}`);
    await expectAccessibleScreen(ana.page, 'the edit sheet', 'es');

    // The creation's check: no empty name; nothing is written.
    await name.fill('');
    await sheet.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(toast(ana.page)).toContainText('Error: tienes que escribir un nombre');
    // Read after the error message has appeared, so the refusal has already happened when the
    // stored name is checked.
    expect((await stored(app.server, group.path))?.nombre).toBe('Navidad');

    await name.fill('Navidad en la playa');
    await sheet.getByRole('textbox', { name: 'Ejemplo: 20 euros' }).fill('35 euros');
    await sheet.locator(`[data-day="${dayId(picked)}"]`).click();
    await sheet.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(toast(ana.page)).toContainText('Cambios guardados');
    // The sheet closing shows that the save went through to its end; after the refused save above
    // it was still there to be filled in.
    await expect(sheet).toHaveCount(0);

    // Luis's screen follows; the join code is the same.
    await expect(member.getByTestId('group-name')).toHaveText('Navidad en la playa');
    // Luis's page has not been reloaded since before the edit, so the new values can only have
    // reached it live.
    await expect(member.getByTestId('group-budget')).toHaveText('35 euros');
    await expect(member.getByTestId('group-date')).toHaveText(
      `${picked.getDate()}/${picked.getMonth() + 1}/${picked.getFullYear()}`,
    );
    await expect(member.getByTestId('join-code')).toHaveText(code);
    const saved = await stored(app.server, group.path);
    expect(saved?.grupoId).toBe(code);
    // The first number of a stored time is in seconds and getTime is in milliseconds. The division
    // leaves no fraction because the picked time has no seconds or milliseconds, so this also
    // proves that 23:59 was kept.
    expect((saved?.fecha as { $ts: [number, number] }).$ts[0]).toBe(picked.getTime() / 1000);
    await shot(luis.page, `grupo-ver-edited-${colorScheme}`);
  });
}

test('the edit sheet over a month of six weeks: it scrolls, and its buttons keep their height', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  // March 2031 starts on a Saturday: six rows of weeks from Monday.
  const group = await createGroupAs(ana.member, {
    nombre: 'Cena de Navidad de la familia Fernández-García',
    presupuesto: '30 euros como máximo',
    fecha: DateTime.local(2031, 3, 15, 23, 59),
  });
  const admin = await openGroup(ana.page, group.id);
  await admin.getByRole('button', { name: 'EDITAR' }).click();
  const sheet = ana.page.getByTestId('edit-group-sheet');
  // The 31st is a Monday and stands in the sixth row, so seeing it proves that the last week is
  // drawn.
  await expect(sheet.locator('[data-day="2031-03-31"]')).toBeVisible();
  for (const name of ['GUARDAR', 'CANCELAR']) {
    const button = sheet.getByRole('button', { name });
    await button.scrollIntoViewIfNeeded();
    // The sheet asks for buttons 50 high, and 49 leaves room for rounding while still catching a
    // squeezed button. A button without a box gives undefined, which fails the check too.
    expect((await button.boundingBox())?.height, name).toBeGreaterThanOrEqual(49);
  }
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a member leaves; the administrator takes one out and hands the group over (${colorScheme})`, async ({
    browser,
  }) => {
    const ana = await app.person(browser, { name: 'Ana' }, { colorScheme });
    const luis = await app.person(browser, { name: 'Luis' }, { colorScheme });
    const eva = await app.person(browser, { name: 'Eva' }, { colorScheme });
    // Marta needs no browser because she only appears in the lists. Her first argument is the uid
    // expected in the stored group below, and the colour scheme in it keeps the two runs apart.
    const marta = await app.member(`members-marta-${colorScheme}`, 'Marta');
    const group = await createGroupAs(ana.member, { nombre: 'Amigo invisible' });
    for (const person of [luis.member, eva.member, marta]) {
      // Joins run one after another, since the order of joining is the order of the names expected
      // next.
      await joinAs(person, await codeOf(group.path));
    }
    const admin = await openGroup(ana.page, group.id);
    // The names sit in separate elements, and their text is joined without spaces.
    await expect(admin.getByTestId('group-members')).toHaveText('AnaLuisEvaMarta');

    // Eva leaves by herself: Home, told so; Ana's screen follows.
    const evas = await openGroup(eva.page, group.id);
    await evas.getByRole('button', { name: 'SALIR DEL GRUPO' }).click();
    await expect(dialog(eva.page)).toContainText('¿Salir de «Amigo invisible»?');
    await shot(eva.page, `grupo-ver-leave-dialog-${colorScheme}`);
    await dialog(eva.page).getByRole('button', { name: 'Salir', exact: true }).click();
    await expect(screen(eva.page, 'home')).toBeVisible();
    await expect(toast(eva.page)).toContainText('Has salido de «Amigo invisible»');
    await expect(admin.getByTestId('group-members')).toHaveText('AnaLuisMarta');
    // Uids, names and count are stored separately, so all three are checked: a leaving that missed
    // one would put names against the wrong people or leave a wrong total.
    expect(await membersOf(group.path)).toMatchObject({
      uids: [ana.user.uid, luis.user.uid, `members-marta-${colorScheme}`],
      names: ['Ana', 'Luis', 'Marta'],
      count: 3,
    });

    // The administrator cannot leave; tapping a member's name offers what she can do.
    await admin.getByRole('button', { name: 'SALIR DEL GRUPO' }).click();
    await expect(dialog(ana.page)).toContainText('Administras este grupo');
    await dialog(ana.page).getByRole('button', { name: 'Entendido' }).click();
    await admin.getByRole('button', { name: 'Opciones de Marta' }).click();
    await expect(dialog(ana.page)).toContainText('Ceder la administración');
    await shot(ana.page, `grupo-ver-member-options-${colorScheme}`);
    await expectAccessibleScreen(ana.page, "a member's options", 'es');
    await dialog(ana.page).getByRole('button', { name: 'Sacar del grupo' }).click();
    await expect(dialog(ana.page)).toContainText('¿Sacar a Marta del grupo?');
    // Playwright matches names by part unless told otherwise, and 'Sacar' is also part of 'Sacar
    // del grupo', the button of the dialog before.
    await dialog(ana.page).getByRole('button', { name: 'Sacar', exact: true }).click();
    await expect(toast(ana.page)).toContainText('Marta ya no está en el grupo');
    await expect(admin.getByTestId('group-members')).toHaveText('AnaLuis');

    // Ana hands the group to Luis: his screen gains the administrator's controls, hers loses them.
    const luiss = await openGroup(luis.page, group.id);
    await admin.getByRole('button', { name: 'Opciones de Luis' }).click();
    await dialog(ana.page).getByRole('button', { name: 'Ceder la administración' }).click();
    await expect(dialog(ana.page)).toContainText('Luis hará el sorteo');
    await dialog(ana.page).getByRole('button', { name: 'Ceder', exact: true }).click();
    await expect(toast(ana.page)).toContainText('Ahora Luis administra el grupo');
    // Luis's page was opened before the handover, so the controls must appear on it without a
    // reload.
    await expect(luiss.getByRole('button', { name: 'ELIMINAR' })).toBeVisible();
    await expect(luiss.getByRole('button', { name: 'Opciones de Ana' })).toBeVisible();
    // A count of zero is retried until it holds, which gives Ana's page time to receive the change
    // and drop the controls.
    await expect(admin.getByRole('button', { name: 'ELIMINAR' })).toHaveCount(0);
    await expect(admin.getByRole('button', { name: 'EDITAR' })).toHaveCount(0);
    await expect(admin.getByRole('img', { name: 'administra el grupo' })).toBeVisible();
    // The field holds a reference to the administrator and not a yes or no, so a handover replaces
    // the user it points to.
    expect((await stored(app.server, group.path))?.isAdmin).toEqual({
      $ref: `users/${luis.user.uid}`,
    });
    await shot(luis.page, `grupo-ver-handed-over-${colorScheme}`);
  });
}

test('after the draw: a member is told why they cannot leave; a taking out draws again, or ends the draw when too few remain', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.person(browser, { name: 'Luis' });
  // Eva and Marta are acted upon but do nothing on a screen, so they get no page; their uids are
  // fixed here and used in the checks below.
  const eva = await app.member('drawn-eva', 'Eva');
  const marta = await app.member('drawn-marta', 'Marta');
  const group = await createGroupAs(ana.member, { nombre: 'Reyes' });
  for (const person of [luis.member, eva, marta]) await joinAs(person, await codeOf(group.path));
  await drawFor(ana, group.id);
  // The reference is the path of the draw's document. It is kept now because the group will point
  // to another draw after the taking out.
  const first = ((await stored(app.server, group.path))?.sorteoId as { $ref: string }).$ref;

  const member = await openGroup(luis.page, group.id);
  await member.getByRole('button', { name: 'SALIR DEL GRUPO' }).click();
  await expect(dialog(luis.page)).toContainText('El sorteo ya está hecho');
  await expect(dialog(luis.page)).toContainText('pídele a Ana');
  await shot(luis.page, 'grupo-ver-leave-drawn-light');
  await dialog(luis.page).getByRole('button', { name: 'Entendido' }).click();
  // Being told no must change nothing: Ana, Luis, Eva and Marta are still counted.
  expect((await membersOf(group.path)).count).toBe(4);

  // Of four, three remain: drawn again without Marta, in one go.
  const admin = await openGroup(ana.page, group.id);
  await admin.getByRole('button', { name: 'Opciones de Marta' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Sacar del grupo' }).click();
  await expect(dialog(ana.page)).toContainText('El sorteo se hará de nuevo sin esa persona');
  await dialog(ana.page).getByRole('button', { name: 'Sacar', exact: true }).click();
  await expect(toast(ana.page)).toContainText(
    'Marta ya no está en el grupo y el sorteo se ha hecho de nuevo',
  );
  const second = ((await stored(app.server, group.path))?.sorteoId as { $ref: string }).$ref;
  expect(second).not.toBe(first);
  // The old draw must be gone as well as replaced, or the pairs that included Marta would stay
  // stored.
  expect(await stored(app.server, first)).toBeNull();
  const gives = [...(await storedIn(app.server, `${second}/participantes`)).values()];
  // Both lists are sorted because the order of the stored entries does not matter. Comparing whole
  // lists also catches a giver who is missing, entered twice or should have gone.
  expect(gives.map((g) => (g.usuario as { $ref: string }).$ref).sort()).toEqual(
    [`users/${ana.user.uid}`, `users/${luis.user.uid}`, 'users/drawn-eva'].sort(),
  );

  // Of three, two would remain: no draw is possible, so it goes and the group waits.
  await admin.getByRole('button', { name: 'Opciones de Eva' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Sacar del grupo' }).click();
  await expect(dialog(ana.page)).toContainText('con menos de 3 no hay sorteo');
  await dialog(ana.page).getByRole('button', { name: 'Sacar', exact: true }).click();
  await expect(toast(ana.page)).toContainText('El sorteo se ha borrado');
  await expect(admin.getByTestId('group-state')).toHaveText('Estado: Sorteo Pendiente');
  // Luis's page has stayed open through both removals, so the button has to disappear live once
  // there is no draw to look at.
  await expect(member.getByRole('button', { name: 'VER QUIÉN ME HA TOCADO' })).toHaveCount(0);
  expect(await stored(app.server, second)).toBeNull();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a member deletes their account: their giver is told, the administrator asked to draw again (${colorScheme})`, async ({
    browser,
  }) => {
    const ana = await app.person(browser, { name: 'Ana' }, { colorScheme });
    const luis = await app.person(browser, { name: 'Luis' }, { colorScheme });
    const eva = await app.person(browser, { name: 'Eva' }, { colorScheme });
    // Zoe's wishes are a distinctive text, so the test can later check that they are nowhere on
    // her giver's page.
    const zoe = await app.person(
      browser,
      { name: 'Zoe', wishes: 'Un paraguas rojo' },
      { colorScheme },
    );
    const group = await createGroupAs(ana.member, { nombre: 'Oficina' });
    for (const person of [luis, eva, zoe]) await joinAs(person.member, await codeOf(group.path));
    await drawFor(ana, group.id);
    const sorteo = ((await stored(app.server, group.path))?.sorteoId as { $ref: string }).$ref;
    // Who gives to Zoe differs from draw to draw, so it is looked up: the entry whose
    // usuarioAsignado is Zoe names the giver in usuario. This is read before her account is
    // deleted.
    const giverUid = [...(await storedIn(app.server, `${sorteo}/participantes`)).values()].find(
      (gift) => (gift.usuarioAsignado as { $ref: string }).$ref === `users/${zoe.user.uid}`,
    )?.usuario as { $ref: string };
    // Turns the stored reference back into the person whose browser will be used.
    const giver = [ana, luis, eva].find((p) => `users/${p.user.uid}` === giverUid.$ref) as Person;

    // The account is deleted by a direct request with Zoe's own token, as the effect on the others
    // is what matters here. The request is awaited, so the pages opened next load the group after
    // her departure.
    const deleted = await fetch(`${app.server.url}/v1/auth/account`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${zoe.user.token}` },
    });
    expect(deleted.status).toBe(204);

    const admin = await openGroup(ana.page, group.id);
    await expect(admin.getByTestId('group-members')).toHaveText('AnaLuisEva');
    // The draw was made with four and the group now has three, so the note counts one person.
    await expect(admin.getByTestId('left-after-draw')).toContainText(
      '1 persona que entró en el sorteo ya no está en el grupo',
    );
    await shot(ana.page, `grupo-ver-left-after-draw-${colorScheme}`);

    // The giver may be Ana herself. Then this reloads her page, and the admin locator still works
    // below because it finds the group screen again.
    const givers = await openGroup(giver.page, group.id);
    await givers.getByRole('button', { name: 'VER QUIÉN ME HA TOCADO' }).click();
    await expect(toast(giver.page)).toContainText('La persona que te tocó ya no está en el grupo');
    // Comes after the message on purpose: a check for absence passes at once if the press has not
    // been answered yet.
    await expect(giver.page.getByTestId('assignment-sheet')).toHaveCount(0);
    await expect(giver.page.getByText('Un paraguas rojo')).toHaveCount(0);

    // Ana draws again: the note goes, and Zoe is in no draw.
    await admin.getByRole('button', { name: 'REPETIR SORTEO' }).click();
    // The sheet's button has the same name as the one that opened it, so the test id selects the
    // right one.
    await ana.page
      .getByTestId('redraw-sheet')
      .getByRole('button', { name: 'REPETIR SORTEO' })
      .click();
    await expect(screen(ana.page, 'drawDone')).toBeVisible();
    // The draw has moved Ana to another screen, so the group is opened again before looking for
    // the note.
    const again = await openGroup(ana.page, group.id);
    await expect(again.getByTestId('left-after-draw')).toHaveCount(0);
  });
}
