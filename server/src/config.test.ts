import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { ConfigError, DEFAULT_APP_ID, DEFAULT_APP_ORIGINS, loadConfig } from './config.ts';

describe('the log level', () => {
  test.each([
    [undefined, 'info'],
    ['warn', 'warn'],
    ['DEBUG', 'debug'],
    ['silent', 'silent'],
  ])('KINDORA_LOG_LEVEL=%s logs at %s', (value, level) => {
    expect(loadConfig(value === undefined ? {} : { KINDORA_LOG_LEVEL: value }).logLevel).toBe(
      level,
    );
  });

  test('an unknown level is refused with the levels there are', () => {
    expect(() => loadConfig({ KINDORA_LOG_LEVEL: 'loud' })).toThrow(
      'KINDORA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
    );
  });
});

describe('account settings', () => {
  test.each([
    [
      'a Google provider over plain http elsewhere',
      { GOOGLE_CLIENT_ID: 'id', GOOGLE_ISSUER: 'http://idp.example.org' },
      'GOOGLE_ISSUER must be an https address',
    ],
    ['a sender without an address', { MAIL_FROM: 'Kindora' }, 'MAIL_FROM must be an address'],
    [
      'a sender with a line break',
      { MAIL_FROM: 'Kindora\r\nBcc: x@y.org <a@b.org>' },
      'MAIL_FROM must be an address',
    ],
  ])('%s is refused with its reason', (_name, env, problem) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(problem);
  });

  test('a provider on this machine may use http; the sender follows the public address', () => {
    const config = loadConfig({
      GOOGLE_CLIENT_ID: 'id',
      GOOGLE_ISSUER: 'http://127.0.0.1:9000',
      PUBLIC_URL: 'https://kindora.example.org/',
    });
    expect(config.google).toEqual({
      clientId: 'id',
      clientSecret: undefined,
      issuer: 'http://127.0.0.1:9000',
    });
    expect(config.mailFrom).toBe('Kindora <no-reply@kindora.example.org>');
    expect(loadConfig({ MAIL_FROM: 'Secret Santa <santa@example.org>' }).mailFrom).toBe(
      'Secret Santa <santa@example.org>',
    );
  });
});

describe('limits against abuse', () => {
  test.each([
    [
      'a trusted proxy that is no address',
      { KINDORA_TRUSTED_PROXIES: '10.0.0.1, proxy.example.org' },
      'KINDORA_TRUSTED_PROXIES takes addresses, ranges (10.0.0.0/8) or loopback, linklocal, uniquelocal, separated by commas; "proxy.example.org" is none of them',
    ],
    [
      'a trusted range with too long a prefix',
      { KINDORA_TRUSTED_PROXIES: '10.0.0.0/33' },
      '"10.0.0.0/33" is none of them',
    ],
    [
      'a listener cap of zero',
      { KINDORA_MAX_LISTENERS_PER_USER: '0' },
      'KINDORA_MAX_LISTENERS_PER_USER must be a whole number from 1',
    ],
  ])('%s is refused with its reason', (_name, env, problem) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(problem);
  });

  test('have defaults and take their settings', () => {
    expect(loadConfig({})).toMatchObject({
      maxMessageBytes: 2 * 1024 * 1024,
      maxCommitBytes: 8 * 1024 * 1024,
      maxCommitIndexEntries: 25_000,
      maxListenersPerUser: 100,
      maxListenersPerAddress: 1000,
      joinLookupsPerMinute: 20,
      joinLookupsPerAddressPerMinute: 60,
      accountsPerAddressPerDay: 100,
      trustedProxies: undefined,
    });
    expect(
      loadConfig({
        KINDORA_TRUSTED_PROXIES: ' 10.0.0.0/8 , loopback,2001:db8::/32',
        KINDORA_MAX_LISTENERS_PER_ADDRESS: '5000',
      }),
    ).toMatchObject({
      trustedProxies: '10.0.0.0/8,loopback,2001:db8::/32',
      maxListenersPerAddress: 5000,
    });
  });
});

describe('storage settings', () => {
  test('the upload limit is 10 MiB unless set, and a bad value is refused', () => {
    expect(loadConfig({}).maxUploadBytes).toBe(10 * 1024 * 1024);
    expect(loadConfig({ KINDORA_MAX_UPLOAD_BYTES: '2048' }).maxUploadBytes).toBe(2048);
    for (const bad of ['0', '-5', '1.5', '10MB', String(2 * 1024 ** 3)]) {
      expect(() => loadConfig({ KINDORA_MAX_UPLOAD_BYTES: bad })).toThrow(
        'KINDORA_MAX_UPLOAD_BYTES must be a whole number',
      );
    }
  });
});

