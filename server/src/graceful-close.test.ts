import Fastify from 'fastify';
import { expect, test } from 'vitest';
import { registerGracefulClose } from './graceful-close.ts';

// A close that starts while an answer is still going out waits for that answer,
// then ends; it never sits out the keep-alive wait of the connection.

test('an answer still going out when the server closes arrives whole, and the close then ends', async () => {
  // An hour: a close that waited for it would outlast the test.
  const app = Fastify({ keepAliveTimeout: 3_600_000, connectionTimeout: 3_600_000 });
  registerGracefulClose(app);
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  app.get('/slow', async (_request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/plain', 'content-length': '10' });
    reply.raw.write('first');
    await released;
    reply.raw.end('-last');
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The answer ends only once the server has stopped taking connections.
  const closeServer = app.server.close.bind(app.server);
  app.server.close = (callback) => {
    closeServer(callback);
    release();
    return app.server;
  };
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const answer = await fetch(`http://127.0.0.1:${port}/slow`);
  const closed = app.close();
  expect(await answer.text()).toBe('first-last');
  await closed;
  expect(app.server.listening).toBe(false);
});
