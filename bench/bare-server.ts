import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { SqliteEngine } from '../server/src/documents/sqlite/sqlite-engine.ts';
import { plainRowWriter } from './plain-rows.ts';

// The least a server can do for one write, in a process of its own: a bare
// WebSocket server on the server's own file format that answers every message
// once it has written the rows of one new group by plain statements
// (plain-rows.ts; WAL + synchronous=FULL). Prints its port, then serves until
// stdin closes.

const dir = mkdtempSync(join(tmpdir(), 'kindora-bare-'));
const engine = SqliteEngine.open(dir);
const file = engine.db;
const writeRows = plainRowWriter(file);
let written = 0;

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => {
  socket.on('message', (data) => {
    const request = JSON.parse(String(data)) as { id: number; op: string };
    if (request.op === 'commit') writeRows(`bare${(written += 1)}`, written);
    socket.send(`{"re":${request.id},"result":{}}`);
  });
});
server.on('listening', () => {
  const address = server.address();
  console.log(typeof address === 'object' && address ? address.port : address);
});
process.stdin.resume();
process.stdin.on('end', () => {
  server.close();
  file.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
