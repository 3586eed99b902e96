import { createInterface } from 'node:readline';

// A bystander in its own process, from its own address: signed in, it reads its
// own profile one `get` after another and keeps how long each took. Reads
// commands on stdin: "mark" starts a window, "report" prints the window's
// reads as JSON {count, p50, p99, max, failed} in milliseconds (a read still
// unanswered counts as waited until now).

const [url = '', token = '', path = ''] = process.argv.slice(2);
const socket = new WebSocket(url);
let samples: number[] = [];
let failed = 0;
let sentAt = 0;
let id = 0;

const read = () => {
  id += 1;
  sentAt = performance.now();
  socket.send(JSON.stringify({ id, op: 'get', path }));
};
socket.onmessage = (event) => {
  const message = JSON.parse(String(event.data)) as { re?: number; error?: unknown };
  if (message.re === 0) {
    console.log('ready');
    read();
    return;
  }
  if (message.re !== id) return;
  if (message.error) failed += 1;
  samples.push(performance.now() - sentAt);
  read();
};
socket.onopen = () => socket.send(JSON.stringify({ id: 0, op: 'auth', token }));
socket.onclose = () => {
  failed += 1;
};

const at = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'mark') {
    samples = [];
    failed = 0;
    console.log('marked');
  } else if (line === 'report') {
    const sorted = [...samples, performance.now() - sentAt].sort((a, b) => a - b);
    console.log(
      JSON.stringify({
        count: samples.length,
        p50: at(sorted, 50),
        p99: at(sorted, 99),
        max: sorted.at(-1),
        failed,
      }),
    );
  } else if (line === 'stop') {
    socket.close();
    process.exit(0);
  }
});
