import type { DatabaseSync } from 'node:sqlite';
import { encodeServerValue, PathRef, type ValueMap } from '../protocol/values.ts';
import { indexEntries } from '../server/src/documents/index-keys.ts';

// The rows the server's commit of one new group writes, by plain statements in
// one transaction: the document with its owner, its field index entries, its
// origin, its commit id and its owner's usage. The floor of the write figures.

export function groupDoc(uid: string, extra: ValueMap = {}): ValueMap {
  const me = new PathRef(`users/${uid}`);
  return {
    isAdmin: me,
    userId: me,
    usuariosRefs: [me],
    totalUsuarios: 1,
    nombre: 'Bench',
    ...extra,
  };
}

export function plainRowWriter(db: DatabaseSync): (id: string, n: number) => void {
  const insertDoc = db.prepare(
    'INSERT INTO documents (collection, id, data, version, owner) VALUES (?, ?, ?, ?, ?)',
  );
  const insertIndex = db.prepare(
    'INSERT INTO field_index (collection, field, key, id) VALUES (?, ?, ?, ?)',
  );
  const insertOrigin = db.prepare(
    'INSERT INTO origins (collection, id, created_by) VALUES (?, ?, ?)',
  );
  const insertCommit = db.prepare('INSERT INTO applied_commits (id, at) VALUES (?, ?)');
  const addUsage = db.prepare(
    'INSERT INTO document_usage (owner, bytes, docs) VALUES (?, ?, 1) ON CONFLICT (owner) DO UPDATE ' +
      'SET bytes = bytes + excluded.bytes, docs = docs + 1',
  );
  return (id, n) => {
    const fields = groupDoc('writer', { n });
    const json = JSON.stringify(encodeServerValue(fields));
    db.exec('BEGIN IMMEDIATE');
    insertDoc.run('grupo', id, json, n, 'writer');
    for (const { field, key } of indexEntries(fields)?.values() ?? []) {
      insertIndex.run('grupo', field, key, id);
    }
    insertOrigin.run('grupo', id, 'writer');
    insertCommit.run(`${id}-commit`, Date.now());
    addUsage.run('writer', Buffer.byteLength(json));
    db.exec('COMMIT');
  };
}
