/*
 * Drives the group screen through real pages while other members join or edit their profiles
 * through the database helpers, then checks outcomes both on the screen and in the stored
 * documents. Every test makes its own group, and members join it with the code read back from
 * storage. The usual path is create, join, open, draw, then follow the group's sorteoId to the
 * draw and the participantes beneath it. Screen assertions retry until they hold, but stored reads
 * happen once, so a stored read that follows a press waits first for a visible sign that the
 * action has ended.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUserRecordData } from '../data/user-record.ts';
import { TRANSLATIONS } from '../shell/translations.ts';
import { doc, updateDoc } from '../platform/database.ts';
import { expectLandmarksAndHeadings } from '../../../testing/accessibility.ts';
import { createGroupAs, joinAs, stored, storedIn, writeAsServer } from '../../../testing/groups.ts';
import {
  appOnServer,
  screen,
  scrollToEnd,
  settled,
  shot,
  type Person,
} from '../../../testing/screens.ts';

// The group screen and its draw sheets in Chromium at phone size against the
// real server, with the administrator and the members each in a browser
// context of their own: who sees which controls, the three-member rule, the
// draw, each member's assignment with the wish list live, the redraw, a
// member who joined after the draw, and the deletion seen from both sides.

const app = appOnServer();

/**
 * The join code is the grupoId field inside the stored group. It is not the grupoId that openGroup
 * puts in the address, which is the document's id; joinAs takes the former, openGroup the latter.
 * For a path with nothing stored the cast hides an undefined.
 */
const codeOf = async (path: string) => (await stored(app.server, path))?.grupoId as string;
/**
 * Several messages can be in the page at once, so this takes the last in document order. The
 * locator is resolved anew at each assertion, so a message that appears later is still found.
 */
const toast = (page: Page) => page.locator('ion-toast').last();

/**
 * Loads the address afresh, so whatever sheet or screen the page had is gone, and waits for the
 * name before handing back a locator limited to the group screen. Sheets and dialogs are looked up
 * on the page instead.
 */
async function openGroup(page: Page, grupoId: string) {
  await page.goto(`/grupoVer?grupoId=${grupoId}`);
  const shown = screen(page, 'group');
  await expect(shown.getByTestId('group-name')).toBeVisible();
  return shown;
}

/** The stored draws of the group. */
async function drawsOf(groupPath: string): Promise<string[]> {
  // Reads the whole sorteo collection and keeps the draws whose grupoId refers to this group. A
  // draw that the group no longer points to is therefore still found, which following sorteoId
  // alone would miss.
  return [...(await storedIn(app.server, 'sorteo'))]
    .filter(([, draw]) => (draw.grupoId as { $ref: string }).$ref === groupPath)
    .map(([path]) => path);
}

/** The assignments of the group's current draw, as stored: giver uid to receiver uid. */
async function assignments(groupPath: string): Promise<Map<string, string>> {
  // Needs a group that has been drawn: without a sorteoId, reading $ref throws.
  const sorteo = ((await stored(app.server, groupPath))?.sorteoId as { $ref: string }).$ref;
  // References are stored as paths, so 'users/abc' becomes 'abc', the form that person.user.uid
  // has.
  const uid = (value: unknown) => (value as { $ref: string }).$ref.replace('users/', '');
  // Keyed by giver, so two assignments for one giver would collapse into one entry. A size of 3
  // thus means three different givers, not merely three documents.
  return new Map(
    [...(await storedIn(app.server, `${sorteo}/participantes`)).values()].map((pair) => [
      uid(pair.usuario),
      uid(pair.usuarioAsignado),
    ]),
  );
}

