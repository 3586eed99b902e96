/*
 * Plays the conversation screen through real browser pages against the test server. Each test
 * builds its group through the members' own database clients, then opens pages and waits for what
 * they show; stored documents are read for what a page cannot tell, such as the join code or who
 * gives to whom. Order matters: everyone meant to be in the draw joins before it, and whoever
 * joins later has no pair. Most checks retry until they hold, so a check for absence is placed
 * after one that proves the page has loaded or changed.
 */
import { expect, test, type Page } from '@playwright/test';
import { MESSAGE_MAX_CHARACTERS } from '../../../protocol/conversations.ts';
import { drawAs } from '../../../testing/conversations.ts';
import { expectNoSeriousFindings } from '../../../testing/accessibility.ts';
import { createGroupAs, joinAs, stored, storedIn } from '../../../testing/groups.ts';
import { appOnServer, screen, shot, type Person } from '../../../testing/screens.ts';

// The anonymous conversation between a giver and their receiver, each in a
// browser of their own at phone size against the real server: the giver
// writes from their assignment sheet, the receiver sees the unread count on
// Home and on the group screen, reads, answers; both sides live, and the
// receiver never sees the giver's name.

const app = appOnServer();

/**
 * The join code exists only once the group is stored, so it is read back by the group's path. The
 * group must exist already: for a path with no document this gives undefined, which the cast hides
 * from the types.
 */
const codeOf = async (path: string) => (await stored(app.server, path))?.grupoId as string;

/**
 * Finds which of these people the draw made giver and receiver, since the outcome differs from run
 * to run. With three members and nobody drawing themselves, two of them always form a pair: in
 * Ana→Luis→Eva→Ana Ana gives to Luis, and in Ana→Eva→Luis→Ana Luis gives to Ana.
 */
async function giverAndReceiver(
  people: Person[],
  groupPath: string,
): Promise<{ giver: Person; receiver: Person }> {
  // References are stored as an object holding the path, so the path of the draw doubles as the
  // start of its participants' path.
  const draw = ((await stored(app.server, groupPath))?.sorteoId as { $ref: string }).$ref;
  // Cuts 'users/abc' down to 'abc', the form in which a person's own uid is kept.
  const uid = (value: unknown) => (value as { $ref: string }).$ref.replace('users/', '');
  for (const pair of (await storedIn(app.server, `${draw}/participantes`)).values()) {
    const giver = people.find((p) => p.user.uid === uid(pair.usuario));
    const receiver = people.find((p) => p.user.uid === uid(pair.usuarioAsignado));
    // A pair with a member who has no browser leaves one side undefined and is passed over; the
    // test needs a page on both sides.
    if (giver && receiver) return { giver, receiver };
  }
  throw new Error('No pair among these people');
}

/**
 * Waiting for the name matters to the callers: a count of zero taken on a screen still loading
 * would pass without proving anything.
 */
