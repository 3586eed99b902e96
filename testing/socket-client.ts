import WebSocketClient from 'ws';
import { DATABASE_SOCKET_PATH } from '../protocol/messages.ts';
import type { TestServer } from './test-server.ts';

// A bare protocol client of a test server, for tests: JSON as an attacker would
// send it, from a chosen loopback address, every message kept.

export type Message = Record<string, unknown>;

export interface SocketClient {
  socket: WebSocketClient;
  messages: Message[];
  closed: Promise<{ code: number; reason: string }>;
  /** Sends a request with the next id; resolves with its answer (result or error). */
  request(body: Message): Promise<Message>;
  answerTo(id: number): Promise<Message>;
  nthMessage(n: number): Promise<Message>;
  /** The first message, past or future, that `accept` takes. */
  waitFor(accept: (message: Message) => boolean): Promise<Message>;
  close(): void;
}

export async function socketClient(
  server: Pick<TestServer, 'url'> & Partial<Pick<TestServer, 'signIn'>>,
  options: { uid?: string; localAddress?: string; headers?: Record<string, string> } = {},
): Promise<SocketClient> {
  const url = `${server.url.replace('http', 'ws')}${DATABASE_SOCKET_PATH}`;
  const socket = new WebSocketClient(url, {
    localAddress: options.localAddress,
    headers: options.headers,
  });
  const messages: Message[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    messages.push(JSON.parse(data.toString()) as Message);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const waitFor = async (accept: (message: Message) => boolean) => {
    for (;;) {
      const found = messages.find(accept);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  let nextId = 1;
  const client: SocketClient = {
    socket,
    messages,
    closed,
    request: (body) => {
      const id = nextId++;
      socket.send(JSON.stringify({ ...body, id }));
      return waitFor((m) => m.re === id);
    },
    answerTo: (id) => waitFor((m) => m.re === id),
    nthMessage: async (n) => {
      while (messages.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
      return messages[n - 1] as Message;
    },
    waitFor,
    close: () => socket.close(),
  };
  if (options.uid) {
    if (!server.signIn) throw new Error('this server cannot sign users in');
    const answer = await client.request({ op: 'auth', token: await server.signIn(options.uid) });
    if (!answer.result) throw new Error(`auth failed: ${JSON.stringify(answer)}`);
  }
  return client;
}

/** The error code of an answer, or "ok". */
export function outcome(answer: Message): string {
  return (answer.error as { code?: string } | undefined)?.code ?? 'ok';
}