describe("the phone builds' origins", () => {
  test.each([
    [undefined, ['capacitor://localhost', 'https://localhost']],
    ['none', []],
    [
      ' https://App.Example.org , http://192.168.1.20:8100',
      ['https://app.example.org', 'http://192.168.1.20:8100'],
    ],
    ['http://[::1]:5173', ['http://[::1]:5173']],
  ])('KINDORA_APP_ORIGINS=%s lets %j call the API', (value, origins) => {
    expect(
      loadConfig(value === undefined ? {} : { KINDORA_APP_ORIGINS: value }).appOrigins,
    ).toEqual(origins);
  });

  test("the phone apps' own origins are the default", () => {
    const { hostname, androidScheme, iosScheme } = capacitorConfig.server ?? {};
    expect(DEFAULT_APP_ORIGINS).toEqual([
      `${iosScheme}://${hostname}`,
      `${androidScheme}://${hostname}`,
    ]);
  });

  test.each([
    'https://app.example.org/',
    'https://app.example.org/path',
    '*',
    'app.example.org',
    'https://a b',
  ])('%s is refused: an origin has no path and no wildcard', (value) => {
    expect(() => loadConfig({ KINDORA_APP_ORIGINS: `capacitor://localhost,${value}` })).toThrow(
      `KINDORA_APP_ORIGINS takes origins like capacitor://localhost or https://app.example.org, separated by commas, or none; "${value}" is not one`,
    );
  });
});

describe('the kinds of mail the server sends by itself', () => {
  test.each([
    [undefined, ['draw', 'reminder', 'wishList', 'joins', 'message']],
    ['none', []],
    ['reminder, draw', ['reminder', 'draw']],
  ])('KINDORA_MAIL_KINDS=%s sends %j', (value, kinds) => {
    expect(loadConfig(value === undefined ? {} : { KINDORA_MAIL_KINDS: value }).mailKinds).toEqual(
      kinds,
    );
  });

  test('an unknown kind is refused', () => {
    expect(() => loadConfig({ KINDORA_MAIL_KINDS: 'draw,spam' })).toThrow(
      'KINDORA_MAIL_KINDS takes draw, reminder, wishList, joins, message, separated by commas, or none; "spam" is none of them',
    );
  });
});

describe("the phone apps and the profile screen's links", () => {
  const hex = '146de983c5730650dfcb2b41a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
  const colons = hex.toUpperCase().replace(/(..)(?!$)/g, '$1:');

  test('unset, nothing vouches for the apps and no link is shown', () => {
    expect(loadConfig({})).toMatchObject({
      phoneApps: { appId: DEFAULT_APP_ID, androidCertFingerprints: [], iosTeamId: undefined },
      supportUrl: undefined,
      termsUrl: undefined,
    });
    expect(DEFAULT_APP_ID).toBe(capacitorConfig.appId);
  });

  test('set, they are taken; fingerprints come out as Google prints them', () => {
    const config = loadConfig({
      KINDORA_APP_ID: 'org.example.gifts',
      KINDORA_ANDROID_CERT_SHA256: ` ${hex} , ${colons.toLowerCase()}`,
      KINDORA_IOS_TEAM_ID: 'A1B2C3D4E5',
      KINDORA_SUPPORT_URL: 'https://help.example.org/kindora',
      KINDORA_TERMS_URL: 'https://example.org/terms#kindora',
    });
    expect(config).toMatchObject({
      phoneApps: {
        appId: 'org.example.gifts',
        androidCertFingerprints: [colons, colons],
        iosTeamId: 'A1B2C3D4E5',
      },
      supportUrl: 'https://help.example.org/kindora',
      termsUrl: 'https://example.org/terms#kindora',
    });
  });

  test.each([
    [{ KINDORA_APP_ID: 'kindora' }, 'KINDORA_APP_ID must be an app id like org.kindora.app'],
    [{ KINDORA_APP_ID: 'org.kindora-app.x' }, 'KINDORA_APP_ID must be an app id'],
    [{ KINDORA_APP_ID: 'org.1kindora' }, 'KINDORA_APP_ID must be an app id'],
    [
      { KINDORA_ANDROID_CERT_SHA256: `${colons},AB:CD` },
      'KINDORA_ANDROID_CERT_SHA256 takes SHA-256 certificate fingerprints (32 bytes in hexadecimal, like 14:6D:E9:...), separated by commas; "AB:CD" is not one',
    ],
    [{ KINDORA_ANDROID_CERT_SHA256: `${hex}ff` }, 'KINDORA_ANDROID_CERT_SHA256 takes'],
    [{ KINDORA_ANDROID_CERT_SHA256: hex.replace('a', 'g') }, 'KINDORA_ANDROID_CERT_SHA256 takes'],
    [{ KINDORA_IOS_TEAM_ID: 'a1b2c3d4e5' }, 'KINDORA_IOS_TEAM_ID must be an Apple team id'],
    [{ KINDORA_IOS_TEAM_ID: 'A1B2C3' }, 'KINDORA_IOS_TEAM_ID must be an Apple team id'],
    [{ KINDORA_SUPPORT_URL: 'http://help.example.org' }, 'KINDORA_SUPPORT_URL must be a https:'],
    [{ KINDORA_SUPPORT_URL: 'help.example.org' }, 'KINDORA_SUPPORT_URL is not a valid address'],
    [{ KINDORA_TERMS_URL: 'javascript:alert(1)' }, 'KINDORA_TERMS_URL must be a https:'],
  ])('%j is refused with its reason', (env, problem) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(problem);
  });
});

