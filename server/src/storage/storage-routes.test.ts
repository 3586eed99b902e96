/*
 * Runs the storage routes of a live server through uploads and downloads and looks at the answers,
 * the files on disk and the database rows. The first two suites share one server with a 64 KiB
 * body limit and two signed-in users, created in `beforeAll`; the last has its own server with a
 * share of 500 bytes per person. Requests go through `put`, or through `rawPut` where the path
 * must arrive unaltered. State builds up from test to test, so the refusal tests compare against a
 * snapshot taken just before and uploads to the shared server take fresh names from `nextName`.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gifBytes, jpegBytes, mp4Bytes, pngBytes } from '../../../testing/picture-bytes.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// The photo storage over real HTTP on a real data folder: what an owner may
// store and how it is served, and every hostile upload refused with nothing
// left on disk.

const LIMIT = 64 * 1024;

/**
 * The share suite at the end depends on this picture's length: two of them must fit into 500
 * bytes, while one of them and a 300-byte upload must not, so it has to stay between 201 and 250
 * bytes.
 */
const PNG = pngBytes(16, 16, 200);
const JPEG = jpegBytes(16, 16, 100);
const GIF = gifBytes(16, 16, 50);
const MP4 = mp4Bytes(16, 16, 40);
/**
 * Only the 12 bytes that mark a WebP file, with the size field left at zero; the upload is to be
 * refused for its type, so no picture data is needed.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]);

let server: TestServer;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };
/**
 * Counts up for the whole run. Objects cannot be replaced, so a name used twice would turn an
 * unrelated test into a 409.
 */
let micros = 1_766_000_000_000_000;

/**
 * A function rather than a constant, because `server` is assigned only once `beforeAll` has run.
 */
const storageDir = () => join(server.dataDir, 'storage');
/**
 * Increments before use, so the first name for "png" is 1766000000000001.png.
 */
const nextName = (extension: string) => `${(micros += 1)}.${extension}`;

/** Every file below the storage folder, as paths relative to it. */
function filesOnDisk(dir = storageDir(), prefix = ''): string[] {
  if (!existsSync(dir)) return [];
  // Entries starting with a dot are listed too, so a partial upload left in `.incoming` shows up
  // in the comparisons. Empty folders do not: only files make it into the result.
  return readdirSync(dir).flatMap((entry) => {
    const full = join(dir, entry);
    return statSync(full).isDirectory()
      ? filesOnDisk(full, `${prefix}${entry}/`)
      : [`${prefix}${entry}`];
  });
}

/**
 * Asks the database directly, which catches a row left behind without its file, something
 * `filesOnDisk` cannot see.
 */
async function storedRows(): Promise<number> {
  const row = await server.kindora.engine.sql.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM storage_objects',
  );
  return Number(row?.n);
}

async function put(
  path: string,
  body: Buffer | Readable,
  options: { token?: string | null; type?: string | null; method?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // For token and type, undefined means the default (the first user's token, image/png) and null
  // means the header is left out. Fetch adds no content type of its own to a Buffer or a stream,
  // so null really sends none.
  const headers: Record<string, string> = {};
  const token = options.token === undefined ? alice.token : options.token;
  if (token) headers.authorization = `Bearer ${token}`;
  const type = options.type === undefined ? 'image/png' : options.type;
  if (type) headers['content-type'] = type;
  // The kind of body decides which size check is exercised: a Buffer goes out with its
  // content-length, a Readable in chunks without one. Fetch accepts a stream as body only together
  // with `duplex: 'half'`.
  const response = await fetch(`${server.url}/v1/storage/${path}`, {
    method: options.method ?? 'PUT',
    headers,
    body: body instanceof Readable ? (Readable.toWeb(body) as ReadableStream) : body,
    ...(body instanceof Readable ? { duplex: 'half' } : {}),
  } as RequestInit);
  // Parses every answer as JSON, refusals included, so an answer in another format rejects here
  // instead of returning its status.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A request exactly as written, with no client tidying its path. */
function rawPut(path: string, body: Buffer, token: string): Promise<number> {
  // Fetch resolves `..` and `%2E%2E` segments while parsing the URL, so the server would never see
  // them. `httpRequest` sends `path` as given, which is why it must already include the
  // `/v1/storage` prefix.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'PUT',
        path,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'image/png',
          'content-length': body.length,
        },
      },
      (response) => {
        // The body is of no interest but has to be drained, or the response never ends and keeps
        // its socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    // A connection reset before the answer fails the calling test instead of leaving it waiting.
    request.on('error', reject);
    request.end(body);
  });
}

