import { createInterface } from 'node:readline';
import WebSocketClient from 'ws';

// Listening connections in a process of their own, so that the clients' work
// is not counted as the server's (one process of 1,000 clients spends longer
// reading than the server spends sending). First line on stdin, JSON:
//   {"url", "clients": [{"token", "targets": [listen target, ...]}, ...]}
// one connection per client, holding its targets. Then commands:
//   "round N"  answers "armed"; once every connection has received a document
//              snapshot whose field n is N, prints "done"
//   "stop"     closes everything and exits.

interface Client {
  token: string;
  targets: Record<string, unknown>[];
}

interface Setup {
  url: string;
  clients: Client[];
}

const lines = createInterface({ input: process.stdin });
const setup = await new Promise<Setup>((resolve) =>
  lines.once('line', (line) => resolve(JSON.parse(line) as Setup)),
);

let round = -1;
let waiting = 0;
const reached = new Set<WebSocketClient>();
const sockets: WebSocketClient[] = [];

function onMessage(socket: WebSocketClient, data: Buffer): void {
  if (round < 0 || reached.has(socket)) return;
  // A real client reads every snapshot it is sent.
  const message = JSON.parse(data.toString()) as { doc?: { data?: { n?: number } } };
  if (message.doc?.data?.n !== round) return;
  reached.add(socket);
  waiting -= 1;
  if (waiting === 0) console.log('done');
}

async function open({ token, targets }: Client): Promise<WebSocketClient> {
  const socket = new WebSocketClient(setup.url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, (answer: Record<string, unknown>) => void>();
  const request = (body: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      socket.send(JSON.stringify({ id, ...body }));
    });
  socket.on('message', (data: Buffer) => {
    // Answers start {"re":; everything else is a push.
    if (data[2] === 0x72) {
      const answer = JSON.parse(data.toString()) as Record<string, unknown>;
      pending.get(answer.re as number)?.(answer);
      pending.delete(answer.re as number);
      return;
    }
    onMessage(socket, data);
  });
  const check = (answer: Record<string, unknown>) => {
    if ('error' in answer) throw new Error(`refused: ${JSON.stringify(answer.error)}`);
  };
  check(await request({ op: 'auth', token }));
  for (const target of targets) check(await request({ op: 'listen', target }));
  return socket;
}

// A few connections open at a time: the server's accept queue is not the subject.
for (let start = 0; start < setup.clients.length; start += 50) {
  sockets.push(...(await Promise.all(setup.clients.slice(start, start + 50).map(open))));
}
console.log('ready');

lines.on('line', (line) => {
  const [command, argument] = line.split(' ');
  if (command === 'round') {
    round = Number(argument);
    reached.clear();
    waiting = sockets.length;
    console.log('armed');
  } else if (command === 'stop') {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
