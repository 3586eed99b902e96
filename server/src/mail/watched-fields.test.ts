/*
 * Checks `readFields`, which has the database cut single fields out of stored JSON, against the
 * store, which decodes whole documents. The same documents are written through the store on each
 * engine in `ENGINES`, and both ways of reading must agree on references, timestamps, nested
 * values, odd texts and fields that are not there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GeoPoint, PathRef, Timestamp, type ValueMap } from '../../../protocol/values.ts';
import { ENGINES, freshPostgresDatabase } from '../../../testing/engines.ts';
import type { Engine } from '../documents/engine.ts';
import { openEngine } from '../documents/open-engine.ts';
import { DocumentStore } from '../documents/store.ts';
import { readFields } from './watched-fields.ts';

// The fields the database takes out of stored documents are those the store
// itself decodes, whatever they hold.

const DOCS: Record<string, ValueMap> = {
  'grupo/refs': {
    isAdmin: new PathRef('users/ana'),
    usuariosRefs: [new PathRef('users/ana'), new PathRef('users/bó')],
    fecha: Timestamp.fromMillis(Date.UTC(2030, 11, 24, 23, 59)),
    nombre: 'x'.repeat(200_000),
  },
  'grupo/odd': {
    isAdmin: 'not a reference',
    usuariosRefs: [{ nested: [1, 2.5, -0, 1e300] }, null, true, new GeoPoint(40.4, -3.7)],
    sorteoId: { $ref: 'a map that looks like a tag' } as unknown as ValueMap,
  },
  'users/texts': {
    listaDeDeseos: 'Un "libro"\n\ttab \\ barra, 🎁 emoji, \u2028 separador, ümlaut, \u0001',
  },
  'users/empty': {},
};

// The two engines get different SQL from `readFields`, so each test runs on each of them.
describe.each(ENGINES)('on %s', (engineName) => {
  let engine: Engine;
  let store: DocumentStore;
  // Made while the tests are being collected, so the directory exists even if `beforeAll` fails.
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-watched-fields-'));

  beforeAll(async () => {
    const databaseUrl = engineName === 'postgres' ? await freshPostgresDatabase() : undefined;
    engine = await openEngine({ dataDir, databaseUrl });
    store = await DocumentStore.open(engine.documents);
    await store.bulkSet(Object.entries(DOCS).map(([path, fields]) => ({ path, fields })));
  });
  afterAll(async () => {
    // Optional because opening the engine may have failed; the directory is still removed then.
    await engine?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test.each([
    ['grupo', ['isAdmin', 'usuariosRefs', 'sorteoId', 'fecha']],
    ['users', ['listaDeDeseos', 'missing']],
  ])('the %s fields read out are those the store decodes', async (collection, fields) => {
    // No document has `missing`, and `grupo/refs` has no `sorteoId`; both must come back as null.
    const paths = [...Object.keys(DOCS).filter((path) => path.startsWith(`${collection}/`))];
    // The extra path has no document, so it must be left out of the result, not appear with null
    // fields.
    const read = await readFields(engine.sql, [...paths, `${collection}/none`], fields);
    const stored = await store.getMany(paths);
    expect([...read.keys()].sort()).toEqual(paths.sort());
    for (const path of paths) {
      const whole = stored.get(path)?.fields ?? {};
      expect(read.get(path)).toEqual(
        Object.fromEntries(fields.map((field) => [field, whole[field] ?? null])),
      );
    }
  });

  test('many documents at once, each once', async () => {
    // With the five repeats that is 305 paths, read as 128, 128 and 49, the last padded to 64
    // keys. The repeated paths fall in the third part and their originals in the first, so those
    // documents are read twice and must still end up as one entry.
    const paths = Array.from({ length: 300 }, (_, i) => `users/many${i}`);
    await store.bulkSet(paths.map((path, i) => ({ path, fields: { listaDeDeseos: `w${i}` } })));
    const read = await readFields(engine.sql, [...paths, ...paths.slice(0, 5)], ['listaDeDeseos']);
    expect(read.size).toBe(300);
    expect(read.get('users/many299')).toEqual({ listaDeDeseos: 'w299' });
  });
});