beforeAll(async () => {
  // The limit is 65,536 bytes; the oversized bodies below are computed from the same constant.
  server = await startTestServer({ env: { KINDORA_MAX_UPLOAD_BYTES: String(LIMIT) } });
  alice = { uid: 'aliceUid01', token: await server.signIn('aliceUid01') };
  bob = { uid: 'bobUid0002', token: await server.signIn('bobUid0002') };
});
afterAll(() => server.destroy());

describe('an owner stores a photo and holders of its address read it', () => {
  // The upper-case rows check that the extension is matched without regard to case while the
  // stored name keeps its own: `.PNG` must come back as `.PNG` in the path, in the file name and
  // on disk.
  it.each([
    ['png', 'image/png', PNG],
    ['PNG', 'image/png', PNG],
    ['jpg', 'image/jpeg', JPEG],
    ['jpeg', 'image/jpeg', JPEG],
    ['JPG', 'image/jpeg', JPEG],
    ['gif', 'image/gif', GIF],
    ['mp4', 'video/mp4', MP4],
  ])('.%s is stored as %s and served back byte for byte', async (extension, type, bytes) => {
    const name = nextName(extension);
    const stored = await put(`users/${alice.uid}/uploads/${name}`, bytes, { type });
    expect(stored.status).toBe(201);
    expect(stored.body).toMatchObject({
      path: `users/${alice.uid}/uploads/${name}`,
      contentType: type,
      size: bytes.length,
    });
    const address = new URL(stored.body.downloadUrl as string);
    expect(address.origin).toBe(server.url);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding (256
    // bits at 6 per character, rounded up).
    expect(address.searchParams.get('token')).toMatch(/^[\w-]{43}$/);

    // Sent without an Authorization header: the token in the address has to be enough.
    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    // `toMatchObject` looks only at the headers listed, so further ones may be added to the answer
    // without breaking this.
    expect(Object.fromEntries(served.headers)).toMatchObject({
      'content-type': type,
      'content-length': String(bytes.length),
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'content-disposition': `inline; filename="${name}"`,
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(filesOnDisk()).toContain(`users/${alice.uid}/uploads/${name}`);
  });

  it('POST stores like PUT', async () => {
    const stored = await put(`users/${alice.uid}/uploads/${nextName('png')}`, PNG, {
      method: 'POST',
    });
    expect(stored.status).toBe(201);
  });

  it('serves an object only to holders of its token, and lists nothing', async () => {
    const name = nextName('png');
    const stored = await put(`users/${alice.uid}/uploads/${name}`, PNG);
    const address = new URL(stored.body.downloadUrl as string);
    const token = address.searchParams.get('token') as string;
    // Changes just the last character, keeping length and alphabet. The token still passes the
    // query schema, so the 404 has to come from the lookup and not from validation.
    const other = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    // 400 means the route matched but a parameter failed its schema: no token, or an empty name
    // after the trailing slash. 404 means no such object or, for the bare user folder, no such
    // route.
    const cases: [string, number, string][] = [
      [`${address.pathname}?token=${other}`, 404, 'not-found'],
      [address.pathname, 400, 'invalid-argument'],
      [
        `/v1/storage/users/${alice.uid}/uploads/${nextName('png')}?token=${token}`,
        404,
        'not-found',
      ],
      [`/v1/storage/users/${alice.uid}/uploads/`, 400, 'invalid-argument'],
      [`/v1/storage/users/${alice.uid}`, 404, 'not-found'],
    ];
    for (const [path, status, code] of cases) {
      const answer = await fetch(`${server.url}${path}`);
      // Comparing the path along with the status makes a failure name the case it belongs to.
      expect([path, answer.status]).toEqual([path, status]);
      expect(((await answer.json()) as { code: string }).code).toBe(code);
    }
  });

  it('gives the address on PUBLIC_URL when that is set', async () => {
    // Needs a server of its own, since the environment is handed over at start and the shared one
    // runs without PUBLIC_URL.
    const publicServer = await startTestServer({
      env: { PUBLIC_URL: 'https://kindora.example.org' },
    });
    try {
      const token = await publicServer.signIn('carolUid03');
      const response = await fetch(
        `${publicServer.url}/v1/storage/users/carolUid03/uploads/${nextName('gif')}`,
        {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'image/gif' },
          body: GIF,
        },
      );
      const body = (await response.json()) as { downloadUrl: string };
      expect(body.downloadUrl).toMatch(
        /^https:\/\/kindora\.example\.org\/v1\/storage\/users\/carolUid03\/uploads\/\d+\.gif\?token=/,
      );
    } finally {
      await publicServer.destroy();
    }
  });
});

describe('hostile uploads are refused and leave nothing behind', () => {
  // Each `send` is a function because `it.each` reads this table while tests are being collected,
  // before `beforeAll` has set the server and the users. Names and tokens are therefore worked out
  // only when the test runs.
  const refusals: {
    what: string;
    send: () => Promise<{ status: number; body: Record<string, unknown> }>;
    status: number;
    code: string;
  }[] = [
    {
      what: "another user's folder",
      send: () => put(`users/${bob.uid}/uploads/${nextName('png')}`, PNG),
      status: 403,
      code: 'permission-denied',
    },
    {
      what: 'no session',
      send: () => put(`users/${alice.uid}/uploads/${nextName('png')}`, PNG, { token: null }),
      status: 401,
      code: 'unauthenticated',
    },
    {
      what: 'a session that does not exist',
      // 43 word characters fit the form the route accepts for a bearer token, so this reaches the
      // session lookup rather than failing on the header's shape.
      send: () =>
        put(`users/${alice.uid}/uploads/${nextName('png')}`, PNG, {
          token: 'x'.repeat(43),
        }),
      status: 401,
      code: 'unauthenticated',
    },
    {
      what: 'an encoded slash in the user id',
      // To the URL parser this is one ordinary segment, not a `..` segment, so fetch sends it as
      // written. The router splits on plain slashes first and decodes afterwards; the user id then
      // contains slashes and fails its pattern, hence 400 and not 404.
      send: () => put(`users/${alice.uid}%2F..%2F${bob.uid}/uploads/${nextName('png')}`, PNG),
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'an encoded slash in the name',
      send: () => put(`users/${alice.uid}/uploads/..%2F..%2F${nextName('png')}`, PNG),
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'a folder other than uploads',
      send: () => put(`users/${alice.uid}/avatars/${nextName('png')}`, PNG),
      status: 404,
      code: 'not-found',
    },
    {
      what: 'a body over the limit, announced by its length',
      // One byte over the limit, 65,537 against 65,536, which pins the boundary.
      send: () => put(`users/${alice.uid}/uploads/${nextName('png')}`, padded(PNG, LIMIT + 1)),
      status: 413,
      code: 'resource-exhausted',
    },
    {
      // More than the connection's buffers hold: the refusal must not be lost to a reset.
      what: 'a body fifty times over the limit, announced by its length',
      send: () => put(`users/${alice.uid}/uploads/${nextName('png')}`, padded(PNG, LIMIT * 50)),
      status: 413,
      code: 'resource-exhausted',
    },
    {
      what: 'a body over the limit, streamed without a length',
      // Sends 262,144 bytes in 32 chunks of 8 KiB. Without a content-length the route has nothing
      // to refuse up front, so the limit must take effect while the body is being stored.
      send: () =>
        put(
          `users/${alice.uid}/uploads/${nextName('png')}`,
          Readable.from(chunks(padded(PNG, LIMIT * 4), 8 * 1024)),
        ),
      status: 413,
      code: 'resource-exhausted',
    },
    {
      what: 'a type outside the four (name and type WebP)',
      // Name and type agree with each other, so the route's comparison of the two cannot be the
      // reason for the refusal; the type has to be turned down for itself.
      send: () =>
        put(`users/${alice.uid}/uploads/${nextName('webp')}`, WEBP, { type: 'image/webp' }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'a name whose extension is outside the four, sent as PNG',
      // The declared type is an accepted one, so only the name can cause this refusal.
      send: () => put(`users/${alice.uid}/uploads/${nextName('svg')}`, PNG),
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'a type that does not match the name',
      send: () =>
        put(`users/${alice.uid}/uploads/${nextName('png')}`, JPEG, { type: 'image/jpeg' }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'bytes that are not of the declared type',
      // Name and type both say PNG and only the content is JPEG, so the bytes themselves have to
      // be looked at.
      send: () => put(`users/${alice.uid}/uploads/${nextName('png')}`, JPEG),
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'an HTML page sent as a GIF',
      send: () =>
        put(
          `users/${alice.uid}/uploads/${nextName('gif')}`,
          Buffer.from('<html><script>alert(1)</script>'),
          { type: 'image/gif' },
        ),
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'a body shorter than its signature',
      // The four bytes sent match the start of the eight-byte PNG signature, so checking only as
      // many bytes as arrived would let this through.
      send: () => put(`users/${alice.uid}/uploads/${nextName('png')}`, PNG.subarray(0, 4)),
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'an empty body',
      send: () => put(`users/${alice.uid}/uploads/${nextName('png')}`, Buffer.alloc(0)),
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'no content type',
      send: () => put(`users/${alice.uid}/uploads/${nextName('png')}`, PNG, { type: null }),
      status: 400,
      code: 'invalid-argument',
    },
    ...(
      [
        ['a 48 KB PNG claiming 20,000 × 20,000 pixels', 'png', pngBytes(20_000, 20_000, 48_000)],
        [
          'a JPEG claiming 8,000 × 6,000 behind a 30 KB segment',
          'jpg',
          jpegBytes(8000, 6000, 10, 30_000),
        ],
        ['a GIF claiming 65,535 × 65,535', 'gif', gifBytes(65_535, 65_535)],
        ['an MP4 whose last box claims 10,000 × 10,000', 'mp4', mp4Bytes(10_000, 10_000, 20_000)],
        ['a PNG of no pixels', 'png', pngBytes(0, 16)],
        ['a PNG without its header chunk', 'png', PNG.subarray(0, 8)],
        ['a JPEG without a frame header', 'jpg', JPEG.subarray(0, 20)],
        ['an MP4 without a movie box', 'mp4', MP4.subarray(0, 40)],
      ] as const
    ).map(([what, extension, bytes]) => ({
      what,
      // Gives each picture the type that belongs to its extension, so that name, type and
      // signature agree and the refusal can only come from the claimed size. The JPEG, for
      // example, claims 48 million pixels where 40 million are allowed.
      send: () =>
        put(`users/${alice.uid}/uploads/${nextName(extension)}`, bytes, {
          type:
            extension === 'jpg'
              ? 'image/jpeg'
              : extension === 'mp4'
                ? 'video/mp4'
                : `image/${extension}`,
        }),
      status: 400,
      code: 'invalid-argument' as const,
    })),
  ];

  it('the pixel size is read however the bytes arrive, and up to the limit is stored', async () => {
    // 40 megapixels by default; the frame header sits past the first chunks.
    const largest = jpegBytes(8000, 5000, 100, 20_000);
    // 8000 × 5000 is exactly 40,000,000 pixels, so the limit itself is still accepted. With chunks
    // of 7 bytes the frame header, of which the reader needs 9 bytes at once, always spans two or
    // more chunks, and the long segment before it is skipped over thousands of them.
    const stored = await put(
      `users/${alice.uid}/uploads/${nextName('jpg')}`,
      Readable.from(chunks(largest, 7)),
      { type: 'image/jpeg' },
    );
    expect(stored.status).toBe(201);
    // One column more makes 40,005,000 pixels, the smallest step over the limit at this height.
    const tooMany = jpegBytes(8001, 5000, 100, 20_000);
    const refused = await put(
      `users/${alice.uid}/uploads/${nextName('jpg')}`,
      Readable.from(chunks(tooMany, 7)),
      { type: 'image/jpeg' },
    );
    expect([refused.status, refused.body.code]).toEqual([400, 'invalid-argument']);
    expect(refused.body.message).toMatch(/8001 × 5000 pixels.*40 megapixels/);
  });

  it.each(refusals)('$what: $status $code', async ({ send, status, code }) => {
    // Earlier tests have left stored photos behind, so the check is for no change rather than for
    // an empty folder.
    const before = filesOnDisk();
    const rows = await storedRows();
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(answer.body.message).toEqual(expect.any(String));
    // Looked at straight after the answer, without polling: a refused upload must have removed its
    // partial file before the refusal is sent.
    expect(filesOnDisk()).toEqual(before);
    expect(await storedRows()).toBe(rows);
  });

  it('a path climbing with "..", plain or encoded, is refused', async () => {
    const before = filesOnDisk();
    // Plain `..` segments stay in the path and give it more segments than the route has, so
    // nothing matches: 404. An encoded `%2E%2E` fills one segment, matches the route and then
    // fails the parameter's pattern once decoded: 400.
    for (const [path, status] of [
      [`/v1/storage/users/${alice.uid}/uploads/../../${bob.uid}/uploads/${nextName('png')}`, 404],
      [`/v1/storage/users/${alice.uid}/uploads/../../../../outside.png`, 404],
      [`/v1/storage/users/../${alice.uid}/uploads/${nextName('png')}`, 404],
      [`/v1/storage/users/${alice.uid}/uploads/%2E%2E`, 400],
      [`/v1/storage/users/%2E%2E/uploads/${nextName('png')}`, 400],
    ] as const) {
      expect([path, await rawPut(path, PNG, alice.token)]).toEqual([path, status]);
    }
    expect(filesOnDisk()).toEqual(before);
    // Resolved from the uploads folder, four steps up pass the user, `users` and `storage` and end
    // in the data folder itself, which `filesOnDisk` does not cover.
    expect(existsSync(join(server.dataDir, 'outside.png'))).toBe(false);
  });

  it('an object is never replaced, not even by its owner', async () => {
    const path = `users/${alice.uid}/uploads/${nextName('png')}`;
    const first = await put(path, PNG);
    expect(first.status).toBe(201);
    // Still a valid PNG, but 500 bytes long, so a replacement would show in the bytes served
    // below.
    const again = await put(path, padded(PNG, 500));
    expect([again.status, again.body.code]).toEqual([409, 'already-exists']);
    const served = await fetch(first.body.downloadUrl as string);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
  });

  it('an upload cut off halfway leaves nothing, and the server goes on', async () => {
    const before = filesOnDisk();
    const rows = await storedRows();
    await new Promise<void>((resolve) => {
      // Announces 10,000 bytes but sends only the small picture, so the server is still waiting
      // for the rest when the connection goes.
      const request = httpRequest({
        host: '127.0.0.1',
        port: server.port,
        method: 'PUT',
        path: `/v1/storage/users/${alice.uid}/uploads/${nextName('png')}`,
        headers: {
          authorization: `Bearer ${alice.token}`,
          'content-type': 'image/png',
          'content-length': 10_000,
        },
      });
      // Destroying a request that has no answer yet emits an error, which would be uncaught
      // without this listener. Whichever event comes first settles the promise; the second has no
      // effect.
      request.on('error', () => resolve());
      // The pause gives the server time to start on the body before it is cut off.
      request.write(PNG, () => setTimeout(() => request.destroy(), 100));
      request.on('close', () => resolve());
    });
    // The server learns of the lost connection on its own time, so this waits for the partial file
    // to go before comparing anything.
    await expect
      .poll(() => readdirSync(join(storageDir(), '.incoming')).length, { timeout: 5000 })
      .toBe(0);
    expect(filesOnDisk()).toEqual(before);
    expect(await storedRows()).toBe(rows);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('an upload whose connection went while the checks before it waited ends, and the next one is taken', async () => {
    // Gone before anything of it is read (its owner lost the network during the database reads).
    const gone = new PassThrough();
    gone.destroy();
    // By the time the store gets this stream, its close event is already past and will not come
    // again; code that merely listened for it would wait for ever.
    await new Promise((resolve) => gone.once('close', resolve));
    // Calls the store directly, since a connection lost at precisely this moment cannot be
    // arranged dependably over HTTP.
    await expect(
      server.kindora.objects.create({
        path: `users/${alice.uid}/uploads/${nextName('png')}`,
        uid: alice.uid,
        contentType: 'image/png',
        body: gone,
        maxBytes: LIMIT,
        quotaBytes: 10 * LIMIT,
        maxPixels: 1_000_000,
      }),
    ).rejects.toMatchObject({ code: 'cancelled' });
    // Its claim of "one upload at a time" went with it.
    expect((await put(`users/${alice.uid}/uploads/${nextName('png')}`, PNG)).status).toBe(201);
  });

  it('leftovers of an upload interrupted by a crash are removed at the next start', async () => {
    const dataDir = server.dataDir;
    // Uses a folder beside the shared one, so the restarts do not touch the server the other tests
    // are using.
    const restarted = await startTestServer({ dataDir: `${dataDir}-crash` });
    const incoming = join(restarted.dataDir, 'storage', '.incoming');
    writeFileSync(join(incoming, 'half-written'), PNG.subarray(0, 100));
    // Has to be `stop` and not `destroy`: the planted file must still be there for the second
    // start to find.
    await restarted.stop();
    const again = await startTestServer({ dataDir: restarted.dataDir });
    try {
      expect(readdirSync(incoming)).toEqual([]);
    } finally {
      await again.destroy();
    }
  });
});

/**
 * Only ever lengthens: a head already longer than `length` comes back whole, not cut.
 */
function padded(head: Buffer, length: number): Buffer {
  return Buffer.concat([head, Buffer.alloc(Math.max(0, length - head.length), 9)]);
}

/**
 * The last chunk holds what is left: 20 bytes by 7 give 7, 7 and 6. The chunks are views into
 * `bytes`, not copies.
 */
function* chunks(bytes: Buffer, size: number): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe("one person's photos stay within their share of the disk", () => {
  let small: TestServer;
  const carol = { uid: 'carolUid03', token: '' };
  const store = (name: string, body: Buffer | Readable) =>
    fetch(`${small.url}/v1/storage/users/${carol.uid}/uploads/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${carol.token}`, 'content-type': 'image/png' },
      body: body instanceof Readable ? (Readable.toWeb(body) as ReadableStream) : body,
      ...(body instanceof Readable ? { duplex: 'half' } : {}),
    } as RequestInit);

  beforeAll(async () => {
    small = await startTestServer({ env: { KINDORA_STORAGE_BYTES_PER_USER: '500' } });
    carol.token = await small.signIn(carol.uid);
  });
  afterAll(() => small.destroy());

  it('an upload past the share, beside the photo in use, is refused and leaves nothing; an unused one makes room', async () => {
    // The order of the uploads matters. The first is marked as in use and must survive; the second
    // still fits beside it; the third exceeds the share and pushes out the second, the only one
    // not in use.
    expect((await store('1.png', PNG)).status).toBe(201);
    // Shown by the profile: in use.
    await small.kindora.engine.sql.run('UPDATE storage_objects SET in_use = 1 WHERE path = ?', [
      `users/${carol.uid}/uploads/1.png`,
    ]);
    expect((await store('2.png', PNG)).status).toBe(201);
    // 2.png, never shown, goes to make room.
    expect((await store('3.png', PNG)).status).toBe(201);
    // 300 bytes do not fit beside the photo in use even if 3.png were removed, so the upload is
    // refused, and the listing below shows that 3.png was not given up for it.
    const large = await store('4.png', padded(PNG, 300));
    expect(large.status).toBe(413);
    expect(await large.json()).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('500 bytes this server keeps for each person'),
    });
    const folder = join(small.dataDir, 'storage', 'users', carol.uid, 'uploads');
    expect(readdirSync(folder).sort()).toEqual(['1.png', '3.png']);
  });

  it('one upload at a time: a second one while the first is under way is refused', async () => {
    // A separate user, so that the photos stored by the test before do not count against this
    // share.
    const other = { uid: 'daveUid004', token: await small.signIn('daveUid004') };
    // The empty `read` means data arrives only through `push`, which keeps the upload open until
    // the test ends it.
    const slow = new Readable({ read() {} });
    // 20 bytes cover the signature but not the 24 the PNG size reader needs, so the first upload
    // can be neither accepted nor refused yet.
    slow.push(PNG.subarray(0, 20));
    const first = fetch(`${small.url}/v1/storage/users/${other.uid}/uploads/${nextName('png')}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${other.token}`, 'content-type': 'image/png' },
      body: Readable.toWeb(slow) as ReadableStream,
      duplex: 'half',
    } as RequestInit);
    // The first request is deliberately not awaited; this pause lets it reach the store before the
    // second one is sent.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = await fetch(
      `${small.url}/v1/storage/users/${other.uid}/uploads/${nextName('png')}`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${other.token}`, 'content-type': 'image/png' },
        body: PNG,
      },
    );
    const answer = (await second.json()) as { message: string };
    // An oversized body gets a 413 as well, so the message is what tells the two refusals apart.
    expect([second.status, answer.message]).toEqual([
      413,
      expect.stringMatching(/one photo at a time/),
    ]);
    // Completing the first upload shows that refusing the second did not disturb it.
    slow.push(PNG.subarray(20));
    slow.push(null);
    expect((await first).status).toBe(201);
  });
});
