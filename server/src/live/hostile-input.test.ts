/*
 * Sends malformed, oversized and badly paced input over the database socket and plain HTTP, and
 * checks that it ends in an error or a closed connection while other clients are still served.
 * Where a test must stop reading or send an illegal frame, a hand-made client on a TCP socket
 * replaces the usual WebSocket client. The flood tests hold back or count commits inside the
 * server, whose objects the tests can reach directly. Tests in one describe block may share a
 * server, so whatever they replace in it has to be put back.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { DATABASE_SOCKET_PATH } from '../../../protocol/messages.ts';
import { startLoadBalancer } from '../../../testing/load-balancer.ts';
import { outcome, socketClient } from '../../../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import { CLOSING_GRACE_MS, socketErrorHandler } from './socket-route.ts';

// Malformed and hostile input on the database socket: answered with errors, never a crash.

const rawClient = (server: TestServer) => socketClient(server);

describe('hostile input on the database socket', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ env: { KINDORA_MAX_MESSAGE_BYTES: '65536' } });
  });
  afterAll(async () => {
    await server.destroy();
  });

  // Each text must stay below the 65,536-byte limit, or the connection would be closed for size
  // before the text is looked at. The nested maps come close: 10,000 × 5 characters to open, 1
  // inside and 10,000 to close make 60,001.
  test.each([
    ['text that is not JSON', 'hello', /not valid JSON/],
    ['JSON that is not an object', '"just a string"', /JSON object/],
    ['an array of requests', '[{"id":1,"op":"get","path":"users/a"}]', /JSON object/],
    ['a request without id', '{"op":"get","path":"users/a"}', /"id"/],
    ['a huge id', '{"id":1e300,"op":"get","path":"users/a"}', /"id"/],
    [
      'arrays nested 20,000 deep',
      `{"id":1,"op":"commit","writes":[{"set":"users/a","data":{"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}}]}`,
      /hold another array/,
    ],
    [
      'maps nested 10,000 deep',
      `{"id":1,"op":"commit","writes":[{"set":"users/a","data":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}]}`,
      /nested more than 20 levels/,
    ],
  ])('%s gets invalid-argument', async (_label, text, message) => {
    // Signed in: before that, a large message is refused unread.
    const client = await socketClient(server, { uid: 'a' });
    await client.nthMessage(2); // hello, then the answer to auth
    client.socket.send(text);
    // Taken by position, not by id, because several rows have no usable id to be answered under.
    const answer = await client.nthMessage(3);
    expect(answer.error).toMatchObject({ code: 'invalid-argument' });
    expect((answer.error as { message: string }).message).toMatch(message);
    client.socket.close();
  });

  test('a connection keeps being served after a stream of bad requests', async () => {
    const client = await rawClient(server);
    const token = await server.signIn('mallory');
    client.socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
    // All are sent without waiting for answers. Ids 2 to 9 are malformed; 10 is well formed but
    // its token was never issued, and 11 signs in again, which shows that a failed sign-in does
    // not bar a later one.
    const bad = [
      { id: 2, op: 'get', path: 'users/../etc' },
      { id: 3, op: 'get', path: 'users/a/b' },
      { id: 4, op: 'commit', writes: [{ set: 'users/mallory', data: { a: { $bogus: 1 } } }] },
      { id: 5, op: 'commit', writes: [{ set: 'users/mallory', data: { a: { $ts: ['x', 0] } } }] },
      { id: 6, op: 'commit', writes: [{ update: 'users/mallory', data: { '': 1 } }] },
      { id: 7, op: 'query', query: { collection: 'grupo', where: 'everything' } },
      { id: 8, op: 'listen', target: { doc: 123 } },
      { id: 9, op: 'unlisten', listen: 'x' },
      { id: 10, op: 'auth', token: 'forged-token' },
      { id: 11, op: 'auth', token },
    ];
    for (const request of bad) client.socket.send(JSON.stringify(request));
    // A binary frame carries no request id, so its error comes back under -1 and is looked for
    // among all the messages received.
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    for (let id = 2; id <= 9; id++) {
      expect((await client.answerTo(id)).error).toMatchObject({ code: 'invalid-argument' });
    }
    expect((await client.answerTo(10)).error).toMatchObject({ code: 'unauthenticated' });
    expect((await client.answerTo(11)).result).toEqual({ uid: 'mallory' });
    // A commit that succeeds afterwards shows that the connection is not just open but still
    // signed in as mallory.
    client.socket.send(
      JSON.stringify({
        id: 12,
        op: 'commit',
        writes: [{ set: 'users/mallory', data: { uid: 'mallory' } }],
      }),
    );
    expect(await client.answerTo(12)).toEqual({ re: 12, result: {} });
    expect(
      client.messages.some((m) => m.re === -1 && /Binary frames/.test(JSON.stringify(m))),
    ).toBe(true);
    client.socket.close();
  });

  test.each([
    ['just over the size limit', 70_000, false],
    // Far more than the connection's buffers hold, through a proxy: the server has not read
    // it all when it refuses, and a reset would overtake the close frame on the proxy.
    ['fifty times the size limit, through a proxy', 50 * 65_536, true],
  ])('a message %s closes only that connection, saying why', async (_label, size, proxied) => {
    const bystander = await rawClient(server);
    const balancer = proxied
      ? await startLoadBalancer([Number(new URL(server.url).port)])
      : undefined;
    const attacker = await socketClient(balancer ?? server);
    attacker.socket.send(JSON.stringify({ id: 1, op: 'get', path: `users/${'x'.repeat(size)}` }));
    expect((await attacker.closed).code).toBe(1009);
    await balancer?.close();
    // The bystander never signed in, so permission-denied is its normal answer; that it is
    // answered at all shows its connection survived.
    bystander.socket.send(JSON.stringify({ id: 1, op: 'get', path: 'users/a' }));
    expect((await bystander.answerTo(1)).error).toMatchObject({ code: 'permission-denied' });
    const newcomer = await rawClient(server);
    expect(await newcomer.nthMessage(1)).toHaveProperty('hello');
    bystander.socket.close();
    newcomer.socket.close();
  });

  test('a path that differs only in a lone surrogate is refused, and never reaches the look-alike document', async () => {
    const alice = await socketClient(server, { uid: 'alice' });
    const mallory = await socketClient(server, { uid: 'mallory' });
    const group = (uid: string) => ({
      isAdmin: { $ref: `users/${uid}` },
      usuariosRefs: [{ $ref: `users/${uid}` }],
      totalUsuarios: 1,
      nombre: uid,
    });
    // UTF-8 has no encoding for a lone surrogate, and encoders commonly write U+FFFD in its place,
    // so two different names could end up as the same stored key. Alice's document sits under the
    // U+FFFD name to catch that.
    const created = await alice.request({
      op: 'commit',
      writes: [{ set: 'grupo/look\uFFFD', data: group('alice') }],
    });
    expect(created.result).toEqual({});
    // The escape stays in the JSON text: the server decodes it to a lone surrogate.
    const requests = [
      `{"op":"commit","writes":[{"set":"grupo/look\\ud800","data":${JSON.stringify(group('mallory'))}}]}`,
      '{"op":"get","path":"grupo/look\\udbff"}',
      '{"op":"commit","writes":[{"set":"users/mallory","data":{"uid":"mallory","x":{"$ref":"grupo/look\\udc00"}}}]}',
    ];
    for (const [index, text] of requests.entries()) {
      const id = 100 + index;
      // The id is spliced into the text, so `{"op"` becomes `{"id":100,"op"` in the first request.
      // Only the first match is replaced and nothing is parsed, so the escapes stay as written.
      mallory.socket.send(text.replace('{"op"', `{"id":${id},"op"`));
      const answer = await mallory.answerTo(id);
      expect(answer.error).toMatchObject({ code: 'invalid-argument' });
      expect((answer.error as { message: string }).message).toMatch(/not well-formed Unicode/);
    }
    expect((await server.kindora.store.get('grupo/look\uFFFD'))?.fields.nombre).toBe('alice');
    alice.close();
    mallory.close();
  });

  test('HTTP endpoints answer bad requests with errors', async () => {
    const big = await fetch(`${server.url}/healthz`, {
      method: 'POST',
      body: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(big.status).toBeGreaterThanOrEqual(400);
    const unknown = await fetch(`${server.url}/nothing/here?token=secret`);
    expect(unknown.status).toBe(404);
    // The expected message names the path without its query string: a token put in a URL is not
    // repeated in the answer.
    expect(await unknown.json()).toEqual({
      code: 'not-found',
      message: 'No route for GET /nothing/here',
    });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

/** A WebSocket client on a bare TCP socket, so that it can truly stop reading. */
async function bareClient(port: number) {
  const socket = connect(port, '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (chunk) => received.push(chunk));
  await new Promise((resolve) => socket.once('connect', resolve));
  // The handshake offers version 13 and a key of 16 random bytes in base64, as the protocol
  // requires. The server's answer is not checked; it lands in `received` ahead of the frames.
  socket.write(
    `GET ${DATABASE_SOCKET_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const sendText = (text: string) => {
    const payload = Buffer.from(text);
    const mask = randomBytes(4);
    // 0x81 marks a whole text message, and 0x80 in the second byte a masked one. Up to 125 bytes,
    // the length fits in that byte; beyond that, 126 announces a 16-bit length, so 300 bytes give
    // 0x81 0xFE 0x01 0x2C. Text of more than 65,535 bytes cannot be sent this way.
    const header =
      payload.length < 126
        ? Buffer.from([0x81, 0x80 | payload.length])
        : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
    socket.write(Buffer.concat([header, mask, masked]));
  };
  return { socket, received, sendText };
}

describe('slow clients', () => {
  test('a client that stops reading is dropped with a clear reason', async () => {
    const server = await startTestServer({ env: { KINDORA_MAX_BUFFERED_BYTES: '65536' } });
    try {
      const token = await server.signIn('slow');
      const reader = await bareClient(server.port);
      reader.sendText(JSON.stringify({ id: 1, op: 'auth', token }));
      reader.sendText(JSON.stringify({ id: 2, op: 'listen', target: { doc: 'users/slow' } }));
      // The listen must be answered before the reader pauses and the writes begin, or there might
      // be no listener yet whose updates can pile up.
      while (!Buffer.concat(reader.received).includes('"re":2')) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Stop reading: the server's unread updates pile up.
      reader.socket.pause();

      const writer = await rawClient(server);
      writer.socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
      const wish = 'w'.repeat(900_000);
      // Until the server gives up on the reader: more than the kernel's buffers on loopback take.
      const dropping = () =>
        [...server.kindora.connections].some((c) => c.socket.readyState === c.socket.CLOSING);
      // Each round commits a new n with 900,000 characters, so the listener is owed about 900 KB
      // more each time. The loop stops as soon as a server-side socket is CLOSING, and 200 rounds
      // bound it if that never happens.
      for (let i = 0; i < 200 && !dropping(); i++) {
        writer.socket.send(
          JSON.stringify({
            id: i + 2,
            op: 'commit',
            writes: [{ set: 'users/slow', data: { uid: 'slow', n: i, wish } }],
          }),
        );
        await writer.answerTo(i + 2);
      }
      expect(dropping()).toBe(true);
      // Read again at once, before the server stops waiting for the close handshake.
      reader.socket.resume();
      await new Promise((resolve) => reader.socket.once('close', resolve));
      // The close frame comes last, behind all the updates, so the end of the bytes is enough to
      // look at. Its code is two bytes, the high one first: 15 × 256 + 168 = 4008.
      const tail = Buffer.concat(reader.received).subarray(-200);
      // A close frame with code 4008 and its reason.
      expect(tail.includes(Buffer.from([0x0f, 0xa8]))).toBe(true);
      expect(tail.toString('latin1')).toMatch(
        /Client too slow: more than 64 KiB of updates unread/,
      );
      writer.socket.close();
    } finally {
      await server.destroy();
    }
  });
});

describe('a client that sends faster than it is answered', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { KINDORA_MAX_MESSAGE_BYTES: '65536' } });
  });
  afterAll(async () => {
    await server.destroy();
  });

  // Commits are handled at once and answered later: those under way count, so
  // that a flood of them stops the connection being read until they are
  // answered, instead of all being read and kept. Here the database holds every
  // commit back until no more arrive (or all have); then every one is answered.
  test.each([
    ['many small commits', 6000, 0],
    ['commits of a kilobyte and more', 1000, 1200],
  ])('%s', async (_label, count, padding) => {
    const draws = server.kindora.draws;
    const commit = draws.commit.bind(draws);
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let underWay = 0;
    let most = 0;
    // Counts a commit from its arrival until it is done, with `most` as the peak. The real commit
    // only starts once the gate opens.
    draws.commit = (writes, options) => {
      underWay += 1;
      most = Math.max(most, underWay);
      const done = gate.then(() => commit(writes, options));
      const settled = () => (underWay -= 1);
      // Both outcomes count down, and handling the rejection here keeps this side branch from
      // raising an unhandled one; the caller still gets `done` itself.
      void done.then(settled, settled);
      return done;
    };
    try {
      const client = await socketClient(server, { uid: 'flood' });
      const pad = 'p'.repeat(padding);
      const tcp = (client.socket as unknown as { _socket: { cork(): void; uncork(): void } })
        ._socket;
      tcp.cork();
      const commits = Array.from({ length: count }, (_, i) =>
        client.request({
          op: 'commit',
          writes: [{ set: 'users/flood', data: { uid: 'flood', n: i, pad } }],
        }),
      );
      tcp.uncork();
      // Polls every 20 ms until all commits have arrived or the count has stood still for 10
      // polls, about 200 ms. `seen` starts at -1, a count that cannot occur, so the first poll
      // never counts as standing still.
      for (let seen = -1, still = 0; underWay < count && still < 10;) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        still = underWay === seen ? still + 1 : 0;
        seen = underWay;
      }
      open();
      expect((await Promise.all(commits)).map(outcome)).toEqual(commits.map(() => 'ok'));
      // Had everything been read at once, the peak would equal `count`. The bound is 1500 for the
      // 6000 small commits and 250 for the 1000 larger ones.
      expect(most).toBeLessThan(count / 4);
      // And the connection goes on being served.
      expect(outcome(await client.request({ op: 'get', path: 'users/flood' }))).toBe('ok');
      client.close();
    } finally {
      // Needed when something fails before the gate opens: the held commits would otherwise never
      // finish. After a normal run this second call does nothing, as a promise resolves only once.
      open();
      draws.commit = commit;
    }
  });

  test('commits sent together still share transactions while they are answered', async () => {
    const transactions = vi.spyOn(server.kindora.store, 'commitMany');
    try {
      const client = await socketClient(server, { uid: 'together' });
      // Drops the calls made while the client connected and signed in, so that only the 50 commits
      // are measured.
      transactions.mockClear();
      const tcp = (client.socket as unknown as { _socket: { cork(): void; uncork(): void } })
        ._socket;
      tcp.cork();
      const commits = Array.from({ length: 50 }, (_, i) =>
        client.request({
          op: 'commit',
          writes: [{ set: 'users/together', data: { uid: 'together', n: i } }],
        }),
      );
      tcp.uncork();
      expect((await Promise.all(commits)).map(outcome)).toEqual(commits.map(() => 'ok'));
      // At most 4 calls for 50 commits means that at least one call carried 13 or more.
      expect(transactions.mock.calls.length).toBeLessThan(5);
      client.close();
    } finally {
      transactions.mockRestore();
    }
  });
});

describe('broken WebSocket frames', () => {
  test('close the connection with one short warning line, a few a minute, and the server goes on', async () => {
    const server = await startTestServer({ keepLog: true });
    try {
      const port = Number(new URL(server.url).port);
      for (let i = 0; i < 25; i += 1) {
        const client = await bareClient(port);
        // A client frame must be masked; this one is not.
        client.socket.write(Buffer.concat([Buffer.from([0x81, 0x05]), Buffer.from('hello')]));
        await new Promise((resolve) => client.socket.once('close', resolve));
      }
      const lines = server.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const warnings = lines.filter(
        (line) => line.msg === 'closed a WebSocket connection that broke the protocol',
      );
      // The cap is shared by all connections, as each of the 25 broke the protocol just once. The
      // exact 10 holds only while the whole loop fits in one minute.
      expect(warnings).toHaveLength(10);
      // In the log's numbering 40 is a warning and 50 an error, so a client's broken frame must
      // not show up as a failure of the server.
      expect(warnings[0]).toMatchObject({ level: 40, reason: 'WS_ERR_EXPECTED_MASK' });
      expect(lines.filter((line) => (line.level as number) >= 50)).toEqual([]);
      expect(server.logLines.every((line) => line.length < 400 && !line.includes('stack'))).toBe(
        true,
      );
      const bystander = await socketClient(server);
      expect(await bystander.nthMessage(1)).toHaveProperty('hello');
      bystander.close();
    } finally {
      await server.destroy();
    }
  });

  test('the lines left out are counted in the next one written', () => {
    // The faked Date drives the handler's one-minute window and the faked setTimeout its closing
    // grace, so the test steps through both without waiting.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'], now: 0 });
    try {
      const lines: Record<string, unknown>[] = [];
      // The second argument is the number of lines allowed a minute: with 2, five errors write two
      // lines and leave out three.
      const handle = socketErrorHandler(
        { warn: (line) => lines.push(line as Record<string, unknown>) },
        2,
      );
      const socket = { terminate: vi.fn() } as unknown as WebSocket;
      const request = { ip: '203.0.113.9' } as FastifyRequest;
      const broken = Object.assign(new Error('Invalid WebSocket frame'), { code: 'WS_ERR_X' });
      for (let i = 0; i < 5; i += 1) handle(broken, socket, request);
      expect(lines).toEqual([
        { address: '203.0.113.9', reason: 'WS_ERR_X' },
        { address: '203.0.113.9', reason: 'WS_ERR_X' },
      ]);
      // Each is ended once it has had its moment to close.
      expect(socket.terminate).not.toHaveBeenCalled();
      vi.advanceTimersByTime(CLOSING_GRACE_MS);
      expect(socket.terminate).toHaveBeenCalledTimes(5);
      // Moves only the clock, to a full minute after the first line, where a new count begins; the
      // next line then carries skipped = 5 − 2 = 3.
      vi.setSystemTime(60_000);
      handle(broken, socket, request);
      expect(lines[2]).toEqual({ address: '203.0.113.9', reason: 'WS_ERR_X', skipped: 3 });
    } finally {
      vi.useRealTimers();
    }
  });
});
