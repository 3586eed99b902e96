/*
 * Runs the photo quota, the sweep and account deletion against a real server on each engine, then
 * upgrades an older database. Uploads go over HTTP and profile commits over a socket; the tests
 * then read `storage_objects` directly to see which rows remain and which are in use. The first
 * three tests share one server per engine and keep apart by using a different person each. The
 * last opens the engine twice on one data folder, without a server.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api } from '../../../testing/accounts-api.ts';
import { ENGINES, engineEnv } from '../../../testing/engines.ts';
import { pngBytes } from '../../../testing/picture-bytes.ts';
import { outcome, socketClient } from '../../../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import { openEngine } from '../documents/open-engine.ts';

// What a person's photos take counts the photos still in use: the one their
// profile shows, and uploads not saved yet. A photo replaced, or never saved,
// goes (at once when its owner needs the room, else after a while, also across
// a restart), and an account that is deleted takes its photos with it.

const QUOTA = 30 * 1024;
/**
 * Three photos take 27 KiB of the 30 KiB quota; a fourth would need 36 KiB, so something has to go
 * first.
 */
const PHOTO = 9 * 1024;

/**
 * Shared by all uploads, because a path that already holds an object is refused: every upload
 * needs a fresh name.
 */
let names = 1_766_000_000_000_000;

