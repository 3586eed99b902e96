import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ENGINES, engineEnv } from '../../../testing/engines.ts';
import { outcome, socketClient, type SocketClient } from '../../../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import { openEngine } from './open-engine.ts';

// What one person's documents may take: whatever path or shape they have, the
// documents a person created count against them, in bytes and in number,
// counted in the commit's own transaction, and freed when they go.

const MiB = 1024 * 1024;
const PER_USER = 12;

const me = (uid: string) => ({ $ref: `users/${uid}` });
const group = (uid: string, bytes = 10, extra: Record<string, unknown> = {}) => ({
  isAdmin: me(uid),
  usuariosRefs: [me(uid)],
  usuariosNombres: [uid],
  totalUsuarios: 1,
  notes: 'n'.repeat(bytes),
  ...extra,
});

describe.each(ENGINES)('on %s', (engine) => {
  let server: TestServer;
  const clients: SocketClient[] = [];
  const as = async (uid: string) => {
    const client = await socketClient(server, { uid });
    clients.push(client);
    return client;
  };
  const commit = (client: SocketClient, writes: unknown[]) =>
    client.request({ op: 'commit', writes });
  const usage = async (uid: string) =>
    (await server.kindora.engine.sql.get<{ bytes: number; docs: number }>(
      'SELECT bytes, docs FROM document_usage WHERE owner = ?',
      [uid],
    )) ?? { bytes: 0, docs: 0 };
  // What the stored documents of `uid` take, counted again from the rows.
  const counted = async (uid: string) => {
    const row = await server.kindora.engine.sql.get<{ bytes: number; docs: number }>(
      'SELECT COALESCE(SUM(octet_length(data)), 0) AS bytes, COUNT(*) AS docs FROM documents WHERE owner = ?',
      [uid],
    );
    return { bytes: Number(row?.bytes), docs: Number(row?.docs) };
  };

  beforeAll(async () => {
    server = await startTestServer({
      engine,
      env: {
        KINDORA_DOCUMENTS_PER_USER: String(PER_USER),
        KINDORA_DOCUMENT_BYTES_PER_USER: String(2 * MiB),
      },
    });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await server.destroy();
  });

  test('groups without a join code stop at the number a person may keep, and a deletion frees one', async () => {
    const mallory = await as('mallory');
    const answers = [];
    for (let i = 0; i <= PER_USER; i += 1) {
      answers.push(await commit(mallory, [{ set: `grupo/m${i}`, data: group('mallory') }]));
    }
    expect(answers.slice(0, PER_USER).map(outcome)).toEqual(Array(PER_USER).fill('ok'));
    expect(answers[PER_USER]?.error).toMatchObject({
      code: 'resource-exhausted',
      message: /number 13; each person may keep at most 12/,
    });
    expect(await usage('mallory')).toEqual(await counted('mallory'));
    expect(outcome(await commit(mallory, [{ delete: 'grupo/m0' }]))).toBe('ok');
    expect(outcome(await commit(mallory, [{ set: 'grupo/again', data: group('mallory') }]))).toBe(
      'ok',
    );
    expect(await usage('mallory')).toEqual({ ...(await counted('mallory')), docs: PER_USER });
  });

  test("bytes count whatever the document's path or shape: a profile, and groups of any fields", async () => {
    const trudy = await as('trudy');
    expect(
      outcome(
        await commit(trudy, [
          { set: 'users/trudy', data: { uid: 'trudy', junk: 'j'.repeat(600_000) } },
        ]),
      ),
    ).toBe('ok');
    expect(outcome(await commit(trudy, [{ set: 'grupo/t1', data: group('trudy', 600_000) }]))).toBe(
      'ok',
    );
    // A group of another shape carrying the rest.
    const other = { isAdmin: me('trudy'), usuariosRefs: [me('trudy')], totalUsuarios: 1 };
    expect(
      outcome(
        await commit(trudy, [
          {
            set: 'grupo/t2',
            data: { ...other, list: Array.from({ length: 50_000 }, (_, i) => i % 7) },
          },
        ]),
      ),
    ).toBe('ok');
    expect(
      outcome(
        await commit(trudy, [{ set: 'grupo/t3', data: { ...other, pad: 'p'.repeat(500_000) } }]),
      ),
    ).toBe('ok');
    const over = await commit(trudy, [
      { set: 'grupo/t4', data: { ...other, pad: 'p'.repeat(500_000) } },
    ]);
    expect(over.error).toMatchObject({ code: 'resource-exhausted', message: /at most 2 MiB/ });
    expect(await usage('trudy')).toEqual(await counted('trudy'));
    // Shrinking is always allowed, also over the quota.
    expect(outcome(await commit(trudy, [{ update: 'users/trudy', data: { junk: '' } }]))).toBe(
      'ok',
    );
    expect(await usage('trudy')).toEqual(await counted('trudy'));
  });

  test("a join grows the administrator's group, counted against them but never refused for it", async () => {
    const admin = await as('full');
    expect(
      outcome(
        await commit(admin, [
          { set: 'grupo/f1', data: group('full', 1_000_000, { grupoId: null }) },
        ]),
      ),
    ).toBe('ok');
    expect(
      outcome(await commit(admin, [{ set: 'grupo/f2', data: group('full', 1_000_000) }])),
    ).toBe('ok');
    expect(
      (await commit(admin, [{ set: 'grupo/f3', data: group('full', 100_000) }])).error,
    ).toMatchObject({ code: 'resource-exhausted' });
    const joiner = await as('joiner');
    const joined = await commit(joiner, [
      {
        update: 'grupo/f1',
        data: {
          usuariosRefs: { $union: [me('joiner')] },
          usuariosNombres: { $union: [''] },
          totalUsuarios: { $inc: 1 },
        },
      },
    ]);
    expect(outcome(joined)).toBe('ok');
    expect(await usage('full')).toEqual(await counted('full'));
    expect(await usage('joiner')).toEqual({ bytes: 0, docs: 0 });
  });

  test('batches sent together, sharing one transaction, stop exactly at the quota', async () => {
    const eve = await as('eve');
    const tcp = (eve.socket as unknown as { _socket: Socket })._socket;
    tcp.cork();
    const answers = Array.from({ length: PER_USER + 5 }, (_, i) =>
      commit(eve, [{ set: `grupo/e${i}`, data: group('eve') }]),
    );
    tcp.uncork();
    const outcomes = (await Promise.all(answers)).map(outcome);
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(PER_USER);
    expect(outcomes.filter((o) => o === 'resource-exhausted')).toHaveLength(5);
    expect(await usage('eve')).toEqual(await counted('eve'));
  });
});

