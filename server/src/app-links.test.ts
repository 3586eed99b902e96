/*
 * Starts two real servers, one with an app page and the link settings made, the other with
 * neither, and asks them over HTTP for invitation links, the two association files and the public
 * settings. The first shows what is answered when all is set up, the second what is left out when
 * it is not. Both start once and the tests only read from them, so no test depends on another.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/test-server.ts';
import { inviteLink } from '../../protocol/invite-link.ts';
import { APPLE_APP_SITE_ASSOCIATION_PATH, ASSET_LINKS_PATH } from './app-links.ts';

// Invitation links answered with the app, and the files that let the phone apps
// open them, on the real server.

const PAGE = '<!doctype html><title>Kindora</title><div id="root"></div>';
/**
 * 32 made-up bytes in the usual form of a SHA-256 fingerprint: 0, 7, 14 and so on up to 31 * 7 =
 * 217, which still fits two hex digits, giving "00:07:0E:…:D9".
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();

let configured: TestServer;
let bare: TestServer;

beforeAll(async () => {
  // A server with its app built (a page is enough here) and every setting made.
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-app-links-'));
  mkdirSync(join(dataDir, 'no-app'));
  // Written before the server starts, because `registerAppFiles` looks for index.html just once,
  // while registering.
  writeFileSync(join(dataDir, 'no-app', 'index.html'), PAGE);
  configured = await startTestServer({
    dataDir,
    env: {
      KINDORA_ANDROID_CERT_SHA256: FINGERPRINT,
      KINDORA_IOS_TEAM_ID: 'A1B2C3D4E5',
      KINDORA_SUPPORT_URL: 'https://help.example.org/',
      KINDORA_TERMS_URL: 'https://example.org/terms',
      PUBLIC_URL: 'https://kindora.example.org/',
    },
  });
  bare = await startTestServer();
});

afterAll(async () => {
  // If a start failed in `beforeAll`, the variable is still undefined; `?.` keeps that from adding
  // a second error.
  await configured?.destroy();
  await bare?.destroy();
});

/**
 * What a browser sends when it opens a page. The link route looks for "text/html" in it to tell a
 * person from a program.
 */
const page = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('invitation links', () => {
  test('a link opens the app, which reads the code from its address', async () => {
    // The base ends in a slash here, and the link must not get a second one before "j".
    const link = inviteLink(`${configured.url}/`, 'K7Q2ZX9M');
    expect(link).toBe(`${configured.url}/j/K7Q2ZX9M`);
    // A well-formed code gets the page whatever the client accepts; the header matters only for
    // malformed ones.
    for (const headers of [page, { accept: '*/*' }]) {
      const answer = await fetch(link, { headers });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      // The page comes back byte for byte, so the code is not written into it.
      expect(await answer.text()).toBe(PAGE);
    }
  });

  test.each([
    ['small letters', 'k7q2zx9m'],
    ['too short', 'K7Q2ZX9'],
    ['too long', 'K7Q2ZX9MA'],
    ['markup', '%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['a quote and a line break', 'K7Q2%22%0D%0ASet-Cookie:x'],
  ])('a code in %s is refused, and nothing of it comes back', async (_name, code) => {
    // A person still gets the app, which says the link is not valid.
    const forPerson = await fetch(`${configured.url}/j/${code}`, { headers: page });
    expect(forPerson.status).toBe(404);
    expect(await forPerson.text()).toBe(PAGE);
    const forProgram = await fetch(`${configured.url}/j/${code}`);
    expect(forProgram.status).toBe(404);
    const body = await forProgram.text();
    // Compared whole, with a fixed message, so no piece of the code can hide in the body.
    expect(JSON.parse(body)).toEqual({
      code: 'not-found',
      message: 'An invitation link ends in a join code of 8 capital letters and digits',
    });
    // The last case decodes to a quote, a line break and "Set-Cookie:x", which would become a
    // header of its own if the code were copied into one.
    expect(forProgram.headers.get('set-cookie')).toBeNull();
  });

  test("the app's other addresses answer as before", async () => {
    // These are screens of the app, not files, apart from "/"; each must still get the page with
    // status 200.
    for (const path of ['/', '/unirmeGrupo', '/grupoVer?grupoId=abc', '/auth2Login']) {
      const answer = await fetch(`${configured.url}${path}`, { headers: page });
      // The path is part of the comparison so that a failure names it.
      expect([path, answer.status, await answer.text()]).toEqual([path, 200, PAGE]);
    }
  });

  test('with no app built, a link is not found', async () => {
    // The code is well formed and a page is asked for, yet without a built app there is nothing to
    // show, so even a browser gets the JSON answer.
    const answer = await fetch(`${bare.url}/j/K7Q2ZX9M`, { headers: page });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ code: 'not-found' });
  });
});

describe('the files that let the phone apps open the links', () => {
  test('Android: the package and its signing certificate', async () => {
    const answer = await fetch(`${configured.url}${ASSET_LINKS_PATH}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.kindora.app',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
  });

  test('iOS: the team and the app, for the invitation links only', async () => {
    const answer = await fetch(`${configured.url}${APPLE_APP_SITE_ASSOCIATION_PATH}`);
    expect(answer.status).toBe(200);
    // Apple fetches it without a file extension and takes it only as JSON.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The same app and path appear twice, in the newer form (`appIDs`, `components`) and the older
    // one (`appID`, `paths`), and both must agree. The id is the team, a dot and the app:
    // "A1B2C3D4E5" and "org.kindora.app".
    expect(await answer.json()).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appIDs: ['A1B2C3D4E5.org.kindora.app'],
            components: [{ '/': '/j/*' }],
            appID: 'A1B2C3D4E5.org.kindora.app',
            paths: ['/j/*'],
          },
        ],
      },
    });
  });

  test('unset, neither file is there', async () => {
    for (const path of [ASSET_LINKS_PATH, APPLE_APP_SITE_ASSOCIATION_PATH]) {
      const answer = await fetch(`${bare.url}${path}`, { headers: page });
      expect([path, answer.status]).toEqual([path, 404]);
    }
  });
});

test("the settings carry the links' address and the profile screen's links, and leave out unset ones", async () => {
  const set = await (await fetch(`${configured.url}/config.json`)).json();
  // The public address was set with a slash at its end and is given out without it, whereas the
  // support link keeps its own.
  expect(set).toMatchObject({
    publicUrl: 'https://kindora.example.org',
    links: { support: 'https://help.example.org/', terms: 'https://example.org/terms' },
  });
  const unset = await (await fetch(`${bare.url}/config.json`)).json();
  expect(unset.publicUrl).toBeUndefined();
  // With nothing set, `links` is an empty object rather than missing, so a reader can look up a
  // link without checking for `links` first.
  expect(unset.links).toEqual({});
});
