import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { ENGINES, engineEnv } from '../../../testing/engines.ts';
import { startTestServer } from '../../../testing/test-server.ts';
import { openEngine } from './open-engine.ts';

// The schema is made and brought up to date at start; a database written by a
// newer server is left alone, with a message that says what to do.

test.each(ENGINES)('on %s, a server refuses a schema newer than it knows', async (engine) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-schema-'));
  try {
    const env = await engineEnv(engine);
    const settings = { dataDir, databaseUrl: env.KINDORA_DATABASE_URL };
    const first = await openEngine(settings);
    const [row] = await first.sql.all<{ version: number }>('SELECT version FROM schema_version');
    expect(row?.version).toBeGreaterThan(0);
    // Opening again at the same version changes nothing.
    await first.close();
    const again = await openEngine(settings);
    await again.sql.run('UPDATE schema_version SET version = ?', [(row?.version ?? 0) + 1]);
    await again.close();

    await expect(startTestServer({ dataDir, env })).rejects.toThrow(
      new RegExp(
        `has schema version ${(row?.version ?? 0) + 1}, newer than this server knows \\(${row?.version}\\): a newer Kindora wrote it`,
      ),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
