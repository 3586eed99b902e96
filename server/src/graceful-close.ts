import type { FastifyInstance } from 'fastify';

// Closing the server closes the connections idle at that moment and refuses new
// requests, but a keep-alive connection whose answer is still going out would
// stay open after it for the whole keep-alive wait, and the close with it. So,
// once the server is closing, each connection closes as soon as its answer has gone.

export function registerGracefulClose(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async () => {
    if (closing) app.server.closeIdleConnections();
  });
}
