import { createInterface } from 'node:readline';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { textFrame } from '../server/src/live/text-frame.ts';

// The far end of the fan-out's floor, in a process of its own as the server
// is: a bare WebSocket server that answers every request and, told "send N"
// on stdin, writes each connection one text frame holding the snapshot of
// round N (argv: its text, with N where the number goes). Prints its port
// first; "stop" ends it.

const [template = ''] = process.argv.slice(2);
const sockets: Socket[] = [];
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (client, request) => {
  request.socket.setNoDelay(true);
  sockets.push(request.socket);
  client.on('message', (data) => {
    const { id } = JSON.parse(String(data)) as { id: number };
    client.send(`{"re":${id},"result":{}}`);
  });
});
server.on('listening', () => {
  const address = server.address();
  console.log(typeof address === 'object' && address ? address.port : address);
});

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, argument = ''] = line.split(' ');
  if (command === 'send') {
    const frame = textFrame(Buffer.from(template.replace('N', argument)));
    for (const socket of sockets) socket.write(frame);
  } else if (command === 'stop') {
    server.close();
    process.exit(0);
  }
});