describe.each(ENGINES)('on %s', (engine) => {
  let server: TestServer;
  const env = {
    KINDORA_STORAGE_BYTES_PER_USER: String(QUOTA),
    KINDORA_MAX_UPLOAD_BYTES: String(12 * 1024),
  };

  beforeAll(async () => {
    server = await startTestServer({ engine, env });
  });
  afterAll(() => server.destroy());

  const upload = async (uid: string, token: string) => {
    names += 1;
    const answer = await fetch(`${server.url}/v1/storage/users/${uid}/uploads/${names}.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: pngBytes(64, 64, PHOTO),
    });
    const body = (await answer.json()) as { downloadUrl?: string; code?: string };
    return { status: answer.status, ...body };
  };
  // Pairs of file name and 0 or 1, in upload order: the names count up with the same number of
  // digits, so sorting by path sorts by age.
  const stored = async (uid: string) =>
    (
      await server.kindora.engine.sql.all<{ path: string; in_use: number }>(
        'SELECT path, in_use FROM storage_objects WHERE uid = ? ORDER BY path',
        [uid],
      )
    ).map((row) => [row.path.split('/').at(-1), Number(row.in_use)]);

  test('a person changes their photo again and again within a quota of three photos', async () => {
    const token = await server.signIn('paula');
    const paula = await socketClient(server, { uid: 'paula' });
    await paula.request({ op: 'commit', writes: [{ set: 'users/paula', data: { uid: 'paula' } }] });
    for (let round = 0; round < 8; round += 1) {
      // From the fourth round on, three photos are stored and 3 KiB is left. The oldest unused one
      // is removed, leaving 18 KiB used and 12 KiB free, enough for this upload.
      const photo = await upload('paula', token);
      expect(photo.status).toBe(201);
      const saved = await paula.request({
        op: 'commit',
        writes: [{ update: 'users/paula', data: { photo_url: photo.downloadUrl } }],
      });
      expect(outcome(saved)).toBe('ok');
    }
    // Uploads never saved are made room for too.
    for (let round = 0; round < 5; round += 1)
      expect((await upload('paula', token)).status).toBe(201);
    const kept = await stored('paula');
    expect(kept.length).toBeLessThanOrEqual(3);
    // The one saved in the eighth round: making room deletes only rows with in_use = 0, however
    // many unsaved uploads follow.
    expect(kept.filter(([, inUse]) => inUse === 1)).toHaveLength(1);
    paula.close();
  });

  test('the photos no profile shows go once unused a while, the shown one stays, also after a restart', async () => {
    const token = await server.signIn('rita');
    const rita = await socketClient(server, { uid: 'rita' });
    const first = await upload('rita', token);
    await rita.request({
      op: 'commit',
      writes: [{ set: 'users/rita', data: { uid: 'rita', photo_url: first.downloadUrl } }],
    });
    const second = await upload('rita', token);
    await rita.request({
      op: 'commit',
      writes: [{ update: 'users/rita', data: { photo_url: second.downloadUrl } }],
    });
    // Unused in the other way: `first` has a released_at from the commit that replaced it, this
    // one has none, and the sweep must take both.
    const neverSaved = await upload('rita', token);
    rita.close();
    expect(await stored('rita')).toHaveLength(3);
    // Not unused for long enough yet: all stay.
    expect(await server.kindora.objects.sweep(Date.now() - 60_000)).toBe(0);

    // A second server on the same folder and database knows only what was stored, so the marks
    // must have outlived the first one's memory.
    const again = await startTestServer({
      engine,
      env: { ...env, ...server.databaseEnv },
      dataDir: server.dataDir,
    });
    try {
      // The sweep compares with a strict "less than"; one millisecond ahead also covers rows
      // written in this very millisecond.
      await again.kindora.objects.sweep(Date.now() + 1);
      const kept = (
        await again.kindora.engine.sql.all<{ path: string }>(
          'SELECT path FROM storage_objects WHERE uid = ?',
          ['rita'],
        )
      ).map((row) => row.path);
      // The storage path within a download address; taking the pathname leaves out the query with
      // its token.
      const path = (url?: string) => new URL(url as string).pathname.replace('/v1/storage/', '');
      expect(kept).toEqual([path(second.downloadUrl)]);
      expect((await fetch(first.downloadUrl as string)).status).toBe(404);
      expect((await fetch(neverSaved.downloadUrl as string)).status).toBe(404);
    } finally {
      // Stopped rather than destroyed, since the next test still uses the first server's data.
      await again.stop();
    }
  });

  test('a deleted account takes its photos along, and the profile that showed one', async () => {
    const made = await api(server.url, 'POST', '/accounts', {
      body: { email: `leaving-${engine}@example.org`, password: 'secret-pass' },
    });
    const token = made.body.token as string;
    const uid = (made.body.account as { uid: string }).uid;
    const client = await socketClient(server);
    await client.request({ op: 'auth', token });
    const photo = await upload(uid, token);
    await client.request({
      op: 'commit',
      writes: [{ set: `users/${uid}`, data: { uid, photo_url: photo.downloadUrl } }],
    });
    // Never saved, so the deletion has to take an unused photo as well as the shown one.
    await upload(uid, token);
    client.close();
    expect(await stored(uid)).toHaveLength(2);
    const deleted = await api(server.url, 'DELETE', '/account', { token });
    expect(deleted.status).toBe(204);
    expect(await stored(uid)).toEqual([]);
    if (engine === 'sqlite') {
      const folder = join(server.dataDir, 'storage', 'users', uid, 'uploads');
      // Removing an object deletes its file but not the folder around it, so an empty folder is as
      // good as none.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    }
    expect(await server.kindora.store.get(`users/${uid}`)).toBeNull();
  });
});

test.each(ENGINES)(
  'on %s, photos stored before their use was kept are in use when their owner shows them',
  async (engine) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindora-photos-'));
    try {
      const env = await engineEnv(engine);
      const settings = { dataDir, databaseUrl: env.KINDORA_DATABASE_URL };
      const made = await openEngine(settings);
      // The index goes before the columns, as SQLite refuses to drop a column that an index uses.
      await made.sql.run('DROP INDEX storage_objects_unused');
      await made.sql.run('ALTER TABLE storage_objects DROP COLUMN in_use');
      await made.sql.run('ALTER TABLE storage_objects DROP COLUMN released_at');
      // With the version set back too, the next opening has to upgrade the schema again.
      await made.sql.run('UPDATE schema_version SET version = 3');
      for (const name of ['1.png', '2.png']) {
        // Rows without any bytes behind them are enough, as only the in_use marks are read
        // afterwards.
        await made.sql.run(
          'INSERT INTO storage_objects (path, uid, content_type, size, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [`users/ana/uploads/${name}`, 'ana', 'image/png', 10, new Uint8Array(32), 1],
        );
      }
      // The host is not one this test runs, yet 2.png must end up in use: the upgrade has to go by
      // the person and name in the address, not by where the server is now.
      const shown = 'http://old.example:8080/v1/storage/users/ana/uploads/2.png?token=x';
      await made.sql.run(
        "INSERT INTO documents (collection, id, data, version, owner) VALUES ('users', 'ana', ?, 1, 'ana')",
        [JSON.stringify({ uid: 'ana', photo_url: shown })],
      );
      await made.close();
      // This second opening does the upgrade under test: it must bring in_use back and fill it
      // from the stored profile.
      const again = await openEngine(settings);
      try {
        const rows = await again.sql.all<{ path: string; in_use: number }>(
          'SELECT path, in_use FROM storage_objects ORDER BY path',
        );
        expect(rows.map((row) => [row.path, Number(row.in_use)])).toEqual([
          ['users/ana/uploads/1.png', 0],
          ['users/ana/uploads/2.png', 1],
        ]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