// The scheme is part of the test title and of the screenshot names, which keeps the two runs
// apart.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`controls by role, the three-member rule, the draw and every member's assignment (${colorScheme})`, async ({
    browser,
  }) => {
    const ana = await app.person(
      browser,
      { name: 'Ana', wishes: 'Un libro de cocina' },
      { colorScheme },
    );
    const luis = await app.person(
      browser,
      { name: 'Luis', wishes: 'Calcetines divertidos' },
      { colorScheme },
    );
    const eva = await app.person(browser, { name: 'Eva', wishes: 'Plantas' }, { colorScheme });
    const group = await createGroupAs(ana.member, {
      nombre: 'Navidad en casa',
      presupuesto: '25 euros',
    });
    // Luis joins before either page opens, so both start from two members. Eva has a browser but
    // stays out until the refusal of a two-member draw has been checked.
    await joinAs(luis.member, await codeOf(group.path));

    // Both pages stay open on the group through the next steps, so the changes made below must
    // reach them without a reload.
    const admin = await openGroup(ana.page, group.id);
    const member = await openGroup(luis.page, group.id);
    await expect(admin.getByTestId('group-state')).toHaveText('Estado: Sorteo Pendiente');
    // The names are separate elements whose texts run together without a space. The whole text has
    // to match, so this also checks the order and that nobody else is listed.
    await expect(admin.getByTestId('group-members')).toHaveText('AnaLuis');
    for (const name of ['HACER SORTEO', 'ELIMINAR', 'VOLVER', 'Compartir']) {
      await expect(admin.getByRole('button', { name, exact: true })).toBeVisible();
    }
    // Seeing one button first shows that the screen is drawn. The absence checks after it would
    // pass at once on a screen that is still empty.
    await expect(member.getByRole('button', { name: 'VOLVER' })).toBeVisible();
    // HACER SORTEO and ELIMINAR are missing because Luis is not the administrator; the other two
    // have no draw to work on yet.
    for (const name of ['HACER SORTEO', 'REPETIR SORTEO', 'ELIMINAR', 'VER QUIÉN ME HA TOCADO']) {
      await expect(member.getByRole('button', { name, exact: true })).toHaveCount(0);
    }
    await shot(ana.page, `grupo-ver-admin-${colorScheme}`);
    await shot(luis.page, `grupo-ver-member-${colorScheme}`);

    // A group that is not open: no draw for its administrator either.
    await updateDoc(doc(ana.member.db, group.path), { activo: false });
    await expect(admin.getByRole('button', { name: 'HACER SORTEO' })).toHaveCount(0);
    // Closing the group takes away the draw only; deleting does not depend on activo.
    await expect(admin.getByRole('button', { name: 'ELIMINAR' })).toBeVisible();
    // Opened again because the rest of the test needs the draw button back.
    await updateDoc(doc(ana.member.db, group.path), { activo: true });

    // Two members: the sheet refuses and writes nothing.
    await admin.getByRole('button', { name: 'HACER SORTEO' }).click();
    // While the sheet is open, a HACER SORTEO button can exist both on the screen and in the
    // sheet, so presses meant for the sheet go through this locator. It serves the second opening
    // below as well.
    const sheet = ana.page.getByTestId('draw-sheet');
    await expect(sheet.getByTestId('member-count')).toHaveText('2');
    await expect(sheet).toContainText('Navidad en casa');
    await shot(ana.page, `hacer-sorteo-${colorScheme}`);
    // Two members do not disable the button: the refusal comes on pressing it, as a message, and
    // the sheet closes.
    await sheet.getByRole('button', { name: 'HACER SORTEO' }).click();
    await expect(toast(ana.page)).toContainText(
      'Error: El mínimo para hacer un sorteo son 3 usuarios en el grupo',
    );
    await expect(sheet).toHaveCount(0);
    // Read only after the sheet has gone, since this looks at storage once and would otherwise
    // pass while a write was still on its way.
    expect(await drawsOf(group.path)).toEqual([]);
    expect((await stored(app.server, group.path))?.sorteoRealizado).toBe(false);

    // A third member joins elsewhere; the screen follows; the draw goes ahead.
    await joinAs(eva.member, await codeOf(group.path));
    // Waits for the third name to arrive on the open screen before the sheet is opened, so that
    // the sheet counts 3 and the draw is allowed.
    await expect(admin.getByTestId('group-members')).toHaveText('AnaLuisEva');
    await admin.getByRole('button', { name: 'HACER SORTEO' }).click();
    await expect(sheet.getByTestId('member-count')).toHaveText('3');
    await sheet.getByRole('button', { name: 'HACER SORTEO' }).click();
    await expect(screen(ana.page, 'drawDone')).toBeVisible();
    await expect(ana.page.getByTestId('draw-done-illustration').locator('svg')).toBeVisible();
    await shot(ana.page, `sorteo-realizado-${colorScheme}`);
    expect((await stored(app.server, group.path))?.sorteoRealizado).toBe(true);
    // Who gives to whom is read from storage rather than fixed in the test; these pairs are what
    // each person's sheet is compared with below.
    const pairs = await assignments(group.path);
    expect(pairs.size).toBe(3);

    // Every member sees whom they give to, and only that.
    await expect(member.getByTestId('group-state')).toHaveText('Estado: Sorteo Realizado');
    const everyone = [ana, luis, eva];
    // Turns a receiver's uid back into the person. If storage says Ana's uid gives to Eva's, Ana's
    // sheet must show Eva's name and email address.
    const byUid = new Map(everyone.map((person) => [person.user.uid, person]));
    for (const person of everyone) {
      const page = await openGroup(person.page, group.id);
      await page.getByRole('button', { name: 'VER QUIÉN ME HA TOCADO' }).click();
      const view = person.page.getByTestId('assignment-sheet');
      const receiver = byUid.get(pairs.get(person.user.uid) as string) as Person;
      await expect(view.getByTestId('member-name')).toHaveText(receiver.user.name);
      await expect(view.getByTestId('member-email')).toHaveText(receiver.user.email);
      await expect(view).toContainText('Tienes que regalar a...');
      // The live update is tried on one sheet only. The receiver is whoever Luis drew, so the edit
      // goes through receiver.member and not a fixed name.
      if (person === luis) {
        await shot(person.page, `ver-sorteo-${colorScheme}`);
        // The receiver edits the wish list meanwhile: the sheet follows.
        await updateDoc(
          receiver.member.ref,
          createUserRecordData({ listaDeDeseos: 'Ahora prefiero un paraguas' }),
        );
        // The sheet has been open since before the edit, and nothing reloads it: the new text has
        // to arrive by itself.
        await expect(view.getByTestId('member-wishes')).toHaveText('Ahora prefiero un paraguas');
      }
      await view.getByRole('button', { name: '¡Vale!' }).click();
      await expect(view).toHaveCount(0);
    }
  });
}

