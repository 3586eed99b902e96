/*
 * Starts a real test server and drives the unsubscribe address with plain `fetch`, then reads the
 * profiles straight from the server's store to see what was written. Tokens come from the server's
 * own `mail.tokens`, so they carry the key the server checks with. The tests share ana and bea and
 * depend on their order: ana has no preferences until the one-click test writes two, and bea must
 * stay without any until the last block. That block goes through signed-in database clients
 * instead, where the access rules decide.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { doc, updateDoc, type DatabaseError } from '../../../app/src/platform/database.ts';
import { MAIL_KINDS, UNSUBSCRIBE_PATH } from '../../../protocol/mail.ts';
import { api, code } from '../../../testing/accounts-api.ts';
import { closeAll, signedInClient, type TestClient } from '../../../testing/clients.ts';
import { addPerson, type Person } from '../../../testing/mail-fixtures.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// The unsubscribe link of a mail, with no sign-in: opening it asks and changes
// nothing, the one-click POST turns off exactly one kind for one person, and
// a token made up or changed does nothing. Only the owner writes the profile's
// mail fields, and only values that mean something.

let server: TestServer;
/**
 * Her profile says Italian, which is why the pages opened with her tokens are checked against
 * Italian sentences.
 */
let ana: Person;
/**
 * The control person: nothing in the first block may write her preferences, whether ana's tokens
 * are used or forgeries of her own.
 */
let bea: Person;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  ana = await addPerson(server.kindora, { name: 'Ana', language: 'it' });
  bea = await addPerson(server.kindora, { name: 'Bea' });
});
// Clients are closed before the server they are connected to is destroyed.
afterAll(async () => {
  closeAll(clients);
  await server.destroy();
});

/**
 * Kinds, base64url and dots pass `encodeURIComponent` unchanged; the empty token still gives a
 * request with `?token=`, unlike the request further down that has no parameter at all.
 */
const url = (token: string) =>
  `${server.url}${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(token)}`;
/**
 * Undefined both when the profile is not there and when the field was never written, so it cannot
 * tell these two apart.
 */
const preferences = async (person: Person) =>
  (await server.kindora.store.get(`users/${person.uid}`))?.fields.mailPreferences;
/**
 * Sends the same field, `List-Unsubscribe=One-Click`, in either of two encodings. The multipart
 * body is chosen by the exact type string, because the boundary `x` in the header must be the one
 * the body is cut with; any other type gets the form-encoded body.
 */
const oneClick = (token: string, type = 'application/x-www-form-urlencoded') =>
  fetch(url(token), {
    method: 'POST',
    headers: { 'content-type': type },
    body:
      type === 'multipart/form-data; boundary=x'
        ? '--x\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--x--\r\n'
        : 'List-Unsubscribe=One-Click',
  });

