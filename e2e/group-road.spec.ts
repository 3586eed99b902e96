import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import type { LanguageCode } from '../app/src/shell/languages.ts';
import type { Localizations } from '../app/src/shell/localization.ts';
import { controlName } from '../app/src/shell/control-names.ts';
import {
  expectAccessibleScreen,
  expectNoSeriousFindingsInEither,
} from '../testing/accessibility.ts';
import { contextFor, pageOf, policyViolations, startAppServer } from '../testing/app-users.ts';
import { stored, storedIn } from '../testing/groups.ts';
import { browserFilming, framedPixels, screen } from '../testing/screens.ts';
import { writeY4m } from '../testing/y4m.ts';
import {
  assignments,
  createGroupThroughScreens,
  expectTexts,
  groupNamed,
  joinByTyping,
  lookInBoth,
  ref,
  roadLastDay,
  signUpThroughScreens,
  localizationsOf,
  textsOf,
  toast,
  uidOf,
  type NewPerson,
} from './road.ts';

// The road of one group, in each of the five languages, from a fresh server:
// three people sign up and make their profiles with photos and wish lists;
// one creates a group and shares its code; one joins by typing the code and
// one by filming the QR code on the creator's screen; the administrator
// draws; each member sees someone else; a wish list edited meanwhile reaches
// its giver live; the administrator draws again and deletes the group, which
// leaves every Home. Every text is checked by its key as the road goes, and
// every screen is checked for accessibility on the way.

interface Road {
  locale: string;
  lang: LanguageCode;
  colorScheme: 'light' | 'dark';
  people: [string, string, string];
  wishes: [string, string, string];
  group: string;
  budget: string;
  changedWishes: string;
}

const ROADS: Road[] = [
  {
    locale: 'es-ES',
    lang: 'es',
    colorScheme: 'light',
    people: ['Ana', 'Luis', 'Eva'],
    wishes: ['Un libro de cocina', 'Calcetines divertidos', 'Plantas para el balcón'],
    group: 'Navidad en familia',
    budget: '20 euros',
    changedWishes: 'Mejor un paraguas',
  },
  {
    locale: 'en-US',
    lang: 'en',
    colorScheme: 'dark',
    people: ['Alice', 'Bob', 'Carol'],
    wishes: ['A cookery book', 'Funny socks', 'Plants for the balcony'],
    group: 'Office party',
    budget: '25 dollars',
    changedWishes: 'An umbrella, please',
  },
  {
    locale: 'fr-FR',
    lang: 'fr',
    colorScheme: 'light',
    people: ['Camille', 'Hugo', 'Léa'],
    wishes: ['Un livre de cuisine', 'Des chaussettes drôles', 'Des plantes'],
    group: 'Noël au bureau',
    budget: '15 euros',
    changedWishes: 'Plutôt un parapluie',
  },
  {
    locale: 'it-IT',
    lang: 'it',
    colorScheme: 'dark',
    people: ['Giulia', 'Marco', 'Sofia'],
    wishes: ['Un libro di cucina', 'Calzini divertenti', 'Piante per il balcone'],
    group: 'Natale con gli amici',
    budget: '30 euro',
    changedWishes: 'Meglio un ombrello',
  },
  {
    locale: 'pt-BR',
    lang: 'pt',
    colorScheme: 'dark',
    people: ['João', 'Maria', 'Tiago'],
    wishes: ['Um livro de receitas', 'Meias divertidas', 'Plantas para a varanda'],
    group: 'Amigo secreto',
    budget: '50 reais',
    changedWishes: 'Prefiro um guarda-chuva',
  },
];

/** The invitation in the road's language with its link, on the server the page came from. */
const invitation = (texts: Localizations, page: Page, code: string) =>
  `${texts.format('ui7c8ar0', { code })}\n${new URL(page.url()).origin}/j/${code}`;
const COLORS = ['#6F61EF', '#39D2C0', '#EE8B60'];

/** One single cycle through everybody: nobody gives to themselves, everybody receives once. */
function expectOneCycle(pairs: Map<string, string>, uids: string[]): void {
  expect([...pairs.keys()].sort()).toEqual([...uids].sort());
  expect([...pairs.values()].sort()).toEqual([...uids].sort());
  let at = uids[0] as string;
  const seen = new Set<string>();
  for (let step = 0; step < uids.length; step += 1) {
    expect(pairs.get(at)).not.toBe(at);
    seen.add(at);
    at = pairs.get(at) as string;
  }
  expect(at).toBe(uids[0]);
  expect(seen.size).toBe(uids.length);
}

