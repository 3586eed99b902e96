import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';

// The address people reach this server at, from the settings: mailed links,
// photo addresses and the Google redirect point there. A request's Host
// header, which any client chooses, never decides it.

/** PUBLIC_URL, or this server's own address once it listens. */
export function publicAddress(app: FastifyInstance, config: Config): () => string {
  if (config.publicUrl) {
    const url = config.publicUrl;
    return () => url;
  }
  return () => {
    const bound = app.server.address();
    if (typeof bound !== 'object' || !bound)
      return `http://${hostName(config.host)}:${config.port}`;
    return `http://${hostName(bound.address)}:${bound.port}`;
  };
}

// Listening on every interface, the address of this machine is localhost.
function hostName(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}
