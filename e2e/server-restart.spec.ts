import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { contextFor, startAppServer } from '../testing/app-users.ts';
import { stored } from '../testing/groups.ts';
import { screen } from '../testing/screens.ts';
import type { TestServer } from '../testing/test-server.ts';
import {
  assignments,
  createGroupThroughScreens,
  groupNamed,
  joinByTyping,
  signUpThroughScreens,
  textsOf,
  toast,
  uidOf,
  type NewPerson,
} from './road.ts';

// The server stopped and started again in the middle of a group's road: the
// screens left open recover by themselves (no reload) and show what happens
// after the restart, and everything written before the stop is still there.

test.use({ actionTimeout: 20_000 });

const lang = 'fr';
const person = (name: string, wishes: string, color: string): NewPerson => ({
  name,
  email: `${name.toLowerCase()}@example.org`,
  password: `cadeau-${name}`,
  wishes,
  color,
});

test('a restart in the middle: open screens catch up by themselves, nothing written is lost', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const t = textsOf(lang);
  let server: TestServer = await startAppServer();
  const contexts: BrowserContext[] = [];
  const open = async () => {
    const context = await contextFor(browser, server, null, { locale: 'fr-FR' });
    contexts.push(context);
    return context.newPage();
  };
  const [camille, hugo, lea] = [
    person('Camille', 'Un livre de cuisine', '#6F61EF'),
    person('Hugo', 'Des chaussettes', '#39D2C0'),
    person('Lea', 'Des plantes', '#EE8B60'),
  ];
  const toGroup = async (page: Page) => {
    await screen(page, 'home')
      .getByRole('button', { name: t('7e4xp37z') })
      .click();
    return screen(page, 'group');
  };

  try {
    // Before the stop: two people, one group, a wish list changed at the last moment.
    const admin = await open();
    const member = await open();
    await Promise.all([
      signUpThroughScreens(admin, lang, camille),
      signUpThroughScreens(member, lang, hugo),
    ]);
    const code = await createGroupThroughScreens(admin, lang, {
      group: 'Repas de Noël',
      budget: '10 euros',
    });
    await screen(admin, 'groupCreated')
      .getByRole('button', { name: t('2l6hsvzn') })
      .click();
    await joinByTyping(member, lang, code);
    await screen(member, 'home')
      .getByRole('button', { name: t('ifpdcnel') })
      .click();
    const edit = member.locator('.ion-page[data-route-name="profileEdit"]');
    await edit.getByLabel(t('pnne49sv'), { exact: true }).fill('Plutôt un parapluie');
    await edit.getByRole('button', { name: t('kyvjww7q') }).click();
    await expect(toast(member)).toContainText(t('noboiud4'));

    const adminGroup = await toGroup(admin);
    const memberGroup = await toGroup(member);
    for (const open of [adminGroup, memberGroup]) {
      await expect(open.getByTestId('group-members')).toHaveText('CamilleHugo');
    }
    const grupo = await groupNamed(server, 'Repas de Noël');
    const before = {
      group: await stored(server, grupo.path),
      admin: await stored(server, `users/${await uidOf(server, camille.email)}`),
      member: await stored(server, `users/${await uidOf(server, hugo.email)}`),
    };
    expect(before.member).toMatchObject({ listaDeDeseos: 'Plutôt un parapluie' });

    // The stop, and a start on the same folder and port a moment later.
    const { dataDir, port } = server;
    await server.stop();
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${port}/healthz`).then(
          () => 'up',
          () => 'down',
        ),
      )
      .toBe('down');
    server = await startAppServer({ dataDir, port });

    // Nothing written before the stop is lost: documents and photos.
    expect(await stored(server, grupo.path)).toEqual(before.group);
    expect(await stored(server, `users/${await uidOf(server, camille.email)}`)).toEqual(
      before.admin,
    );
    expect(await stored(server, `users/${await uidOf(server, hugo.email)}`)).toEqual(before.member);
    for (const user of [before.admin, before.member]) {
      const photo = await fetch(String(user?.photo_url).replace('localhost', '127.0.0.1'));
      expect(photo.status).toBe(200);
      expect(photo.headers.get('content-type')).toBe('image/png');
    }

    // After it: a third person joins, and both open group screens list her, unreloaded.
    const newcomer = await open();
    await signUpThroughScreens(newcomer, lang, lea);
    await joinByTyping(newcomer, lang, code);
    for (const open of [adminGroup, memberGroup]) {
      await expect(open.getByTestId('group-members')).toHaveText('CamilleHugoLea', {
        timeout: 30_000,
      });
    }

    // The administrator's open screen still writes: the draw. Whoever gives to
    // the member finds the wish list changed just before the stop, and the
    // member's open screen offers their person, photo from before the stop.
    await adminGroup.getByRole('button', { name: t('qcvsrw7g') }).click();
    await admin
      .getByTestId('draw-sheet')
      .getByRole('button', { name: t('qdm6bry5') || t('qcvsrw7g'), exact: true })
      .click();
    await screen(admin, 'drawDone')
      .getByRole('button', { name: t('r681h2k8') })
      .click();
    const pages = new Map([
      [await uidOf(server, camille.email), admin],
      [await uidOf(server, hugo.email), member],
      [await uidOf(server, lea.email), newcomer],
    ]);
    const pairs = await assignments(server, grupo.path);
    const memberUid = await uidOf(server, hugo.email);
    const [giverUid] = [...pairs].find(([, receiver]) => receiver === memberUid) as [
      string,
      string,
    ];
    const giver = pages.get(giverUid) as Page;
    const giverGroup = giver === admin ? await toGroup(admin) : await toGroup(newcomer);
    await giverGroup.getByRole('button', { name: t('l0uxeq0a') }).click();
    await expect(giver.getByTestId('assignment-sheet').getByTestId('member-wishes')).toHaveText(
      'Plutôt un parapluie',
    );
    await memberGroup.getByRole('button', { name: t('l0uxeq0a') }).click();
    const sheet = member.getByTestId('assignment-sheet');
    const receivers = [camille, lea];
    const receiverUids = await Promise.all(
      receivers.map((someone) => uidOf(server, someone.email)),
    );
    const receiver = receivers[receiverUids.indexOf(pairs.get(memberUid) as string)] as NewPerson;
    await expect(sheet.getByTestId('member-name')).toHaveText(receiver.name);
    await expect
      .poll(() => sheet.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
  } finally {
    for (const context of contexts) await context.close();
    await server.destroy();
  }
});
