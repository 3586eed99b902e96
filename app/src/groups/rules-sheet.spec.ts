/*
 * Drives the rules sheet, the draw and the next year's group through real pages, and reads the
 * server's stored documents to check what the screens cannot show. Ana administers each group and
 * Luis watches as an ordinary member with a page of his own; in the longer tests Eva and Marta
 * take part without one. Each test builds its own group and then goes through it in order, so
 * later steps depend on the rules and draws left by earlier ones. The gifts of one draw are kept
 * in a map by uid and compared with those of the next.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createGroupAs, joinAs, stored, storedIn } from '../../../testing/groups.ts';
import { appOnServer, screen, shot, type Person } from '../../../testing/screens.ts';

// The rules of the draw in Chromium at phone size against the real server,
// in Spanish and in English, light and dark: the administrator sets them,
// every member reads them, the server draws under them or says in plain words
// why it cannot; and again next year, with the old members joining by one tap
// and nobody giving to the same person as last time.

const app = appOnServer();

/**
 * What the screens should show in each language, written out in full so that the filling of blanks
 * and the joining of names are checked too. English puts a comma before "and" for three names and
 * none for two, which is why both household lines are here.
 */
const TEXTS = {
  es: {
    locale: 'es-ES',
    rules: 'REGLAS DEL SORTEO',
    draw: 'HACER SORTEO',
    redraw: 'REPETIR SORTEO',
    add: 'AÑADIR',
    save: 'GUARDAR',
    remove: 'Quitar',
    giver: 'Quién regala',
    receiver: 'Quién recibe',
    bothWays: 'En los dos sentidos',
    householdName: 'Nombre del hogar',
    saved: 'Reglas guardadas',
    household: 'Hogar «García»: Ana, Luis y Eva',
    smallHousehold: 'Hogar «García»: Ana y Luis',
    pair: 'Eva y Marta no se regalan entre sí',
    tooLarge:
      'El hogar «García» tiene 3 de los 4 miembros: un hogar puede tener como mucho la mitad, porque cada uno de los suyos le regala a alguien de fuera.',
    previous: 'Si además a nadie le puede tocar la misma persona que la última vez',
    again: 'REPETIR EL AÑO QUE VIENE',
    create: 'CREAR',
    nextLine: 'Hay un nuevo sorteo de «Navidad»',
    join: 'UNIRME',
  },
  en: {
    locale: 'en-GB',
    rules: 'DRAW RULES',
    draw: 'MAKE THE DRAW',
    redraw: 'DRAW AGAIN',
    add: 'ADD',
    save: 'SAVE',
    remove: 'Remove',
    giver: 'Who gives',
    receiver: 'Who receives',
    bothWays: 'Both ways',
    householdName: 'Household name',
    saved: 'Rules saved',
    household: 'Household “García”: Ana, Luis, and Eva',
    smallHousehold: 'Household “García”: Ana and Luis',
    pair: "Eva and Marta don't give to each other",
    tooLarge:
      'The household “García” has 3 of the 4 members: a household can have at most half, since each of its members gives to someone outside it.',
    previous: 'If nobody may get the same person as last time as well',
    again: 'DO IT AGAIN NEXT YEAR',
    create: 'CREATE',
    nextLine: 'There’s a new draw of “Navidad”',
    join: 'JOIN',
  },
} as const;

/**
 * Either language's texts, so that a helper can take whichever one the test is running in.
 */
type Texts = (typeof TEXTS)[keyof typeof TEXTS];

/**
 * Loads the group's page and waits for its name, so that what follows acts on a loaded group. The
 * locator returned is looked up again at each use and so still works after the same page is loaded
 * anew.
 */
async function openGroup(page: Page, groupId: string): Promise<Locator> {
  await page.goto(`/grupoVer?grupoId=${groupId}`);
  const shown = screen(page, 'group');
  await expect(shown.getByTestId('group-name')).toBeVisible();
  return shown;
}

/** Each giver's receiver in the group's current draw, by uid, as stored. */
async function gifts(groupPath: string): Promise<Map<string, string>> {
  // The group must have been drawn: without a draw to point at, reading the reference throws. The
  // pointer is read at each call, so after a redraw this gives the new gifts, and the old ones
  // have to be kept by the caller.
  const draw = ((await stored(app.server, groupPath))?.sorteoId as { $ref: string }).$ref;
  // Stored references look like "users/abc"; without the prefix they can be compared with the uids
  // of the people in the test.
  const uid = (value: unknown) => (value as { $ref: string }).$ref.replace('users/', '');
  return new Map(
    [...(await storedIn(app.server, `${draw}/participantes`)).values()].map((pair) => [
      uid(pair.usuario),
      uid(pair.usuarioAsignado),
    ]),
  );
}

