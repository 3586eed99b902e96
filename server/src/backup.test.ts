import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { pngBytes } from '../../testing/picture-bytes.ts';
import { startTestServer, type TestServer } from '../../testing/test-server.ts';
import { backupDataFolder } from './backup.ts';

// A backup taken while the server runs restores the accounts and every photo
// at its old address.

const PNG = pngBytes(16, 16, 300);

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function server(dataDir?: string): Promise<TestServer> {
  const started = await startTestServer(dataDir ? { dataDir } : {});
  cleanup.push(() => started.destroy());
  return started;
}

test('the backup holds the database and the photos, laid out as a data folder', async () => {
  const live = await server();
  const signedUp = await fetch(`${live.url}/v1/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'backup@example.org', password: 'regalo-secreto' }),
  });
  const { token, account } = (await signedUp.json()) as { token: string; account: { uid: string } };
  const uploaded = await fetch(
    `${live.url}/v1/storage/users/${account.uid}/uploads/1766000000000001.png`,
    {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: PNG,
    },
  );
  const { downloadUrl } = (await uploaded.json()) as { downloadUrl: string };

  const parent = mkdtempSync(join(tmpdir(), 'kindora-backup-'));
  cleanup.push(() => rmSync(parent, { recursive: true, force: true }));
  const target = join(parent, 'copy');
  const result = await backupDataFolder(live.dataDir, target);
  expect(result.pages).toBeGreaterThan(0);
  await expect(backupDataFolder(live.dataDir, target)).rejects.toThrow('exists already');

  await live.stop();
  const restored = await server(target);
  const address = new URL(downloadUrl);
  const served = await fetch(`${restored.url}${address.pathname}${address.search}`);
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
  const signIn = await fetch(`${restored.url}/v1/auth/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'backup@example.org', password: 'regalo-secreto' }),
  });
  expect(signIn.status).toBe(200);
});