test('the redraw replaces the whole draw at once; a member who joined later is told so', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const pablo = await app.person(browser, { name: 'Pablo' });
  // Luis and Eva need no browser here; they only make up the three members that the first draw
  // requires.
  const luis = await app.member('redraw-luis', 'Luis');
  const eva = await app.member('redraw-eva', 'Eva');
  const group = await createGroupAs(ana.member, { nombre: 'Reyes' });
  await joinAs(luis, await codeOf(group.path));
  await joinAs(eva, await codeOf(group.path));

  const admin = await openGroup(ana.page, group.id);
  await admin.getByRole('button', { name: 'HACER SORTEO' }).click();
  await ana.page.getByTestId('draw-sheet').getByRole('button', { name: 'HACER SORTEO' }).click();
  await expect(screen(ana.page, 'drawDone')).toBeVisible();
  // Kept now because the redraw points the group at another draw, after which the old path can no
  // longer be read from the group.
  const first = ((await stored(app.server, group.path))?.sorteoId as { $ref: string }).$ref;

  // Pablo joins after the draw: nobody was drawn for him.
  await joinAs(pablo.member, await codeOf(group.path));
  // This page stays open during Ana's redraw and is pressed again afterwards, without a reload.
  const late = await openGroup(pablo.page, group.id);
  await late.getByRole('button', { name: 'VER QUIÉN ME HA TOCADO' }).click();
  await expect(toast(pablo.page)).toContainText('Te uniste después del sorteo');
  // Checked after the message has appeared, when the press has had its answer; earlier, the sheet
  // could be absent merely because nothing had happened yet.
  await expect(pablo.page.getByTestId('assignment-sheet')).toHaveCount(0);
  await shot(pablo.page, 'grupo-ver-joined-late-light');

  // Ana, who administers it, sees who joined after the draw, with the redraw beneath.
  const again = await openGroup(ana.page, group.id);
  await expect(again.getByTestId('late-joiners')).toHaveText(
    TRANSLATIONS.q7lt3pjx!.es.replace('{names}', 'Pablo'),
  );
  // The notice is for the administrator: Pablo, though he is the one named in it, does not see it
  // on his own screen.
  await expect(late.getByTestId('late-joiners')).toHaveCount(0);
  await again.getByRole('button', { name: 'REPETIR SORTEO' }).click();
  const sheet = ana.page.getByTestId('redraw-sheet');
  await expect(sheet).toContainText('El sorteo anterior será eliminado');
  // Three members from the first draw and Pablo make 4, so the redraw takes in the late joiner.
  await expect(sheet.getByTestId('member-count')).toHaveText('4');
  await shot(ana.page, 'repetir-sorteo-light');
  await sheet.getByRole('button', { name: 'REPETIR SORTEO' }).click();
  await expect(screen(ana.page, 'drawDone')).toBeVisible();

  const second = ((await stored(app.server, group.path))?.sorteoId as { $ref: string }).$ref;
  // A redraw makes a new draw document instead of rewriting the old one. The next checks show that
  // the old document is gone, and that one draw remains for the group.
  expect(second).not.toBe(first);
  expect(await stored(app.server, first)).toBeNull();
  // The assignments are documents of their own beneath the draw, so their removal is checked apart
  // from the draw's.
  expect((await storedIn(app.server, `${first}/participantes`)).size).toBe(0);
  expect(await drawsOf(group.path)).toEqual([second]);
  // Now Pablo is in the draw too.
  expect((await assignments(group.path)).size).toBe(4);
  // The same press on the same open page gave a message before. Now it opens the sheet, whose name
  // may be any of the other members, so only its presence is checked.
  await late.getByRole('button', { name: 'VER QUIÉN ME HA TOCADO' }).click();
  await expect(
    pablo.page.getByTestId('assignment-sheet').getByTestId('member-name'),
  ).not.toBeEmpty();
  // Drawn again with everyone: nobody joined after this draw.
  const redrawn = await openGroup(ana.page, group.id);
  // Waits for the member list first, so that the missing notice is judged on a drawn screen.
  await expect(redrawn.getByTestId('group-members')).toContainText('Pablo');
  await expect(redrawn.getByTestId('late-joiners')).toHaveCount(0);
});