/**
 * Fills in the household form and adds it to the draft; nothing is written until the sheet's save
 * button is pressed.
 */
async function addHousehold(sheet: Locator, texts: Texts, name: string, members: string[]) {
  await sheet.getByRole('textbox', { name: texts.householdName }).fill(name);
  for (const member of members) {
    // Role names match on part of the text by default, so the exact match keeps one name from also
    // finding a longer one that contains it.
    await sheet.getByRole('checkbox', { name: member, exact: true }).check();
  }
  // The sheet has two add buttons with the same text: the first belongs to the pair form, the last
  // to the household form.
  await sheet.getByRole('button', { name: texts.add }).last().click();
}

for (const [language, colorScheme] of [
  ['es', 'light'],
  ['en', 'dark'],
  ['es', 'dark'],
  ['en', 'light'],
] as const) {
  const texts = TEXTS[language];
  const options = { colorScheme, locale: texts.locale };
  // Goes into the test's title, the ids of the members and the names of the screenshots, which
  // keeps the four runs apart.
  const tag = `${language}-${colorScheme}`;

  test(`rules set by the administrator, read by members, kept by the server's draw (${tag})`, async ({
    browser,
  }) => {
    const ana = await app.person(browser, { name: 'Ana' }, options);
    const luis = await app.person(browser, { name: 'Luis' }, options);
    const eva = await app.member(`rules-eva-${tag}`, 'Eva');
    const marta = await app.member(`rules-marta-${tag}`, 'Marta');
    const group = await createGroupAs(ana.member, { nombre: 'Navidad', presupuesto: '20 €' });
    // The code people join with is the stored grupoId field; the page address uses the document's
    // own id instead.
    const code = (await stored(app.server, group.path))?.grupoId as string;
    for (const member of [luis.member, eva, marta]) await joinAs(member, code);
    const uid = { ana: ana.user.uid, luis: luis.user.uid, eva: eva.uid, marta: marta.uid };

    // A household of three among four: saved, shown to everyone, and no draw fits it.
    const admin = await openGroup(ana.page, group.id);
    await admin.getByRole('button', { name: texts.rules }).click();
    const sheet = ana.page.getByTestId('rules-sheet');
    // Three people would each need a receiver outside the household, and only Marta is outside it,
    // so no draw can exist.
    await addHousehold(sheet, texts, 'García', ['Ana', 'Luis', 'Eva']);
    // The sheet lists the draft, so the household shows here before it is saved; the group page is
    // checked after the save.
    await expect(sheet.getByTestId('rules-households')).toHaveText(texts.household);
    await shot(ana.page, `reglas-${tag}`);
    await sheet.getByRole('button', { name: texts.save }).click();
    await expect(ana.page.locator('ion-toast').last()).toContainText(texts.saved);
    await expect(admin.getByTestId('group-rules')).toContainText(texts.household);

    // Luis's page stays open on the group from here on, and is read again after the rules change.
    const member = await openGroup(luis.page, group.id);
    await expect(member.getByTestId('group-rules')).toContainText(texts.household);
    await expect(member.getByRole('button', { name: texts.rules })).toHaveCount(0);
    await shot(luis.page, `reglas-miembro-${tag}`);

    await admin.getByRole('button', { name: texts.draw }).click();
    const drawSheet = ana.page.getByTestId('draw-sheet');
    await drawSheet.getByRole('button', { name: texts.draw }).click();
    await expect(drawSheet.getByTestId('draw-impossible')).toContainText(texts.tooLarge);
    await shot(ana.page, `sorteo-imposible-${tag}`);
    // A refused draw must leave the group undrawn in storage as well as on the screen.
    expect((await stored(app.server, group.path))?.sorteoRealizado).toBe(false);
    await drawSheet
      .getByRole('button', { name: language === 'es' ? 'CANCELAR' : 'CANCEL' })
      .click();

    // A household of two and a pair both ways: the server draws, keeping them.
    await admin.getByRole('button', { name: texts.rules }).click();
    // The old household has to go first: its name would count as taken, and Ana and Luis would
    // have no checkbox while they belong to it. The search is limited to the households' list
    // because pairs have a remove button with the same label.
    await sheet.getByTestId('rules-households').getByRole('button', { name: texts.remove }).click();
    await addHousehold(sheet, texts, 'García', ['Ana', 'Luis']);
    await sheet.getByRole('combobox', { name: texts.giver }).selectOption({ label: 'Eva' });
    await sheet.getByRole('combobox', { name: texts.receiver }).selectOption({ label: 'Marta' });
    // The pair form starts with both ways on, and the pair added next relies on that.
    await expect(sheet.getByRole('checkbox', { name: texts.bothWays })).toBeChecked();
    await sheet.getByRole('button', { name: texts.add }).first().click();
    await expect(sheet.getByTestId('rules-pairs')).toHaveText(texts.pair);
    await sheet.getByRole('button', { name: texts.save }).click();
    // Luis's page has not been loaded again since the first rules were saved, so this also checks
    // that new rules reach a page that is already open.
    await expect(member.getByTestId('group-rules')).toContainText(texts.smallHousehold);
    await expect(member.getByTestId('group-rules')).toContainText(texts.pair);

    await admin.getByRole('button', { name: texts.draw }).click();
    await drawSheet.getByRole('button', { name: texts.draw }).click();
    await expect(screen(ana.page, 'drawDone')).toBeVisible();
    // Kept now, because after the redraw the group's current gifts are different ones.
    const first = await gifts(group.path);
    // Checks the household and the pair in both directions. The size comes first because a giver
    // missing from the map would give undefined, and the four comparisons after it would then pass
    // without proving anything.
    const apart = (drawn: Map<string, string>) => {
      expect(drawn.size).toBe(4);
      expect(drawn.get(uid.ana)).not.toBe(uid.luis);
      expect(drawn.get(uid.luis)).not.toBe(uid.ana);
      expect(drawn.get(uid.eva)).not.toBe(uid.marta);
      expect(drawn.get(uid.marta)).not.toBe(uid.eva);
    };
    apart(first);
    await openGroup(ana.page, group.id);
    await shot(ana.page, `grupo-reglas-admin-${tag}`);

    // The redraw: nobody gives to the same person as last time.
    const again = await openGroup(ana.page, group.id);
    await again.getByRole('button', { name: texts.redraw }).click();
    await ana.page.getByTestId('redraw-sheet').getByRole('button', { name: texts.redraw }).click();
    await expect(screen(ana.page, 'drawDone')).toBeVisible();
    const second = await gifts(group.path);
    apart(second);
    // The rules leave Ana just Eva and Marta to give to. If she had Eva the first time, she must
    // have Marta now, and the same reasoning holds for the other three.
    for (const [giver, receiver] of second) expect(receiver).not.toBe(first.get(giver));

    // A rule that leaves only last time's draw: the sheet says so, naming no one's gift.
    const other = second.get(uid.ana) === uid.eva ? 'Marta' : 'Eva';
    // Ana can give to Eva or Marta. If she gave to Eva last time, the new rule bars Marta, so the
    // one person left for her is Eva again, which avoiding the previous draw forbids.
    const tight = await openGroup(ana.page, group.id);
    await tight.getByRole('button', { name: texts.rules }).click();
    await sheet.getByRole('combobox', { name: texts.giver }).selectOption({ label: 'Ana' });
    await sheet.getByRole('combobox', { name: texts.receiver }).selectOption({ label: other });
    // One direction is enough here: the person Ana may not give to can still give to her.
    await sheet.getByRole('checkbox', { name: texts.bothWays }).uncheck();
    await sheet.getByRole('button', { name: texts.add }).first().click();
    await sheet.getByRole('button', { name: texts.save }).click();
    await tight.getByRole('button', { name: texts.redraw }).click();
    const redrawSheet = ana.page.getByTestId('redraw-sheet');
    await redrawSheet.getByRole('button', { name: texts.redraw }).click();
    await expect(redrawSheet.getByTestId('draw-impossible')).toContainText(texts.previous);
    await shot(ana.page, `sorteo-imposible-anterior-${tag}`);
    // The refused redraw must leave the stored draw exactly as it was.
    expect(await gifts(group.path)).toEqual(second);
  });
}

