/*
 * Opens WebSockets and raw TCP connections to a test server whose limits are set very low, and
 * checks which of them the server refuses, closes or keeps. All tests but the last share one
 * server; the last needs a proxy setting of its own. Connections are counted per address and some
 * are left open, so each test on the shared server uses loopback addresses that no other test
 * uses. Time limits run in real seconds, so the tests wait for closes instead of stepping a clock.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocketClient from 'ws';
import { CLOSE_SIGN_IN_FIRST, DATABASE_SOCKET_PATH } from '../../../protocol/messages.ts';
import { outcome, socketClient } from '../../../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// What a client that has not signed in, or that holds many connections, can
// make the server keep: small messages only, and not for long; a few sockets
// and connections per address; nothing that stays silent.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    env: {
      KINDORA_SIGN_IN_SECONDS: '1',
      KINDORA_MAX_ANONYMOUS_MESSAGE_BYTES: '4096',
      KINDORA_MAX_SOCKETS_PER_ADDRESS: '3',
      KINDORA_MAX_CONNECTIONS_PER_ADDRESS: '2',
      KINDORA_IDLE_SECONDS: '1',
      KINDORA_HEADERS_SECONDS: '1',
    },
  });
});
afterAll(() => server.destroy());

const socketUrl = () => `${server.url.replace('http', 'ws')}${DATABASE_SOCKET_PATH}`;
const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('before signing in', () => {
  test('a connection that never signs in is closed; one that does stays', async () => {
    const [silent, signedOut, signedIn] = await Promise.all([
      socketClient(server, { localAddress: '127.0.0.2' }),
      socketClient(server, { localAddress: '127.0.0.2' }),
      socketClient(server, { uid: 'alice', localAddress: '127.0.0.2' }),
    ]);
    // With a null token the request signs nobody in, so it must not lift the one-second deadline:
    // this socket ends with the same code as the silent one.
    await signedOut.request({ op: 'auth', token: null });
    expect((await silent.closed).code).toBe(CLOSE_SIGN_IN_FIRST);
    expect((await signedOut.closed).code).toBe(CLOSE_SIGN_IN_FIRST);
    await after(500);
    expect(outcome(await signedIn.request({ op: 'ping' }))).toBe('ok');
    signedIn.close();
  });

  test('a large message is refused by its size, unread: by its frame header, or after a failed sign-in unparsed', async () => {
    const silent = await socketClient(server, { localAddress: '127.0.0.3' });
    silent.socket.send(`{"id":7,"op":"get","path":"users/${'x'.repeat(10_000)}"}`);
    expect((await silent.closed).code).toBe(1009);

    const guesser = await socketClient(server, { localAddress: '127.0.0.3' });
    // This token was never issued, so the sign-in fails, and the small limit must still hold for
    // the message sent right behind it, before any answer is back.
    guesser.socket.send(JSON.stringify({ id: 1, op: 'auth', token: 'x'.repeat(43) }));
    // Not JSON past its start: had it been parsed, the answer would say so.
    guesser.socket.send(`{"id":7,"op":"commit","writes":[${'x'.repeat(10_000)}`);
    expect((await guesser.answerTo(1)).error).toMatchObject({ code: 'unauthenticated' });
    const answer = await guesser.answerTo(7);
    expect(answer.error).toMatchObject({ code: 'permission-denied', message: /Sign in first/ });
    // With no id to answer, the connection goes.
    guesser.socket.send(`[${'1,'.repeat(5_000)}1]`);
    expect((await guesser.closed).code).toBe(1009);
  });

  test('a large message right behind its sign-in is taken as the signed-in user sends it', async () => {
    const client = await socketClient(server, { localAddress: '127.0.0.4' });
    const token = await server.signIn('bob');
    // `_socket` is a private field of ws, the TCP socket beneath. Corking it holds both messages
    // back and uncorking sends them together, so that the commit is on its way before the sign-in
    // is answered.
    const tcp = (client.socket as unknown as { _socket: Socket })._socket;
    tcp.cork();
    client.socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
    client.socket.send(
      JSON.stringify({
        id: 2,
        op: 'commit',
        writes: [{ set: 'users/bob', data: { uid: 'bob', notes: 'n'.repeat(20_000) } }],
      }),
    );
    tcp.uncork();
    expect(outcome(await client.answerTo(2))).toBe('ok');
    client.close();
  });

  test("a write to someone else's profile is refused by its path before its values are read", async () => {
    const client = await socketClient(server, { uid: 'carol', localAddress: '127.0.0.5' });
    // A time given as text is refused once values are read, so the error code tells which check
    // came first: invalid-argument for the values, permission-denied for the path.
    const malformed = { x: { $ts: 'not a time' } };
    const own = await client.request({
      op: 'commit',
      writes: [{ set: 'users/carol', data: malformed }],
    });
    expect(outcome(own)).toBe('invalid-argument');
    // The first write is in order, so the refusal must come from the second, whose malformed value
    // would give invalid-argument if it were read before the path was checked.
    const others = await client.request({
      op: 'commit',
      writes: [
        { set: 'users/carol', data: { uid: 'carol' } },
        { set: 'users/dave', data: malformed },
      ],
    });
    expect(others.error).toMatchObject({ code: 'permission-denied', message: /users\/dave/ });
    client.close();
  });
});

describe('sockets and connections per address', () => {
  // Never rejects: it resolves with the socket once open, with the HTTP status when the server
  // answers instead of upgrading, or with an empty object on an error.
  const open = (localAddress: string, headers: Record<string, string> = {}) =>
    new Promise<{ socket?: WebSocketClient; status?: number }>((resolve) => {
      const socket = new WebSocketClient(socketUrl(), { localAddress, headers });
      socket.once('open', () => resolve({ socket }));
      socket.once('unexpected-response', (_request, response) =>
        resolve({ status: response.statusCode }),
      );
      socket.once('error', () => resolve({}));
    });

  test('the fourth WebSocket of one address is refused before the upgrade; another address goes on', async () => {
    const three = await Promise.all([1, 2, 3].map(() => open('127.0.0.6')));
    expect(three.every((opened) => opened.socket)).toBe(true);
    // A status code can reach the client only as a plain HTTP answer, which is what shows that the
    // refusal came before the upgrade.
    expect((await open('127.0.0.6')).status).toBe(429);
    expect((await open('127.0.0.7')).socket).toBeDefined();
    three[0]?.socket?.close();
    await after(200);
    expect((await open('127.0.0.6')).socket).toBeDefined();
  });

  test('direct TCP connections of one address stop at the sockets and connections it may hold', async () => {
    // 3 sockets and 2 HTTP connections: a sixth connection is closed at once.
    const sockets: { socket: Socket; closed: Promise<number> }[] = [];
    // Opened one after another, so that the index is the order of arrival and the sixth, index 5,
    // is the one over the limit of 3 + 2.
    for (let i = 0; i < 6; i += 1) {
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.8' });
      const closed = new Promise<number>((resolve) => {
        const started = Date.now();
        socket.once('close', () => resolve(Date.now() - started));
      });
      socket.on('error', () => {});
      // A connection the server closed at once may reach this side as a reset, never as 'connect'.
      await new Promise((resolve) => {
        socket.once('connect', resolve);
        socket.once('close', resolve);
      });
      sockets.push({ socket, closed });
      // The server counts it as it accepts it.
      await after(20);
    }
    const first = await Promise.race(sockets.map(({ closed }, index) => closed.then(() => index)));
    expect(first).toBe(5);
    // The others, silent, are closed once they have been idle (1 s here).
    const times = await Promise.all(sockets.slice(0, 5).map(({ closed }) => closed));
    // 900 rather than 1000 leaves some slack in the timing; a connection cut for being over the
    // limit would come in far below it.
    for (const time of times) expect(time).toBeGreaterThanOrEqual(900);
  });

  test('headers that trickle in are cut off', async () => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.9' });
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise<string>((resolve) => {
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.once('close', () => resolve(answer));
    });
    // Ends inside a header value, and starting over from the top never yields the blank line that
    // ends HTTP headers, so the request stays unfinished however long it drips.
    const header = 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ';
    let at = 0;
    // One character every 100 ms keeps the connection from being silent for the one-second idle
    // time, so the time allowed for headers has to end it. A pass over the 40 characters would
    // take 4 s.
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write(header[at++ % header.length] as string);
    }, 100);
    const answer = await closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  test('a WebSocket that answers no ping is closed; one that does stays', async () => {
    // With autoPong off, ws leaves pings unanswered. This client still signs in below, or the
    // sign-in deadline would close it first and hide what is tested.
    const deaf = new WebSocketClient(socketUrl(), { localAddress: '127.0.0.10', autoPong: false });
    const closed = new Promise<number>((resolve) => deaf.once('close', resolve));
    await new Promise((resolve) => deaf.once('open', resolve));
    const live = await socketClient(server, { uid: 'erin', localAddress: '127.0.0.10' });
    deaf.send(JSON.stringify({ id: 1, op: 'auth', token: await server.signIn('frank') }));
    // Pinged after 1 s of silence, closed after 2 s.
    expect(await closed).toBe(1006);
    expect(outcome(await live.request({ op: 'ping' }))).toBe('ok');
    live.close();
  });

  test('behind a trusted proxy, the clients it names are counted, not the proxy', async () => {
    const proxied = await startTestServer({
      env: { KINDORA_TRUSTED_PROXIES: '127.0.0.1', KINDORA_MAX_SOCKETS_PER_ADDRESS: '2' },
    });
    try {
      // Resolves to 101, the status of a successful upgrade, or to the status of the refusal, so
      // both outcomes compare as plain numbers. The opened sockets are left open and so keep
      // counting.
      const through = (client: string) =>
        new Promise<number>((resolve) => {
          const socket = new WebSocketClient(
            `${proxied.url.replace('http', 'ws')}${DATABASE_SOCKET_PATH}`,
            { headers: { 'x-forwarded-for': client } },
          );
          socket.once('open', () => resolve(101));
          socket.once('unexpected-response', (_request, response) =>
            resolve(response.statusCode ?? 0),
          );
        });
      expect(await Promise.all(['192.0.2.1', '192.0.2.1', '192.0.2.1'].map(through))).toEqual([
        101, 101, 429,
      ]);
      expect(await through('192.0.2.2')).toBe(101);
    } finally {
      await proxied.destroy();
    }
  });
});