test('the deletion: "Cancelar" keeps it; "Confirmar" removes draw, assignments and group, and a member with it open is taken Home', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.person(browser, { name: 'Luis' });
  const eva = await app.member('deletion-eva', 'Eva');
  const group = await createGroupAs(ana.member, { nombre: 'Para borrar' });
  await joinAs(luis.member, await codeOf(group.path));
  await joinAs(eva, await codeOf(group.path));
  const admin = await openGroup(ana.page, group.id);
  await admin.getByRole('button', { name: 'HACER SORTEO' }).click();
  await ana.page.getByTestId('draw-sheet').getByRole('button', { name: 'HACER SORTEO' }).click();
  await expect(screen(ana.page, 'drawDone')).toBeVisible();
  // Taken before the deletion: once the group is gone nothing leads to its draw, and the checks at
  // the end need the path.
  const sorteo = ((await stored(app.server, group.path))?.sorteoId as { $ref: string }).$ref;

  const shown = await openGroup(ana.page, group.id);
  // Luis only has to have the group open when it disappears, so the returned locator is not kept.
  await openGroup(luis.page, group.id);
  await shown.getByRole('button', { name: 'ELIMINAR' }).click();
  const dialog = ana.page.locator('ion-alert');
  await expect(dialog).toContainText('¿Eliminar sorteo?');
  await shot(ana.page, 'grupo-ver-delete-dialog-light');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  // The first dialog must be gone before the second is opened, or the next press on Confirmar
  // could meet the closing one.
  await expect(dialog).toHaveCount(0);
  expect(await stored(app.server, group.path)).not.toBeNull();

  await shown.getByRole('button', { name: 'ELIMINAR' }).click();
  await ana.page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  await expect(screen(ana.page, 'home')).toBeVisible();
  await expect(toast(ana.page)).toContainText('Sorteo borrado');
  expect(await stored(app.server, group.path)).toBeNull();
  expect(await stored(app.server, sorteo)).toBeNull();
  expect((await storedIn(app.server, `${sorteo}/participantes`)).size).toBe(0);

  // Luis had the group open: he is taken Home and told, not left on a spinner.
  await expect(screen(luis.page, 'home')).toBeVisible();
  // Luis's page never set the model's deleting flag, so there the group's disappearance counts as
  // news and is announced.
  await expect(toast(luis.page)).toContainText('Sorteo borrado');
  await shot(luis.page, 'grupo-ver-deleted-elsewhere-light');
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`thirty members with long names and long wish lists (${colorScheme})`, async ({
    browser,
  }) => {
    // Twelve numbered lines joined by line breaks, long enough that the assignment sheet's button
    // has to be scrolled to.
    const wishes = Array.from(
      { length: 12 },
      (_, i) => `${i + 1}. Algo pequeño y bonito para la casa, o un libro de viajes por Asturias`,
    ).join('\n');
    const ana = await app.person(
      browser,
      { name: 'Ana María Fernández de la Vega', wishes },
      { colorScheme },
    );
    const group = await createGroupAs(ana.member, {
      nombre: 'Intercambio de regalos de toda la oficina de Valencia, plantas segunda y tercera',
      presupuesto: 'Entre quince y veinte euros, sin contar el envoltorio',
    });
    // Each member shows a photo of their own, stored as the editor stores one.
    const icon = await (await fetch(`${app.server.url}/icons/icon-192.png`)).arrayBuffer();
    const photoOf = async (uid: string) => {
      // Inside this function stored is the upload's response and hides the imported helper of the
      // same name. The upload is signed in as the member whose folder it writes to.
      const stored = await fetch(
        `${app.server.url}/v1/storage/users/${uid}/uploads/${Date.now()}000.png`,
        {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${await app.server.signIn(uid)}`,
            'content-type': 'image/png',
          },
          body: icon,
        },
      );
      return ((await stored.json()) as { downloadUrl: string }).downloadUrl;
    };
    // Runs from 1 to 29; with Ana, who created the group, that makes the thirty members counted
    // below.
    for (let i = 1; i < 30; i += 1) {
      const joiner = await app.member(
        `oficina-${colorScheme}-${i}`,
        `Persona con un nombre largo número ${i}`,
      );
      // The profile gets its wishes and photo before the member joins, so whoever Ana draws has a
      // full sheet to show.
      await updateDoc(
        doc(joiner.db, joiner.ref.path),
        createUserRecordData({
          listaDeDeseos: wishes,
          photoUrl: await photoOf(joiner.uid),
        }),
      );
      await joinAs(joiner, await codeOf(group.path));
    }
    const admin = await openGroup(ana.page, group.id);
    // One name each; the administrator's mark is a glyph of its own.
    await expect(admin.getByTestId('group-members').locator('span:not(.glyph)')).toHaveCount(30);
    // The mark beside the administrator is read out, not skipped.
    await expect(
      admin.getByTestId('group-members').getByRole('img', { name: TRANSLATIONS.rbrofnyg!.es }),
    ).toHaveCount(1);
    // scrollWidth exceeds clientWidth only when content is wider than the card, so 0 means that
    // the long names cause no sideways scrolling. The selector passes over pages that Ionic keeps
    // in the document but hides.
    const overflow = await ana.page.evaluate(() => {
      const card = document.querySelector(
        '.ion-page:not(.ion-page-hidden) .group-page-card',
      ) as HTMLElement;
      return card.scrollWidth - card.clientWidth;
    });
    expect(overflow).toBe(0);
    await shot(ana.page, `grupo-ver-thirty-${colorScheme}`);
    await scrollToEnd(ana.page);
    await shot(ana.page, `grupo-ver-thirty-end-${colorScheme}`);

    await admin.getByRole('button', { name: 'HACER SORTEO' }).click();
    await expect(ana.page.getByTestId('draw-sheet').getByTestId('member-count')).toHaveText('30');
    // Beside a long name and budget each label stays whole, on one line (read once the
    // sheet has laid them out: a label not drawn yet has no line at all).
    const labelLines = () =>
      ana.page
        .getByTestId('draw-sheet')
        .locator('.draw-sheet-row > :first-child')
        .evaluateAll((spans) =>
          spans.map((span) => {
            // A range over the label's text gives a rectangle for each line it occupies: 'Nombre:
            // 1' is a label on one line, 'Nombre: 2' one that wrapped.
            const range = document.createRange();
            range.selectNodeContents(span);
            return `${span.textContent}: ${range.getClientRects().length}`;
          }),
        );
    // evaluateAll reads the labels as they are and does not wait, so the reading is repeated until
    // no label reports 0 lines.
    await expect
      .poll(async () => (await labelLines()).every((label) => !label.endsWith(': 0')))
      .toBe(true);
    const labels = await labelLines();
    // An empty list would pass the next check, so one known label has to be in it.
    expect(labels).toContain('Nombre: 1');
    // Compared with an empty list rather than counted, so a failure prints the labels that
    // wrapped.
    expect(labels.filter((label) => !label.endsWith(': 1'))).toEqual([]);
    await shot(ana.page, `hacer-sorteo-thirty-${colorScheme}`);
    await ana.page.getByTestId('draw-sheet').getByRole('button', { name: 'HACER SORTEO' }).click();
    await expect(screen(ana.page, 'drawDone')).toBeVisible();
    expect((await assignments(group.path)).size).toBe(30);

    const again = await openGroup(ana.page, group.id);
    await again.getByRole('button', { name: 'VER QUIÉN ME HA TOCADO' }).click();
    const view = ana.page.getByTestId('assignment-sheet');
    // Every member has the same wishes, so the expected text holds whoever was drawn. toHaveText
    // folds whitespace: this proves the words and their order, not the line breaks.
    await expect(view.getByTestId('member-wishes')).toHaveText(wishes);
    // Waits until the receiver's photo has finished loading, so the screenshot is not taken
    // halfway.
    await expect(view.locator('img')).toHaveJSProperty('complete', true);
    await settled(ana.page);
    await shot(ana.page, `ver-sorteo-long-${colorScheme}`);
    // The end of a long list is reachable, and so is the button under it.
    await view.getByRole('button', { name: '¡Vale!' }).scrollIntoViewIfNeeded();
    await shot(ana.page, `ver-sorteo-long-end-${colorScheme}`);
    await view.getByRole('button', { name: '¡Vale!' }).click();
    await expect(view).toHaveCount(0);
  });
}

test('web addresses in a wish list can be tapped and open outside the app; nothing else is a link', async ({
  browser,
}) => {
  // Three cases in one text: a web address with a full stop right after it, a javascript: address,
  // and an HTML link written out as plain characters. Only the first may become a link.
  const wishes =
    'Este libro: https://tienda.example/libro-de-cocina. Nada de javascript:alert(1) ni <a href="javascript:alert(2)">esto</a>';
  // All three share the text, so Luis sees it whichever of the others he draws.
  const ana = await app.person(browser, { name: 'Ana', wishes });
  const luis = await app.person(browser, { name: 'Luis', wishes });
  const eva = await app.person(browser, { name: 'Eva', wishes });
  const group = await createGroupAs(ana.member, { nombre: 'Enlaces' });
  await joinAs(luis.member, await codeOf(group.path));
  await joinAs(eva.member, await codeOf(group.path));
  const admin = await openGroup(ana.page, group.id);
  await admin.getByRole('button', { name: 'HACER SORTEO' }).click();
  await ana.page.getByTestId('draw-sheet').getByRole('button', { name: 'HACER SORTEO' }).click();
  await expect(screen(ana.page, 'drawDone')).toBeVisible();

  const shown = await openGroup(luis.page, group.id);
  await shown.getByRole('button', { name: 'VER QUIÉN ME HA TOCADO' }).click();
  const listed = luis.page.getByTestId('assignment-sheet').getByTestId('member-wishes');
  // The written-out HTML must appear character by character, tags included, instead of turning
  // into an element.
  await expect(listed).toHaveText(wishes);
  const links = listed.locator('a');
  await expect(links).toHaveCount(1);
  // The full stop that ends the sentence stays outside the link.
  await expect(links).toHaveText('https://tienda.example/libro-de-cocina');
  await expect(links).toHaveAttribute('href', 'https://tienda.example/libro-de-cocina');
  await expect(links).toHaveAttribute('target', '_blank');
  await expect(links).toHaveAttribute('rel', 'noopener noreferrer');
  // The shop, as the browser outside the app would reach it.
  await luis.context.route('https://tienda.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<h1>Tienda</h1>' }),
  );
  // Listening starts before the click, because the new page could open before a later listener was
  // in place. The route above is set on the context, so it covers that new page too.
  const opened = luis.context.waitForEvent('page');
  await links.click();
  const shop = await opened;
  await shop.waitForLoadState();
  expect(shop.url()).toBe('https://tienda.example/libro-de-cocina');
  // The app stays where it was.
  await expect(luis.page.getByTestId('assignment-sheet')).toBeVisible();
});

test("members show under their profile's name: a rename shows, and two members of one name are told apart", async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.member('names-luis', 'Luis');
  const otherLuis = await app.member('names-luis-2', 'Luis');
  const group = await createGroupAs(ana.member, { nombre: 'Nombres' });
  await joinAs(luis, await codeOf(group.path));
  await joinAs(otherLuis, await codeOf(group.path));
  // The group stores names in joining order and numbers a repeated one, so the second Luis is kept
  // as 'Luis (2)'.
  expect((await stored(app.server, group.path))?.usuariosNombres).toEqual([
    'Ana',
    'Luis',
    'Luis (2)',
  ]);

  let shown = await openGroup(ana.page, group.id);
  await expect(shown.getByTestId('group-members')).toHaveText('AnaLuisLuis (2)');

  // Only the profile is changed; the test leaves the names stored in the group alone.
  await updateDoc(luis.ref, createUserRecordData({ displayName: 'Luis Miguel' }));
  shown = await openGroup(ana.page, group.id);
  // Reads as Ana, Luis Miguel, Luis. After the rename only one Luis is left, so the other member
  // loses the (2).
  await expect(shown.getByTestId('group-members')).toHaveText('AnaLuis MiguelLuis');
});

test("a group without a name keeps the name's place and gives a screen reader no empty heading", async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const group = await createGroupAs(ana.member);
  // No client may write an empty name any more; a group stored before may have one.
  await writeAsServer(app.server, group.path, { nombre: '' });
  // Goes to the address directly because openGroup waits for a visible name; here the group's
  // state shows that the screen is drawn.
  await ana.page.goto(`/grupoVer?grupoId=${group.id}`);
  const shown = screen(ana.page, 'group');
  await expect(shown.getByTestId('group-state')).toBeVisible();
  // The name's element must still be there, with no text in it.
  await expect(shown.getByTestId('group-name')).toHaveText('');
  await expectLandmarksAndHeadings(ana.page, 'a group without a name');
});