describe('the limits against abuse', () => {
  const MiB = 1024 * 1024;
  test.each([
    [
      'KINDORA_DOCUMENT_BYTES_PER_USER',
      'documentBytesPerUser',
      16 * MiB,
      '2097152',
      2 * MiB,
      '1000',
    ],
    ['KINDORA_DOCUMENTS_PER_USER', 'documentsPerUser', 20_000, '50', 50, '0'],
    ['KINDORA_MAX_QUERY_LIMIT', 'maxQueryLimit', 10_000, '500', 500, '2000000'],
    ['KINDORA_MAX_ANSWER_BYTES', 'maxAnswerBytes', 4 * MiB, String(8 * MiB), 8 * MiB, '1024'],
    [
      'KINDORA_MAX_ANONYMOUS_MESSAGE_BYTES',
      'maxAnonymousMessageBytes',
      16_384,
      '4096',
      4096,
      '100',
    ],
    ['KINDORA_SIGN_IN_SECONDS', 'signInMs', 10_000, '3', 3000, '0'],
    ['KINDORA_MAX_SOCKETS_PER_ADDRESS', 'maxSocketsPerAddress', 64, '8', 8, '0'],
    ['KINDORA_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress', 64, '8', 8, '-1'],
    ['KINDORA_IDLE_SECONDS', 'idleMs', 60_000, '30', 30_000, '0'],
    ['KINDORA_HEADERS_SECONDS', 'headersMs', 10_000, '5', 5000, 'soon'],
    ['KINDORA_HASHES_AT_ONCE', 'hashesAtOnce', 2, '4', 4, '0'],
    ['KINDORA_HASHES_WAITING_PER_ADDRESS', 'hashesWaitingPerAddress', 64, '16', 16, '0'],
    ['KINDORA_HASHES_WAITING', 'hashesWaiting', 1000, '5000', 5000, '0'],
    ['KINDORA_MAX_UPLOAD_PIXELS', 'maxUploadPixels', 40_000_000, '12000000', 12_000_000, '0'],
    ['KINDORA_STORAGE_BYTES_PER_USER', 'storageBytesPerUser', 30 * MiB, '1048576', MiB, '0'],
    ['KINDORA_UNUSED_PHOTO_MINUTES', 'unusedPhotoMs', 3_600_000, '5', 300_000, '0'],
    ['KINDORA_HSTS_SECONDS', 'hstsSeconds', 31_536_000, '0', 0, '-5'],
    ['KINDORA_MESSAGES_PER_MINUTE', 'messagesPerMinute', 20, '60', 60, '0'],
  ] as const)(
    '%s: %s is %d unless set, takes its setting, refuses "%s"',
    (name, field, fallback, set, taken, bad) => {
      expect(loadConfig({})[field]).toBe(fallback);
      expect(loadConfig({ [name]: set })[field]).toBe(taken);
      expect(() => loadConfig({ [name]: bad })).toThrow(`${name} must be a whole number`);
    },
  );

  test('every setting the server reads has its row in the README', () => {
    const source = readFileSync('server/src/config.ts', 'utf8');
    const read = new Set(
      [...source.matchAll(/\(\s*'((?:KINDORA_|PUBLIC_|SMTP_|MAIL_|GOOGLE_)[A-Z0-9_]+)'/g)].map(
        (m) => m[1],
      ),
    );
    const readme = readFileSync('README.md', 'utf8');
    const table = readme.slice(
      readme.indexOf('## Configuration'),
      readme.indexOf('### Behind a reverse proxy'),
    );
    const rows = new Set([...table.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]));
    expect([...read].filter((name) => !rows.has(name))).toEqual([]);
  });
});