for (const [language, colorScheme] of [
  ['es', 'light'],
  ['en', 'dark'],
] as const) {
  const texts = TEXTS[language];
  const options = { colorScheme, locale: texts.locale };
  const tag = `${language}-${colorScheme}`;

  test(`again next year: the same name and budget, one tap to join, nobody gets last year's person (${tag})`, async ({
    browser,
  }) => {
    const ana = await app.person(browser, { name: 'Ana' }, options);
    const luis = await app.person(browser, { name: 'Luis' }, options);
    const others = [
      await app.member(`next-eva-${tag}`, 'Eva'),
      await app.member(`next-marta-${tag}`, 'Marta'),
    ];
    // No rules are set in this test, so the comparison at the end rests on last year's draw alone.
    const old = await createGroupAs(ana.member, { nombre: 'Navidad', presupuesto: '30 €' });
    const code = (await stored(app.server, old.path))?.grupoId as string;
    for (const member of [luis.member, ...others]) await joinAs(member, code);
    const admin = await openGroup(ana.page, old.id);
    await admin.getByRole('button', { name: texts.draw }).click();
    await ana.page.getByTestId('draw-sheet').getByRole('button', { name: texts.draw }).click();
    await expect(screen(ana.page, 'drawDone')).toBeVisible();
    // Read before the new group exists, to be compared with the new group's own draw at the end.
    const lastYear = await gifts(old.path);

    // The draw ended on another screen, so the group is opened again to reach the button for next
    // year.
    const drawn = await openGroup(ana.page, old.id);
    await drawn.getByRole('button', { name: texts.again }).click();
    const create = screen(ana.page, 'createGroup');
    await expect(create.getByTestId('next-year-note')).toContainText('Navidad');
    await expect(create.locator('input[name="nombre"]')).toHaveValue('Navidad');
    await expect(create.locator('input[name="presupuesto"]')).toHaveValue('30 €');
    await shot(ana.page, `otro-anyo-${tag}`);
    // Exact, so that a button whose name merely contains this word is not matched.
    await create.getByRole('button', { name: texts.create, exact: true }).click();
    await expect(screen(ana.page, 'groupCreated')).toBeVisible();

    const oldGroup = await stored(app.server, old.path);
    // The old group stores both a reference to its successor and the code for joining it; the
    // reference is followed here.
    const next = (oldGroup?.nextGroup as { group: { $ref: string }; code: string }).group.$ref;
    const nextGroup = await stored(app.server, next);
    // The two groups point at each other. The new one starts with one member, its administrator:
    // the old members are not carried over and have to join.
    expect(nextGroup).toMatchObject({
      nombre: 'Navidad',
      presupuesto: '30 €',
      previousGroup: { $ref: old.path },
      totalUsuarios: 1,
    });
    expect(nextGroup?.grupoId).not.toBe(code);

    // Luis sees it on Home and joins with one tap.
    await luis.page.goto('/');
    const home = screen(luis.page, 'home');
    const row = home.getByTestId('home-next-group');
    await expect(row).toContainText(texts.nextLine);
    await shot(luis.page, `inicio-otro-anyo-${tag}`);
    await row.getByRole('button', { name: texts.join }).click();
    await expect(screen(luis.page, 'group').getByTestId('group-name')).toHaveText('Navidad');
    // Both groups are called Navidad, so the name on the screen does not tell them apart. The
    // count going from 1 to 2 shows that Luis joined the new one.
    expect((await stored(app.server, next))?.totalUsuarios).toBe(2);
    await luis.page.goto('/');
    // Once Luis belongs to the new group, Home has nothing left to offer him.
    await expect(screen(luis.page, 'home').getByTestId('home-next-group')).toHaveCount(0);

    // The others join too; the new draw gives nobody last year's person.
    const nextCode = (await stored(app.server, next))?.grupoId as string;
    for (const member of others) await joinAs(member, nextCode);
    // The reference reads "grupo/" followed by the id, while the page address takes the id alone.
    const fresh = await openGroup(ana.page, next.replace('grupo/', ''));
    await fresh.getByRole('button', { name: texts.draw }).click();
    await ana.page.getByTestId('draw-sheet').getByRole('button', { name: texts.draw }).click();
    await expect(screen(ana.page, 'drawDone')).toBeVisible();
    const thisYear = await gifts(next);
    expect(thisYear.size).toBe(4);
    // All four are the same people as last year, so each giver has an entry in the old map to
    // compare with.
    for (const [giver, receiver] of thisYear) expect(receiver).not.toBe(lastYear.get(giver));
  });
}

test('a member sees no rules controls, and no rules section while there are none', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis: Person = await app.person(browser, { name: 'Luis' });
  const group = await createGroupAs(ana.member, { nombre: 'Sin reglas' });
  await joinAs(luis.member, (await stored(app.server, group.path))?.grupoId as string);
  const member = await openGroup(luis.page, group.id);
  // The group's name is already on the screen at this point. Without that wait, a count of zero
  // would also pass on a page that had not loaded yet.
  await expect(member.getByTestId('group-rules')).toHaveCount(0);
  await expect(member.getByRole('button', { name: TEXTS.es.rules })).toHaveCount(0);
  await expect(member.getByRole('button', { name: TEXTS.es.again })).toHaveCount(0);
});