async function openGroup(page: Page, groupId: string) {
  await page.goto(`/grupoVer?grupoId=${groupId}`);
  const shown = screen(page, 'group');
  await expect(shown.getByTestId('group-name')).toBeVisible();
  return shown;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a giver and their receiver write to each other live, the giver unnamed (${colorScheme})`, async ({
    browser,
  }) => {
    const ana = await app.person(browser, { name: 'Ana', wishes: 'Un libro' }, { colorScheme });
    const luis = await app.person(browser, { name: 'Luis', wishes: 'Calcetines' }, { colorScheme });
    // Eva needs no page of her own, only a place in the draw. The colour scheme in her id keeps
    // her a different member in each of the two runs.
    const eva = await app.member(`eva-${colorScheme}`, 'Eva');
    const group = await createGroupAs(ana.member, { nombre: 'Navidad' });
    await joinAs(luis.member, await codeOf(group.path));
    await joinAs(eva, await codeOf(group.path));
    await drawAs(ana.member, group);
    const { giver, receiver } = await giverAndReceiver([ana, luis], group.path);

    // The receiver waits on Home; the giver writes from the assignment sheet.
    await receiver.page.goto('/home');
    const home = screen(receiver.page, 'home');
    // The row comes first, to show that Home has its groups; only then does the missing badge mean
    // that nothing is unread.
    await expect(home.getByTestId('home-row')).toHaveCount(1);
    await expect(home.getByTestId('unread-badge')).toHaveCount(0);

    const giverGroup = await openGroup(giver.page, group.id);
    await giverGroup.getByRole('button', { name: 'VER QUIÉN ME HA TOCADO' }).click();
    const sheet = giver.page.getByTestId('assignment-sheet');
    await expect(sheet.getByTestId('member-name')).toHaveText(receiver.user.name);
    await sheet.getByRole('button', { name: 'ESCRIBIRLE SIN QUE SEPA QUE ERES TÚ' }).click();
    const atGiver = screen(giver.page, 'conversation');
    await expect(atGiver.getByTestId('conversation-title')).toHaveText(receiver.user.name);
    await expect(atGiver).toContainText('Todavía no hay mensajes.');
    await atGiver.getByRole('textbox', { name: 'Escribe un mensaje' }).fill('¿Qué talla usas?');
    await atGiver.getByRole('button', { name: 'ENVIAR' }).click();
    await expect(atGiver.getByTestId('conversation-message')).toHaveText(/¿Qué talla usas\?/);
    // The screen clears the field after the sending has succeeded, so an empty field also tells
    // that the message was accepted.
    await expect(atGiver.getByRole('textbox', { name: 'Escribe un mensaje' })).toHaveValue('');

    // Counted on Home at once, and on the group screen's way in.
    await expect(home.getByTestId('unread-badge')).toHaveText('1');
    await expect(home.getByTestId('unread-badge')).toHaveAccessibleName('Mensajes sin leer: 1');
    await shot(receiver.page, `conversation-home-unread-${colorScheme}`);
    const receiverGroup = await openGroup(receiver.page, group.id);
    const fromGiver = receiverGroup.getByTestId('conversation-giver');
    await expect(fromGiver.getByTestId('unread-badge')).toHaveText('1');
    // The receiver has a second conversation, with the person they give to themselves. Its badge
    // must stay away, or the message was counted for the wrong one.
    await expect(
      receiverGroup.getByTestId('conversation-receiver').getByTestId('unread-badge'),
    ).toHaveCount(0);
    await shot(receiver.page, `conversation-group-unread-${colorScheme}`);
    await fromGiver.getByRole('button', { name: 'ESCRIBIR A QUIEN TE REGALA' }).click();

    const atReceiver = screen(receiver.page, 'conversation');
    await expect(atReceiver.getByTestId('conversation-title')).toHaveText('Quien te regala');
    const received = atReceiver.getByTestId('conversation-message');
    await expect(received).toHaveText(/¿Qué talla usas\?/);
    // The mark is relative to the reader: the same message is the giver's own on one page and the
    // other person's on this one.
    await expect(received).toHaveAttribute('data-mine', 'false');
    // Nothing on the receiver's page names the giver.
    await expect(atReceiver).not.toContainText(giver.user.name);

    await atReceiver.getByRole('textbox', { name: 'Escribe un mensaje' }).fill('Una M, gracias 🎁');
    await atReceiver.getByRole('button', { name: 'ENVIAR' }).click();
    // The giver's page now holds two messages, their own question and then the answer, so the last
    // one is checked, and it must not count as theirs.
    await expect(atGiver.getByTestId('conversation-message').last()).toHaveText(/Una M, gracias/);
    await expect(atGiver.getByTestId('conversation-message').last()).toHaveAttribute(
      'data-mine',
      'false',
    );
    await shot(giver.page, `conversation-giver-${colorScheme}`);
    await shot(receiver.page, `conversation-receiver-${colorScheme}`);
    if (colorScheme === 'light') {
      await expectNoSeriousFindings(receiver.page, 'the conversation with the giver');
    }

    // Read while open: back on the group screen, the count is gone.
    await atReceiver.getByRole('button', { name: 'VOLVER' }).click();
    // openGroup is not used here: loading the page anew would hide whether the screen already in
    // place drops its count.
    await expect(screen(receiver.page, 'group').getByTestId('unread-badge')).toHaveCount(0);
  });
}

test('before the draw the screen says when conversations start, and follows the draw; a message too long is refused in the screen itself', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.member('luis-limit', 'Luis');
  const eva = await app.member('eva-limit', 'Eva');
  const group = await createGroupAs(ana.member, { nombre: 'Cumple' });
  await joinAs(luis, await codeOf(group.path));
  await joinAs(eva, await codeOf(group.path));
  await ana.page.goto(`/conversation?grupoId=${group.id}&con=giver`);
  const shown = screen(ana.page, 'conversation');
  await expect(shown.getByTestId('conversation-refused')).toHaveText(
    'Las conversaciones empiezan con el sorteo.',
  );
  // Ana's page stays open and is not loaded again, so the change from the refusal to the empty
  // conversation can only come from the screen following the group.
  await drawAs(ana.member, group);
  await expect(shown).toContainText('Todavía no hay mensajes.');
  const box = shown.getByRole('textbox', { name: 'Escribe un mensaje' });
  // Opened straight from its address, the field still shows its frame.
  await expect(shown.locator('.conversation-draft')).toHaveCSS('border-top-width', '2px');
  // One character over the limit brings the alert, and exactly the limit takes it away again: the
  // limit itself is still allowed.
  await box.fill('x'.repeat(MESSAGE_MAX_CHARACTERS + 1));
  await expect(shown.getByRole('alert')).toHaveText(
    `Un mensaje puede tener como mucho ${MESSAGE_MAX_CHARACTERS} caracteres.`,
  );
  // The button can be pressed even now; it is the screen's own check that stops the sending.
  await shown.getByRole('button', { name: 'ENVIAR' }).click();
  await box.fill('x'.repeat(MESSAGE_MAX_CHARACTERS));
  await expect(shown.getByRole('alert')).toHaveCount(0);
  // The press came while the text was too long, and the text of allowed length is never sent, so
  // nothing may be stored.
  expect((await storedIn(app.server, 'messages')).size).toBe(0);
});

test('after the draw, a newcomer is told their conversations start with the next draw, and one whose giver left is told so', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.member('luis-gone', 'Luis');
  const eva = await app.member('eva-gone', 'Eva');
  const zoe = await app.member('zoe-gone', 'Zoe');
  const group = await createGroupAs(ana.member, { nombre: 'Oficina' });
  for (const member of [luis, eva, zoe]) await joinAs(member, await codeOf(group.path));
  const draw = await drawAs(ana.member, group);
  const pairs = [...(await storedIn(app.server, `${draw}/participantes`)).values()];
  const uid = (value: unknown) => (value as { $ref: string }).$ref.replace('users/', '');
  // Ana's giver's account goes; the draw stays.
  const giver = uid(pairs.find((pair) => uid(pair.usuarioAsignado) === ana.user.uid)?.usuario);
  // Any of the other three may be Ana's giver, so a session is opened for whichever uid the draw
  // chose; deleting an account takes a session, not a uid.
  const { session } = await app.server.kindora.sessions.create(giver);
  await app.server.kindora.accounts.service.deleteAccount(session);
  await ana.page.goto(`/conversation?grupoId=${group.id}&con=giver`);
  await expect(screen(ana.page, 'conversation').getByTestId('conversation-refused')).toHaveText(
    'Quien te regalaba ya no está en el grupo: tus conversaciones empiezan con el próximo sorteo.',
  );
  // Someone who joins now has no place in this draw.
  const late = await app.person(browser, { name: 'Marta' });
  await joinAs(late.member, await codeOf(group.path));
  await late.page.goto(`/conversation?grupoId=${group.id}&con=giver`);
  await expect(screen(late.page, 'conversation').getByTestId('conversation-refused')).toHaveText(
    'Te uniste después del sorteo: tus conversaciones empiezan con el próximo.',
  );
});
