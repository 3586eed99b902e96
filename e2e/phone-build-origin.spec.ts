import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../testing/test-server.ts';

// A phone build loads the app from its web view's own origin and calls the
// server from there. Chromium enforces what the server allows: a listed
// origin signs up, uploads a photo, shows it and signs out; any other origin
// can reach nothing, not even the settings.

let server: TestServer;
// Two blank pages on this machine, each at an origin of its own.
let phone: Server;
let elsewhere: Server;

function blankPageServer(): Promise<Server> {
  const pages = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>app</title>');
  });
  return new Promise((resolve) => pages.listen(0, '127.0.0.1', () => resolve(pages)));
}

const originOf = (pages: Server) => `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

test.beforeAll(async () => {
  phone = await blankPageServer();
  elsewhere = await blankPageServer();
  server = await startTestServer({
    env: { KINDORA_APP_ORIGINS: `capacitor://localhost,${originOf(phone)}` },
  });
});
test.afterAll(async () => {
  await server.destroy();
  phone.close();
  elsewhere.close();
});

interface RoadResult {
  googleSignIn: unknown;
  signedUp: number;
  uploaded: number;
  shownWidth: number;
  signedOut: number;
}

/** What the app does first, from the page: settings, sign-up, a photo, sign-out. */
function walkTheApi(page: Page, serverUrl: string): Promise<RoadResult> {
  return page.evaluate(async (serverUrl) => {
    const config = (await (await fetch(`${serverUrl}/config.json`)).json()) as {
      googleSignIn: unknown;
    };
    const signUp = await fetch(`${serverUrl}/v1/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'phone@example.org', password: 'secret-gift' }),
    });
    const { token, account } = (await signUp.json()) as { token: string; account: { uid: string } };
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((made) => resolve(made as Blob), 'image/png'),
    );
    const upload = await fetch(
      `${serverUrl}/v1/storage/users/${encodeURIComponent(account.uid)}/uploads/${Date.now()}.png`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: blob,
      },
    );
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
    const image = new Image();
    image.src = downloadUrl;
    await image.decode();
    const signOut = await fetch(`${serverUrl}/v1/auth/sessions/current`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    return {
      googleSignIn: config.googleSignIn,
      signedUp: signUp.status,
      uploaded: upload.status,
      shownWidth: image.naturalWidth,
      signedOut: signOut.status,
    };
  }, serverUrl);
}

test('a listed origin uses the whole API; an origin not listed reaches nothing', async ({
  page,
}) => {
  await page.goto(originOf(phone));
  expect(await walkTheApi(page, server.url)).toEqual({
    googleSignIn: false,
    signedUp: 200,
    uploaded: 201,
    shownWidth: 64,
    signedOut: 204,
  });

  await page.goto(originOf(elsewhere));
  const refused = await page.evaluate(async (serverUrl) => {
    const attempt = (input: string, init?: RequestInit) =>
      fetch(input, init).then(
        (response) => `answered ${response.status}`,
        (error: unknown) => (error instanceof TypeError ? 'blocked' : String(error)),
      );
    return [
      await attempt(`${serverUrl}/config.json`),
      await attempt(`${serverUrl}/v1/auth/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'phone@example.org', password: 'secret-gift' }),
      }),
    ];
  }, server.url);
  expect(refused).toEqual(['blocked', 'blocked']);
});
