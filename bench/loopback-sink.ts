import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

// The far end of the loopback floor: `count` TCP connections to a port, in a
// process of their own. "round" answers "armed", then "done" once every
// connection has received something; "stop" ends.

const [port, count] = process.argv.slice(2).map(Number) as [number, number];
const sockets: Socket[] = [];
let reached = new Set<Socket>();
let armed = false;

for (let i = 0; i < count; i++) {
  const socket = connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.on('data', () => {
    if (!armed || reached.has(socket)) return;
    reached.add(socket);
    if (reached.size === sockets.length) console.log('done');
  });
  sockets.push(socket);
}
console.log('ready');

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'round') {
    reached = new Set();
    armed = true;
    console.log('armed');
  } else if (line === 'stop') {
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  }
});
