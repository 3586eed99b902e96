import type { FastifyInstance } from 'fastify';
import { DATABASE_SOCKET_PATH } from '../../../protocol/messages.ts';
import { ClientConnection, CLOSE_SHUTDOWN, type LiveServices } from './client-connection.ts';

/** The database's WebSocket endpoint; returns the set of open connections. */
export function registerDatabaseSocket(
  app: FastifyInstance,
  services: LiveServices,
): Set<ClientConnection> {
  const connections = new Set<ClientConnection>();

  const stopWatchingSessions = services.sessions.onEnded((ids) => {
    const ended = new Set(ids);
    for (const connection of connections) {
      if (connection.sessionId && ended.has(connection.sessionId)) connection.sessionEnded();
    }
  });

  app.get(DATABASE_SOCKET_PATH, { websocket: true }, (socket) => {
    const connection = new ClientConnection(socket, services);
    connections.add(connection);
    socket.on('message', (data, isBinary) => {
      if (isBinary) connection.handleBinary();
      else connection.handleText(data.toString());
    });
    socket.on('close', () => {
      connection.dispose();
      connections.delete(connection);
    });
    socket.on('error', (error) => {
      services.log.warn({ err: error.message }, 'database socket error');
    });
  });

  app.addHook('preClose', (done) => {
    stopWatchingSessions();
    for (const connection of connections) connection.close(CLOSE_SHUTDOWN, 'Server shutting down');
    done();
  });

  return connections;
}
