import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocketClient, { WebSocketServer } from 'ws';
import { textFrame } from './text-frame.ts';

// Frames written straight to the socket reach a real WebSocket client whole,
// at the byte lengths where the length field changes form, and in order with
// the frames ws itself sends on the same socket.

const texts = [
  '',
  'x',
  'x'.repeat(125),
  'x'.repeat(126),
  'x'.repeat(65_535),
  'x'.repeat(65_536),
  'x'.repeat(200_000),
  'Año nuevo, “regalo” 🎁',
];

let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (client, request) => {
    client.on('message', () => {
      for (const [index, text] of texts.entries()) {
        // Made from bytes and from text alike.
        request.socket.write(textFrame(index % 2 === 0 ? Buffer.from(text) : text));
        client.send('between');
      }
    });
  });
  await once(server, 'listening');
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
});

test('frames of every length form arrive whole, as text, in order with the others', async () => {
  const client = new WebSocketClient(url);
  await once(client, 'open');
  const received: string[] = [];
  const all = new Promise<void>((resolve) => {
    client.on('message', (data, isBinary) => {
      received.push(isBinary ? 'binary' : String(data));
      if (received.length === texts.length * 2) resolve();
    });
  });
  client.send('go');
  await all;
  client.close();
  expect(received).toEqual(texts.flatMap((text) => [text, 'between']));
});
