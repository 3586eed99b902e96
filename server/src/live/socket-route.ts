import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { DATABASE_SOCKET_PATH } from '../../../protocol/messages.ts';
import { addressKey } from '../rules/client-address.ts';
import { ClientConnection, CLOSE_SHUTDOWN, type LiveServices } from './client-connection.ts';
import { RequestInbox, type Inlet } from './request-inbox.ts';

const MAX_WAITING = 256;

/** The database's WebSocket endpoint; returns the set of open connections. */
export function registerDatabaseSocket(
  app: FastifyInstance,
  services: LiveServices,
): Set<ClientConnection> {
  const connections = new Set<ClientConnection>();

  const stopWatchingSessions = services.sessions.onEnded((ids) => {
    const ended = new Set(ids);
    for (const connection of connections) {
      if (connection.sessionId && ended.has(connection.sessionId)) {
        connection.sessionEnded().catch((error: unknown) => {
          services.log.warn({ err: error }, 'a connection could not leave its ended session');
        });
      }
    }
  });

  // A turn decodes about 1 MiB of requests (up to a few tenths of a second for the costliest).
  const inbox = new RequestInbox({
    turnBytes: 1024 * 1024,
    pauseBytes: services.limits.maxMessageBytes,
  });

  app.get(DATABASE_SOCKET_PATH, { websocket: true }, (socket, request) => {
    const connection = new ClientConnection(socket, services, addressKey(request.ip));
    const inlet: Inlet = {
      get closed() {
        return connection.closed;
      },
      pause: () => socket.pause(),
      resume: () => socket.resume(),
    };
    connections.add(connection);
    // Requests wait for the database one after another: a connection with many
    // waiting stops being read until they are handled.
    let held = false;
    socket.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data.length : 0;
      inbox.push(inlet, bytes, () => {
        if (isBinary) {
          connection.handleBinary();
          return;
        }
        connection
          .handleText(data.toString())
          .catch((error: unknown) => {
            services.log.error({ err: error }, 'request failed');
          })
          .finally(() => {
            if (held && connection.waiting <= MAX_WAITING / 2 && !connection.closed) {
              held = false;
              socket.resume();
            }
          });
        if (!held && connection.waiting > MAX_WAITING) {
          held = true;
          socket.pause();
        }
      });
    });
    socket.on('close', () => {
      inbox.forget(inlet);
      connection.dispose();
      connections.delete(connection);
    });
  });

  app.addHook('preClose', (done) => {
    stopWatchingSessions();
    for (const connection of connections) connection.close(CLOSE_SHUTDOWN, 'Server shutting down');
    done();
  });

  return connections;
}

export interface SocketErrorLog {
  warn(obj: object, msg: string): void;
}

/** How long a connection that broke the protocol has to finish the closing handshake. */
export const CLOSING_GRACE_MS = 2000;

/**
 * What becomes of a WebSocket whose client broke the protocol (a bad frame, an
 * oversized message, a dropped line): it is closed, with one short warning line.
 * The close frame that says why (1009: too big) is already on its way, and what
 * the client still sends is read and dropped; ended at once, the connection
 * would be reset with that unread, and the reset can overtake the close frame
 * (a proxy between them drops it), so it gets a moment to close first.
 * Anyone can send broken frames, so the lines are limited to `perMinute`, and
 * the next line after a quiet spell says how many were left out.
 */
export function socketErrorHandler(log: SocketErrorLog, perMinute = 10) {
  let windowStart = 0;
  let written = 0;
  let skipped = 0;
  return (error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest): void => {
    setTimeout(() => socket.terminate(), CLOSING_GRACE_MS).unref();
    const now = Date.now();
    if (now - windowStart >= 60_000) {
      windowStart = now;
      written = 0;
    }
    if (written >= perMinute) {
      skipped += 1;
      return;
    }
    written += 1;
    const line: Record<string, unknown> = {
      address: request.ip,
      reason: error.code ?? error.message.slice(0, 120),
    };
    if (skipped > 0) line.skipped = skipped;
    skipped = 0;
    log.warn(line, 'closed a WebSocket connection that broke the protocol');
  };
}
