/*
 * Both tests drive a real TcpRelay on loopback in front of an echo server, so a byte crosses the
 * relay twice before the client hears it. throughRelay builds that chain for each test, and
 * afterEach takes it down through the shared variables.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { TcpRelay } from './tcp-relay.ts';

// The relay the soak puts between a server and PostgreSQL: it passes bytes in
// order, holds them while stalled and hands them over after, and cuts.

let echo: Server;
let relay: TcpRelay;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await relay?.close();
  // The echo server's close waits for its connections to end, so the relay holding them goes
  // first.
  await new Promise((resolve) => echo?.close(resolve));
});

async function throughRelay(): Promise<{
  socket: Socket;
  heard: () => string;
  closed: Promise<void>;
}> {
  echo = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  const address = echo.address();
  relay = new TcpRelay(typeof address === 'object' && address ? address.port : 0);
  await relay.start();
  const socket = connect({ port: relay.port, host: '127.0.0.1' });
  sockets.push(socket);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, heard: () => text, closed };
}

const until = async (check: () => boolean) => {
  // Gives up after about 2 s (200 × 10 ms) without throwing; the expect that follows reports the
  // failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

test('held bytes pass once released, in their order', async () => {
  const { socket, heard } = await throughRelay();
  socket.write('a');
  // Without this wait, hold could catch 'a' still on its way.
  await until(() => heard() === 'a');
  relay.hold();
  socket.write('b');
  socket.write('c');
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(heard()).toBe('a');
  relay.release();
  await until(() => heard() === 'abc');
  expect(heard()).toBe('abc');
});

test('a cut drops the connection and refuses new ones for a while', async () => {
  const { closed } = await throughRelay();
  relay.cut(500);
  await closed;
  const refused = connect({ port: relay.port, host: '127.0.0.1' });
  sockets.push(refused);
  await new Promise((resolve) => refused.once('close', resolve));
  // The relay still listens and destroys the late connection before pairing it, so only the first
  // counts.
  expect(relay.cuts).toBe(1);
});