test.each(ENGINES)(
  'on %s, documents stored before owners were kept are given theirs, and their usage, once',
  async (engine) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindora-owners-'));
    try {
      const env = await engineEnv(engine);
      const settings = { dataDir, databaseUrl: env.KINDORA_DATABASE_URL };
      const made = await openEngine(settings);
      // The database as the version before kept it.
      await made.sql.run('ALTER TABLE documents DROP COLUMN owner');
      await made.sql.run('DROP TABLE document_usage');
      await made.sql.run('DROP INDEX storage_objects_unused');
      await made.sql.run('ALTER TABLE storage_objects DROP COLUMN in_use');
      await made.sql.run('ALTER TABLE storage_objects DROP COLUMN released_at');
      await made.sql.run('UPDATE schema_version SET version = 2');
      const rows: [string, string, string][] = [
        ['users', 'ana', '{"uid":"ana"}'],
        ['grupo', 'g1', '{"nombre":"Navidad"}'],
        ['sorteo', 's1', '{}'],
        ['sorteo/s1/participantes', 'p1', '{"x":1}'],
        ['grupo', 'orphan', '{}'],
      ];
      for (const [collection, id, data] of rows) {
        await made.sql.run(
          'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1)',
          [collection, id, data],
        );
      }
      await made.sql.run(
        "INSERT INTO origins (collection, id, created_by) VALUES ('grupo', 'g1', 'ana'), ('sorteo', 's1', 'ana')",
      );
      await made.close();

      const again = await openEngine(settings);
      try {
        const owners = await again.sql.all<{
          collection: string;
          id: string;
          owner: string | null;
        }>('SELECT collection, id, owner FROM documents ORDER BY collection, id');
        expect(owners.map((row) => [row.collection, row.id, row.owner])).toEqual([
          ['grupo', 'g1', 'ana'],
          ['grupo', 'orphan', null],
          ['sorteo', 's1', 'ana'],
          ['sorteo/s1/participantes', 'p1', 'ana'],
          ['users', 'ana', 'ana'],
        ]);
        const used = await again.sql.get<{ bytes: number; docs: number }>(
          "SELECT bytes, docs FROM document_usage WHERE owner = 'ana'",
        );
        const bytes = ['{"uid":"ana"}', '{"nombre":"Navidad"}', '{}', '{"x":1}'].join('').length;
        expect([Number(used?.bytes), Number(used?.docs)]).toEqual([bytes, 4]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