describe('the link', () => {
  test('opens a page in the person’s language that asks, and changes nothing', async () => {
    const token = server.kindora.mail.tokens.make(ana.uid, 'reminder');
    const page = await fetch(url(token));
    expect(page.status).toBe(200);
    // The page carries a form, so its policy must allow posting to the page's own origin.
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self'");
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toContain('<html lang="it">');
    expect(html).toContain('Non vuoi più ricevere i promemoria prima del giorno?');
    // The match stops before the token's value: what counts is that the form posts to the same
    // path and carries a token in the query.
    expect(html).toContain(`<form method="post" action="${UNSUBSCRIBE_PATH}?token=`);
    // Programs that preview or scan links open them too, so a GET may not write.
    expect(await preferences(ana)).toBeUndefined();
  });

  test('one click turns off that kind for that person only', async () => {
    const answer = await oneClick(server.kindora.mail.tokens.make(ana.uid, 'reminder'));
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain(
      'Fatto: non riceverai più i promemoria prima del giorno.',
    );
    // `toEqual` on the whole map: the other kinds must stay absent, not be written as true.
    expect(await preferences(ana)).toEqual({ reminder: false });
    expect(await preferences(bea)).toBeUndefined();
    // Again, and as multipart: the same, nothing more.
    const multipart = await oneClick(
      server.kindora.mail.tokens.make(ana.uid, 'joins'),
      'multipart/form-data; boundary=x',
    );
    expect(multipart.status).toBe(200);
    // `make` has no random part, so this is the very token of the multipart request, now sent
    // form-encoded.
    expect((await oneClick(server.kindora.mail.tokens.make(ana.uid, 'joins'))).status).toBe(200);
    expect(await preferences(ana)).toEqual({ reminder: false, joins: false });
  });

  test('clicked again and again, it writes the profile once', async () => {
    const cleo = await addPerson(server.kindora, { name: 'Cleo' });
    const token = server.kindora.mail.tokens.make(cleo.uid, 'wishList');
    // The version moves with the commit that writes the document, so it shows a write even when
    // the fields end up the same.
    const version = async () => (await server.kindora.store.get(`users/${cleo.uid}`))?.version;
    expect((await oneClick(token)).status).toBe(200);
    const once = await version();
    for (let i = 0; i < 5; i++) expect((await oneClick(token)).status).toBe(200);
    expect(await version()).toBe(once);
    expect(await preferences(cleo)).toEqual({ wishList: false });
  });

  test('a token made up or changed is refused and changes nothing', async () => {
    const real = server.kindora.mail.tokens.make(bea.uid, 'draw');
    // Neither the kind nor base64url contains a dot, so the split gives exactly three parts.
    const [kind, who, mac] = real.split('.') as [string, string, string];
    // Encoded as `make` encodes it, so that the forged token is well formed and fails on its
    // signature alone.
    const anaWho = Buffer.from(ana.uid).toString('base64url');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // In this order a character's index is its six-bit value. 32 bytes are 256 bits and 43
    // characters hold 258, so the two lowest bits of the last one are spare and zero. If the last
    // is `M`, 12 or 001100, flipping the highest bit gives 44, `s`, another signature; flipping
    // the lowest gives 13, `N`, which decodes to the same 32 bytes.
    const last = alphabet.indexOf(mac.slice(-1));
    const withLast = (index: number) => `${mac.slice(0, -1)}${alphabet[index]}`;
    // The signature's 256 bits end in the first four of its last character.
    const flipped = withLast(last ^ 0b100000);
    // Comparing decoded bytes would accept this one; `read` refuses it because encoding those
    // bytes again does not give the same text.
    const spare = withLast(last ^ 0b1);
    const cases = {
      'another kind with the same signature': `reminder.${who}.${mac}`,
      'another person with the same signature': `${kind}.${anaWho}.${mac}`,
      'a signature changed': `${kind}.${who}.${flipped}`,
      'a signature spelled otherwise, its spare bits set': `${kind}.${who}.${spare}`,
      'an unknown kind': `everything.${who}.${mac}`,
      'no signature': `${kind}.${who}`,
      'a session-like string': 'A'.repeat(43),
      empty: '',
    };
    for (const [name, token] of Object.entries(cases)) {
      const page = await oneClick(token);
      // The name is compared along with the status so that a failure says which case it was.
      expect([name, page.status]).toEqual([name, 400]);
      expect(await page.text()).toContain('Este enlace no sirve.');
    }
    // With no token in the address the parameter is not even a string, and `read` answers null for
    // that as well.
    expect((await fetch(`${server.url}${UNSUBSCRIBE_PATH}`)).status).toBe(400);
    expect(await preferences(bea)).toBeUndefined();
    // It is not a way in: as a bearer token it signs nobody in.
    expect(code(await api(server.url, 'GET', '/account', { token: real }))).toBe('unauthenticated');
  });

  test('each person and kind has a token of its own', () => {
    const tokens = MAIL_KINDS.flatMap((kind) =>
      [ana, bea].map((person) => server.kindora.mail.tokens.make(person.uid, kind)),
    );
    // A set drops duplicates, so equal sizes mean that no two pairs of person and kind share a
    // token.
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) expect(server.kindora.mail.tokens.read(token)).not.toBeNull();
  });
});

describe('the profile’s mail fields', () => {
  test('the owner sets them; values that mean nothing, and other people, are refused', async () => {
    const own = await signedInClient(server, bea.uid);
    const other = await signedInClient(server, ana.uid);
    clients.push(own, other);
    const profile = doc(own.db, `users/${bea.uid}`);
    // A dotted key writes one entry of the map. The second update relies on it: it names
    // `wishList` and `draw` again but leaves the language as it was.
    await updateDoc(profile, { language: 'pt', 'mailPreferences.wishList': false });
    await updateDoc(profile, { 'mailPreferences.wishList': true, 'mailPreferences.draw': false });
    expect((await server.kindora.store.get(`users/${bea.uid}`))?.fields).toMatchObject({
      language: 'pt',
      mailPreferences: { wishList: true, draw: false },
    });
    // Each entry breaks one rule, so a refusal can be put down to that value.
    const refused = {
      'a language the app does not speak': { language: 'de' },
      'a kind that does not exist': { 'mailPreferences.spam': false },
      'a switch that is not true or false': { 'mailPreferences.draw': 'no' },
      'preferences that are not a map': { mailPreferences: false },
    };
    for (const [name, fields] of Object.entries(refused)) {
      // Had the write gone through, the result would be undefined and reading its `code` would
      // throw, so an accepted write fails the test too.
      const failure = (await updateDoc(profile, fields).catch((e: unknown) => e)) as DatabaseError;
      expect([name, failure.code]).toEqual([name, 'permission-denied']);
    }
    // Ana is signed in and the value is valid; what is wrong is only whose profile it is.
    const foreign = (await updateDoc(doc(other.db, `users/${bea.uid}`), {
      'mailPreferences.draw': true,
    }).catch((e: unknown) => e)) as DatabaseError;
    expect(foreign.code).toBe('permission-denied');
    // An exact match after all the refusals: no `spam` entry, and `draw` neither `'no'` nor ana's
    // true.
    expect((await server.kindora.store.get(`users/${bea.uid}`))?.fields.mailPreferences).toEqual({
      wishList: true,
      draw: false,
    });
  });
});
