import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { encodeServerValue } from '../protocol/values.ts';
import { indexEntries } from '../server/src/documents/index-keys.ts';
import { SqliteEngine } from '../server/src/documents/sqlite/sqlite-engine.ts';
import { groupDoc } from './disk-floor.ts';

// The least a server can do for one write, in a process of its own: a bare
// WebSocket server on the server's own file format that answers every message
// once it has written the rows of one new group by plain statements (with
// WAL + synchronous=FULL). Prints its port, then serves until stdin closes.

const dir = mkdtempSync(join(tmpdir(), 'kindora-bare-'));
const engine = SqliteEngine.open(dir);
const file = engine.db;
const insertDoc = file.prepare(
  'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)',
);
const insertIndex = file.prepare(
  'INSERT INTO field_index (collection, field, key, id) VALUES (?, ?, ?, ?)',
);
const insertOrigin = file.prepare(
  'INSERT INTO origins (collection, id, created_by) VALUES (?, ?, ?)',
);
const insertCommit = file.prepare('INSERT INTO applied_commits (id, at) VALUES (?, ?)');
let written = 0;

function writeRows(): void {
  written += 1;
  const fields = groupDoc('writer', { n: written });
  const id = `bare${written}`;
  file.exec('BEGIN IMMEDIATE');
  insertDoc.run('grupo', id, JSON.stringify(encodeServerValue(fields)), written);
  for (const { field, key } of indexEntries(fields)?.values() ?? []) {
    insertIndex.run('grupo', field, key, id);
  }
  insertOrigin.run('grupo', id, 'writer');
  insertCommit.run(`bare-commit-${written}`, Date.now());
  file.exec('COMMIT');
}

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => {
  socket.on('message', (data) => {
    const request = JSON.parse(String(data)) as { id: number; op: string };
    if (request.op === 'commit') writeRows();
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