// A step that cannot happen fails at once, not at the end of the road's time.
test.use({ actionTimeout: 20_000 });

for (const road of ROADS) {
  test(`the road of one group, ${road.locale}, ${road.colorScheme}`, async ({ browser }) => {
    test.setTimeout(300_000);
    const { lang, colorScheme } = road;
    const t = textsOf(lang);
    const texts = localizationsOf(lang, road.locale);
    const frames = mkdtempSync(join(tmpdir(), 'kindora-road-'));
    const server = await startAppServer();
    const contexts: BrowserContext[] = [];
    const browsers: Browser[] = [];
    const look = (page: Page, name: string) =>
      lookInBoth(page, `road-${lang}-${name}`, colorScheme);
    const open = async (on: Browser) => {
      const context = await contextFor(on, server, null, { locale: road.locale, colorScheme });
      contexts.push(context);
      return context.newPage();
    };
    const people: NewPerson[] = road.people.map((name, i) => ({
      name,
      email: `${name
        .toLowerCase()
        .normalize('NFD')
        .replace(/[^a-z]/g, '')}@example.org`,
      password: `regalo-${i}-secreto`,
      wishes: road.wishes[i] as string,
      color: COLORS[i] as string,
    }));
    const [first, second, third] = people as [NewPerson, NewPerson, NewPerson];

    try {
      // The creator signs up, makes a profile, and meets an empty Home.
      const ana = await open(browser);
      await ana.addInitScript(() => {
        // The phone's share sheet: what is shared goes on to a message.
        const shared: ShareData[] = [];
        (window as unknown as { shared: ShareData[] }).shared = shared;
        Object.defineProperty(Navigator.prototype, 'share', {
          value: async (data: ShareData) => void shared.push(data),
        });
        Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true });
      });
      await signUpThroughScreens(ana, lang, first, async (step) => {
        await look(ana, step);
        await expectAccessibleScreen(ana, step, lang);
      });
      const anaUid = await uidOf(server, first.email);
      expect(await stored(server, `users/${anaUid}`)).toMatchObject({
        display_name: first.name,
        email: first.email,
        listaDeDeseos: first.wishes,
        photo_url: expect.stringContaining(`/v1/storage/users/${anaUid}/uploads/`),
      });
      let home = screen(ana, 'home');
      await expect(home.getByTestId('home-greeting')).toHaveText(
        texts.format('dvt1cc23', { name: first.name }),
      );
      await expectTexts(home, lang, [
        'g463pyf6',
        'q9cdy33k',
        'arqrv195',
        'pqqruil0',
        'ifpdcnel',
        '2aoj8ox3',
        'fjm8qoi0',
      ]);
      await expect(home.getByTestId('home-row')).toHaveCount(0);
      await expectAccessibleScreen(ana, 'home', lang);

      // A new group, with a last day picked on the calendar.
      const lastDay = roadLastDay();
      const code = await createGroupThroughScreens(ana, lang, road, async () => {
        await look(ana, 'create-group');
        await expectAccessibleScreen(ana, 'createGroup', lang);
      });
      const created = screen(ana, 'groupCreated');
      const grupo = await groupNamed(server, road.group);
      expect(grupo.fields).toMatchObject({
        grupoId: code,
        presupuesto: road.budget,
        totalUsuarios: 1,
        activo: true,
        sorteoRealizado: false,
        usuariosNombres: [first.name],
        usuariosRefs: [{ $ref: `users/${anaUid}` }],
        isAdmin: { $ref: `users/${anaUid}` },
      });
      expect((grupo.fields.fecha as { $ts: [number, number] }).$ts[0]).toBe(
        lastDay.getTime() / 1000,
      );
      // The last day as a phone set to the road's locale writes it (its own order of day and month).
      const fecha = new Intl.DateTimeFormat(road.locale, {
        day: 'numeric',
        month: 'numeric',
        year: 'numeric',
      }).format(lastDay);
      await expect(created.getByTestId('group-date')).toHaveText(fecha);
      await expectTexts(created, lang, [
        'd9l6tk5e',
        'itvd0k1a',
        'i2utd0up',
        'p6lm7xzx',
        'mbt252fy',
        'rb29faoq',
        'i0h03dbr',
        'chi0aulm',
        '2l6hsvzn',
      ]);
      await look(ana, 'group-created');
      await expectAccessibleScreen(ana, 'groupCreated', lang);
      await created.getByRole('button', { name: t('chi0aulm') }).click();
      await expect
        .poll(() => ana.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
        .toEqual([{ text: invitation(texts, ana, code) }]);

      // The third person's phone films the QR code on the creator's screen.
      const frame = join(frames, 'qr.y4m');
      writeY4m(frame, 640, 480, await framedPixels(ana, created.getByTestId('join-code-qr')));
      const camera = await browserFilming(frame);
      browsers.push(camera);
      const luis = await open(browser);
      const eva = await open(camera);
      await Promise.all([
        signUpThroughScreens(luis, lang, second),
        signUpThroughScreens(eva, lang, third),
      ]);
      const uids = [anaUid, await uidOf(server, second.email), await uidOf(server, third.email)];

      // One types the code from the invitation.
      await joinByTyping(luis, lang, code, async () => {
        await look(luis, 'join-typed');
        await expectAccessibleScreen(luis, 'joinGroup', lang);
      });
      await expect(screen(luis, 'home').getByTestId('home-row')).toContainText(road.group);

      // The other scans it.
      await screen(eva, 'home')
        .getByRole('button', { name: t('pqqruil0') })
        .click();
      const scanning = screen(eva, 'joinGroup');
      await scanning.getByRole('button', { name: t('kdzjp3ru') }).click();
      await expect(scanning.getByRole('textbox', { name: t('mxfdsaic') })).toHaveValue(code, {
        timeout: 30_000,
      });
      await scanning.getByRole('button', { name: t('9hyl0nrt') }).click();
      await expect(screen(eva, 'home').getByTestId('home-row')).toContainText(road.group);
      expect(await stored(server, grupo.path)).toMatchObject({
        totalUsuarios: 3,
        usuariosNombres: road.people,
        usuariosRefs: uids.map((uid) => ({ $ref: `users/${uid}` })),
      });

      // The creator's new Home lists the group; its page shows all three.
      await created.getByRole('button', { name: t('2l6hsvzn') }).click();
      home = screen(ana, 'home');
      await expect(home.getByTestId('home-count')).toHaveText(texts.plural('a3hqbtrh', 1));
      await expect(home.getByTestId('home-row')).toContainText(road.group);
      await expect(home.getByTestId('home-row')).toContainText(
        texts.format('00gdvvt1', { date: fecha }),
      );
      await expectTexts(home, lang, ['7e4xp37z']);
      await look(ana, 'home');
      await expectAccessibleScreen(ana, 'Home with a group', lang);
      await home.getByRole('button', { name: t('7e4xp37z') }).click();
      let group = screen(ana, 'group');
      await expect(group.getByTestId('group-members')).toHaveText(road.people.join(''));
      await expectTexts(group, lang, [
        'st1ff77f',
        'fol6h9n5',
        'p6lm7xzx',
        '3vf4gswu',
        'kms8mq6z',
        'x0r8uosx',
        'vp5wl54n',
        'qcvsrw7g',
        'zs78pcjw',
        'ud5tvk5o',
      ]);
      await look(ana, 'group');
      await expectAccessibleScreen(ana, 'group', lang);

      // The draw.
      await group.getByRole('button', { name: t('qcvsrw7g') }).click();
      const drawSheet = ana.getByTestId('draw-sheet');
      await expect(drawSheet.getByTestId('member-count')).toHaveText('3');
      await expectTexts(drawSheet, lang, [
        '886ipxic',
        'bh7g0x09',
        'y2wvxxho',
        'c1dr7nii',
        'a038m54m',
        'pf0ts30g',
        'jhl9bi25',
      ]);
      await expect(drawSheet.locator('h2')).toHaveText(t('886ipxic'));
      await expectAccessibleScreen(ana, 'the draw sheet', lang);
      await drawSheet
        .getByRole('button', { name: t('qdm6bry5') || t('qcvsrw7g'), exact: true })
        .click();
      const done = screen(ana, 'drawDone');
      await expectTexts(done, lang, ['kdnzx5t8', '78tiwmep', 'ldfyxdil', 'qq37zwk5', 'r681h2k8']);
      await expectAccessibleScreen(ana, 'drawDone', lang);
      const pairs = await assignments(server, grupo.path);
      expectOneCycle(pairs, uids);

      // Each member sees whom they give to: another person, with that person's wish list.
      const pages = [ana, luis, eva];
      const sheets = [];
      await done.getByRole('button', { name: t('r681h2k8') }).click();
      for (const [i, page] of pages.entries()) {
        await screen(page, 'home')
          .getByRole('button', { name: t('7e4xp37z') })
          .click();
        const shown = screen(page, 'group');
        await shown.getByRole('button', { name: t('l0uxeq0a') }).click();
        const sheet = page.getByTestId('assignment-sheet');
        const receiver = people[uids.indexOf(pairs.get(uids[i] as string) as string)] as NewPerson;
        expect(receiver).not.toBe(people[i]);
        await expect(sheet.getByTestId('member-name')).toHaveText(receiver.name);
        await expect(sheet.getByTestId('member-email')).toHaveText(receiver.email);
        await expect(sheet.getByTestId('member-wishes')).toHaveText(receiver.wishes);
        await expect(sheet.locator('img')).toHaveJSProperty('complete', true);
        await expectTexts(sheet, lang, ['pfdirntt', '9v0i1hlw', '2nrd47ku']);
        sheets.push(sheet);
        if (i === 0) {
          await look(ana, 'assignment');
          await expectAccessibleScreen(ana, 'the assignment sheet', lang);
        }
      }

      // The creator's receiver changes their wish list; the creator's open sheet follows.
      const receiverIndex = uids.indexOf(pairs.get(anaUid) as string);
      const receiverPage = pages[receiverIndex] as Page;
      const ok = t('2nrd47ku') || t('r681h2k8');
      await sheets[receiverIndex]?.getByRole('button', { name: ok, exact: true }).click();
      await screen(receiverPage, 'group')
        .getByRole('button', { name: t('ud5tvk5o') })
        .click();
      await screen(receiverPage, 'home')
        .getByRole('button', { name: t('ifpdcnel') })
        .click();
      const edit = receiverPage.locator('.ion-page[data-route-name="profileEdit"]');
      const wishList = edit.getByLabel(t('pnne49sv'), { exact: true });
      await expect(wishList).toHaveValue(people[receiverIndex]?.wishes as string);
      await expectTexts(edit, lang, ['camq2fw7', '8qdpps40', 'dryzw7p5', 'kyvjww7q']);
      await expectAccessibleScreen(receiverPage, 'the profile edit', lang);
      await wishList.fill(road.changedWishes);
      await edit.getByRole('button', { name: t('kyvjww7q') }).click();
      await expect(screen(receiverPage, 'home')).toBeVisible();
      await expect(ana.getByTestId('assignment-sheet').getByTestId('member-wishes')).toHaveText(
        road.changedWishes,
      );

      // The redraw replaces the draw.
      await ana
        .getByTestId('assignment-sheet')
        .getByRole('button', { name: ok, exact: true })
        .click();
      group = screen(ana, 'group');
      await group.getByRole('button', { name: t('14zfzwv8') }).click();
      const redrawSheet = ana.getByTestId('redraw-sheet');
      await expect(redrawSheet.getByTestId('member-count')).toHaveText('3');
      await expectTexts(redrawSheet, lang, [
        'hbejro5r',
        'l4lwtre4',
        'fr60l6dj',
        'c1dr7nii',
        'm62thiy5',
        'fqpzzn2n',
        'w81d6bxe',
      ]);
      await expectAccessibleScreen(ana, 'the redraw sheet', lang);
      const firstDraw = ref((await stored(server, grupo.path))?.sorteoId);
      await redrawSheet
        .getByRole('button', { name: t('0gejre39') || t('14zfzwv8'), exact: true })
        .click();
      await expect(screen(ana, 'drawDone')).toBeVisible();
      expect(ref((await stored(server, grupo.path))?.sorteoId)).not.toBe(firstDraw);
      expect(await stored(server, firstDraw)).toBeNull();
      expect((await storedIn(server, `${firstDraw}/participantes`)).size).toBe(0);
      const redrawn = await assignments(server, grupo.path);
      expectOneCycle(redrawn, uids);
      // The member who stayed on the group screen (neither the creator nor the
      // one who edited) looks again, and finds the new draw's person.
      const stayed = receiverIndex === 1 ? 2 : 1;
      const stayedPage = pages[stayed] as Page;
      await sheets[stayed]?.getByRole('button', { name: ok, exact: true }).click();
      await expect(sheets[stayed] as Locator).toHaveCount(0);
      await screen(stayedPage, 'group')
        .getByRole('button', { name: t('l0uxeq0a') })
        .click();
      const newReceiver = people[uids.indexOf(redrawn.get(uids[stayed] as string) as string)];
      await expect(
        stayedPage.getByTestId('assignment-sheet').getByTestId('member-name'),
      ).toHaveText(newReceiver?.name as string);

      // The deletion: the group leaves every Home, and the open group screen goes Home too.
      await screen(ana, 'drawDone')
        .getByRole('button', { name: t('r681h2k8') })
        .click();
      await screen(ana, 'home')
        .getByRole('button', { name: t('7e4xp37z') })
        .click();
      await screen(ana, 'group')
        .getByRole('button', { name: t('zs78pcjw') })
        .click();
      const lastDraw = ref((await stored(server, grupo.path))?.sorteoId);
      const dialog = ana.locator('ion-alert');
      await expect(dialog).toContainText(t('v5aiovmh'));
      await expectAccessibleScreen(ana, 'the deletion dialog', lang);
      await dialog.getByRole('button', { name: t('6rx4vo1s') }).click();
      await expect(toast(ana)).toContainText(t('no2e36xk'));
      for (const page of pages) {
        await expect(screen(page, 'home')).toBeVisible();
        await expect(screen(page, 'home').getByTestId('home-row')).toHaveCount(0);
      }
      expect(await stored(server, grupo.path)).toBeNull();
      expect((await storedIn(server, 'sorteo')).size).toBe(0);
      expect((await storedIn(server, `${lastDraw}/participantes`)).size).toBe(0);

      // The rest of the app in the road's language: the account deletion's
      // question, signing out and in again (a wrong password first), the
      // recovery screen, the profile screen, and the server's reset page.
      home = screen(ana, 'home');
      await home.getByRole('button', { name: t('2aoj8ox3') }).click();
      const question = ana.locator('ion-alert');
      await expect(question).toContainText(t('cdjrsz6l'));
      await look(ana, 'account-deletion-dialog');
      await expectAccessibleScreen(ana, 'the account deletion dialog', lang);
      await question.getByRole('button', { name: t('bcnr8oc9') }).click();
      await expect(question).toHaveCount(0);
      await home.getByRole('button', { name: t('fjm8qoi0') }).click();
      const signUp = pageOf(ana, 'signUp');
      await expectAccessibleScreen(ana, 'the sign-up screen', lang);
      await signUp.getByRole('button', { name: t('dmkza9no') }).click();
      const signIn = pageOf(ana, 'signIn');
      await signIn.getByLabel(t('0td0ltc3')).fill(first.email);
      await signIn.getByLabel(t('mv45ouay'), { exact: true }).fill('not-the-password');
      await signIn.getByRole('button', { name: t('dh2adgkg'), exact: true }).click();
      await expect(toast(ana)).toContainText(t('0zsbn7ia'));
      await look(ana, 'sign-in-refused');
      await expectAccessibleScreen(ana, 'the sign-in screen', lang);
      await signIn.getByRole('button', { name: t('rs7l9sl9') }).click();
      const recovery = pageOf(ana, 'passwordRecovery');
      await expectTexts(recovery, lang, ['boqybd2l', 'oh09i9bd', '0qiljdnv']);
      await look(ana, 'recovery');
      await expectAccessibleScreen(ana, 'the recovery screen', lang);
      await recovery.getByRole('button', { name: controlName('back', lang) }).click();
      await signIn.getByLabel(t('mv45ouay'), { exact: true }).fill(first.password);
      await signIn.getByRole('button', { name: t('dh2adgkg'), exact: true }).click();
      await expect(screen(ana, 'home')).toBeVisible();
      await ana.goto('/auth2Profile');
      const profile = pageOf(ana, 'profile');
      await expect(profile.getByRole('heading', { name: first.name })).toBeVisible({
        timeout: 15_000,
      });
      await look(ana, 'account');
      await expectAccessibleScreen(ana, 'the profile screen', lang);
      const resetPage = await open(browser);
      await resetPage.goto('/v1/auth/reset-password');
      await expect(resetPage.getByRole('alert')).not.toBeEmpty();
      await look(resetPage, 'reset-page-used-link');
      await expectNoSeriousFindingsInEither(resetPage, 'the reset page');
      // The whole road ran under the app's policy: its scripts, photos and the QR decoder's wasm.
      for (const context of contexts) expect(policyViolations.get(context)).toEqual([]);
    } finally {
      for (const context of contexts) await context.close();
      for (const camera of browsers) await camera.close();
      await server.destroy();
      rmSync(frames, { recursive: true, force: true });
    }
  });
}
