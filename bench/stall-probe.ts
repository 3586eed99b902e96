import { createInterface } from 'node:readline';

// A bystander in its own process: one ping at a time on its own connection, so
// that the longest wait for an answer is how long the server was held by others.
// Reads commands on stdin: "mark" starts a window, "report" prints its longest
// round trip in milliseconds (a ping still unanswered counts as waited until now).

const socket = new WebSocket(process.argv[2] ?? '');
let sentAt = 0;
let longest = 0;
let id = 0;

const ping = () => {
  id += 1;
  sentAt = performance.now();
  socket.send(JSON.stringify({ id, op: 'ping' }));
};
socket.onmessage = (event) => {
  const message = JSON.parse(String(event.data)) as { re?: number };
  if (message.re !== id) return;
  longest = Math.max(longest, performance.now() - sentAt);
  ping();
};
socket.onopen = () => {
  ping();
  console.log('ready');
};

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'mark') {
    longest = 0;
    console.log('marked');
  } else if (line === 'report') {
    console.log(String(Math.max(longest, performance.now() - sentAt)));
  } else if (line === 'stop') {
    socket.close();
    process.exit(0);
  }
});
