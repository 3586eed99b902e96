import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { AuthFailure } from './accounts/auth-failure.ts';
import { addressKey } from './rules/client-address.ts';

// How many connections one client address may hold open, so that one client
// cannot take every file descriptor: TCP connections counted as they open
// (for clients that reach the server directly), and, behind a trusted proxy
// whose connections carry many clients, the requests under way of each client
// it names. Connections that say nothing are closed after a while.

export interface ConnectionLimits {
  /** Proxies whose X-Forwarded-For is believed, as the settings name them. */
  trustedProxies: string | undefined;
  /** HTTP connections (requests under way, behind a proxy) per client address. */
  maxConnectionsPerAddress: number;
  /** WebSockets per client address: a direct client may open this many TCP connections more. */
  maxSocketsPerAddress: number;
}

/** Counts per client address, with a cap. */
export class AddressCounts {
  readonly most: number;
  readonly #counts = new Map<string, number>();

  constructor(most: number) {
    this.most = most;
  }

  /** Counts one more for `address`; false, counting nothing, when it holds the most already. */
  take(address: string): boolean {
    const held = this.#counts.get(address) ?? 0;
    if (held >= this.most) return false;
    this.#counts.set(address, held + 1);
    return true;
  }

  release(address: string): void {
    const held = (this.#counts.get(address) ?? 0) - 1;
    if (held > 0) this.#counts.set(address, held);
    else this.#counts.delete(address);
  }

  held(address: string): number {
    return this.#counts.get(address) ?? 0;
  }
}

export function tooManyConnections(most: number): AuthFailure {
  return new AuthFailure(
    'too-many-requests',
    `This network address holds ${most} connections to the server already; close some first`,
    10,
  );
}

export function registerConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  const trusted = limits.trustedProxies
    ? proxyAddr.compile(limits.trustedProxies.split(','))
    : () => false;
  const connections = new AddressCounts(
    limits.maxConnectionsPerAddress + limits.maxSocketsPerAddress,
  );
  const requests = new AddressCounts(limits.maxConnectionsPerAddress);

  app.server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    // A trusted proxy carries many clients: they are counted by their requests.
    if (trusted(remote, 0)) return;
    const address = addressKey(remote);
    if (!connections.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => connections.release(address));
  });

  app.addHook('onRequest', async (request, reply) => {
    const remote = request.socket.remoteAddress ?? '';
    // WebSockets are counted by their own cap.
    if (!trusted(remote, 0) || request.headers.upgrade !== undefined) return;
    const address = addressKey(request.ip);
    if (!requests.take(address)) throw tooManyConnections(limits.maxConnectionsPerAddress);
    const socket = request.raw.socket;
    const release = () => {
      reply.raw.off('close', release);
      socket.off('close', release);
      requests.release(address);
    };
    reply.raw.once('close', release);
    socket.once('close', release);
  });
}
