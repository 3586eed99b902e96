import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { DATABASE_SOCKET_PATH } from '../../../protocol/messages.ts';
import { AddressCounts, tooManyConnections } from '../connection-limits.ts';
import { addressKey } from '../rules/client-address.ts';
import { ClientConnection, CLOSE_SHUTDOWN, type LiveServices } from './client-connection.ts';
import { RequestInbox, type Inlet } from './request-inbox.ts';

const MAX_WAITING = 256;

export interface SocketLimits {
  /** WebSockets one client address may hold open. */
  perAddress: number;
  /** A socket silent this long is pinged; silent as long again, it is closed. */
  idleMs: number;
}

/** The database's WebSocket endpoint; returns the set of open connections. */
export function registerDatabaseSocket(
  app: FastifyInstance,
  services: LiveServices & { sockets: SocketLimits },
): Set<ClientConnection> {
  const connections = new Set<ClientConnection>();
  const perAddress = new AddressCounts(services.sockets.perAddress);
  /** When each socket was last heard from. */
  const heard = new Map<WebSocket, number>();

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

  /** Bytes of requests one connection may have received and not had answered before it stops being read. */
  const mostUnansweredBytes = services.limits.maxMessageBytes;

  // Counted before the upgrade: one over the cap is refused with an HTTP answer.
  const countSocket = async (request: FastifyRequest) => {
    const address = addressKey(request.ip);
    if (!perAddress.take(address)) throw tooManyConnections(perAddress.most);
    request.raw.socket.once('close', () => perAddress.release(address));
  };

  // Every so often: a socket silent for a while is pinged; one that stays silent goes.
  const { idleMs } = services.sockets;
  const watch = setInterval(() => {
    const now = Date.now();
    for (const [socket, at] of heard) {
      if (now - at >= 2 * idleMs) socket.terminate();
      else if (now - at >= idleMs) socket.ping();
    }
  }, idleMs / 2);
  watch.unref();

  app.get(
    DATABASE_SOCKET_PATH,
    { websocket: true, preValidation: countSocket },
    (socket, request) => {
      const connection = new ClientConnection(
        socket,
        services,
        addressKey(request.ip),
        request.raw.socket,
      );
      const frames = smallFramesUntilSignIn(socket, services.limits);
      heard.set(socket, Date.now());
      socket.on('pong', () => heard.set(socket, Date.now()));
      // Read while neither the inbox (requests not handled yet) nor the
      // connection (requests not answered yet) holds it back.
      let inboxFull = false;
      let held = false;
      const read = () => {
        if (inboxFull || held) socket.pause();
        else socket.resume();
      };
      const inlet: Inlet = {
        get closed() {
          return connection.closed;
        },
        pause: () => {
          inboxFull = true;
          read();
        },
        resume: () => {
          inboxFull = false;
          read();
        },
      };
      connections.add(connection);
      // Requests wait for the database one after another: a connection with many
      // received and not answered yet (commits, draws and messages under way
      // too) stops being read until most are, so that what one client sends
      // never piles up. Counted as they arrive, before the inbox hands them on.
      let unanswered = 0;
      let unansweredBytes = 0;
      const answered = (bytes: number) => {
        unanswered -= 1;
        unansweredBytes -= bytes;
        if (held && unanswered <= MAX_WAITING / 2 && unansweredBytes <= mostUnansweredBytes / 2) {
          held = false;
          if (!connection.closed) read();
        }
      };
      socket.on('message', (data, isBinary) => {
        heard.set(socket, Date.now());
        const bytes = Buffer.isBuffer(data) ? data.length : 0;
        frames.heard(data);
        unanswered += 1;
        unansweredBytes += bytes;
        if (!held && (unanswered > MAX_WAITING || unansweredBytes > mostUnansweredBytes)) {
          held = true;
          read();
        }
        inbox.push(inlet, bytes, () => {
          if (isBinary) {
            connection.handleBinary();
            answered(bytes);
            return;
          }
          connection
            .handleText(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]))
            .then(
              () => answered(bytes),
              (error: unknown) => {
                services.log.error({ err: error }, 'request failed');
                answered(bytes);
              },
            );
        });
      });
      socket.on('close', () => {
        heard.delete(socket);
        inbox.forget(inlet);
        connection.dispose();
        connections.delete(connection);
      });
    },
  );

  app.addHook('preClose', (done) => {
    clearInterval(watch);
    stopWatchingSessions();
    for (const connection of connections) connection.close(CLOSE_SHUTDOWN, 'Server shutting down');
    done();
  });

  return connections;
}

/**
 * Until a connection asks to sign in, its frames are held to the small size a
 * signed-out connection may send, so that a larger one is refused from its
 * header, before it is buffered (the socket closes with 1009). Frames after a
 * sign-in request are taken up to the full size: judged again, in order, once
 * it is answered. `ws` keeps the cap in its receiver; without it, every message
 * is still judged by its size before it is decoded.
 */
function smallFramesUntilSignIn(
  socket: WebSocket,
  limits: { maxMessageBytes: number; maxAnonymousMessageBytes: number },
): { heard(data: unknown): void } {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') return { heard: () => {} };
  receiver._maxPayload = limits.maxAnonymousMessageBytes;
  let capped = true;
  return {
    heard(data) {
      if (!capped || !Buffer.isBuffer(data) || data.length > 2048) return;
      if (/"op"\s*:\s*"auth"/.test(data.toString())) {
        capped = false;
        receiver._maxPayload = limits.maxMessageBytes;
      }
    },
  };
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
