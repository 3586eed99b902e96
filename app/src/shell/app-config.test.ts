import { describe, expect, test } from 'vitest';
import {
  ConfigInvalidError,
  ConfigUnavailableError,
  parseConfig,
  readConfig,
} from './app-config.ts';

const answering = (response: Response | Error): typeof fetch =>
  (async () => {
    if (response instanceof Error) throw response;
    return response;
  }) as typeof fetch;

describe('reading /config.json', () => {
  test('the server settings, with absent ad ids as none', async () => {
    const config = await readConfig(
      answering(
        Response.json({
          backend: 'local',
          googleSignIn: true,
          ads: { bannerId: 'b1', interstitialId: null },
        }),
      ),
    );
    expect(config).toEqual({
      backend: 'local',
      googleSignIn: true,
      ads: { bannerId: 'b1', interstitialId: undefined },
      publicUrl: undefined,
      links: { support: undefined, terms: undefined },
    });
  });

  test('the public address and the profile links, of the kinds the app opens only', () => {
    expect(
      parseConfig({
        backend: 'local',
        publicUrl: 'https://kindora.example.org',
        links: { support: 'https://help.example.org/', terms: 'https://example.org/terms' },
      }),
    ).toMatchObject({
      publicUrl: 'https://kindora.example.org',
      links: { support: 'https://help.example.org/', terms: 'https://example.org/terms' },
    });
    expect(
      parseConfig({
        backend: 'local',
        publicUrl: 'javascript:alert(1)',
        links: { support: 'http://help.example.org/', terms: 'not an address' },
      }),
    ).toMatchObject({ publicUrl: undefined, links: { support: undefined, terms: undefined } });
  });

  test.each([
    ['a network failure', answering(new TypeError('Failed to fetch'))],
    ['an HTTP error', answering(new Response('down', { status: 503 }))],
  ])('%s means the server cannot be reached', async (_label, fetchImpl) => {
    await expect(readConfig(fetchImpl)).rejects.toBeInstanceOf(ConfigUnavailableError);
  });

  test.each([
    ['not JSON', new Response('<html>', { status: 200 })],
    ['another backend', Response.json({ backend: 'firebase' })],
    ['a list', Response.json([])],
    ['an ad id that is no text', Response.json({ backend: 'local', ads: { bannerId: 7 } })],
    ['a link that is no text', Response.json({ backend: 'local', links: { terms: 7 } })],
  ])('%s is refused as settings this app cannot use', async (_label, response) => {
    await expect(readConfig(answering(response))).rejects.toBeInstanceOf(ConfigInvalidError);
  });

  test('missing optional parts take their defaults', () => {
    expect(parseConfig({ backend: 'local' })).toEqual({
      backend: 'local',
      googleSignIn: false,
      ads: { bannerId: undefined, interstitialId: undefined },
      publicUrl: undefined,
      links: { support: undefined, terms: undefined },
    });
  });
});
