/*
 * Runs the mail triggers on a database that is closed and opened again as across server restarts,
 * then checks which documents each start read and which mail jobs wait. Each test seeds documents
 * through a plain store, starts the triggers on an engine and store wrapped by a recorder, awaits
 * `idle()`, and compares the recorded paths or the rows of `mail_jobs` and `mail_watch`. The
 * starts of a test share one recorder, so its list has to be emptied between phases whose reads
 * are compared. A killed server is imitated by commits made while no triggers run, or by opening
 * the database again without `stop()`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { MAIL_KINDS } from '../../../protocol/mail.ts';
import { PathRef, Timestamp, type ValueMap } from '../../../protocol/values.ts';
import { ENGINES, freshPostgresDatabase, type EngineChoice } from '../../../testing/engines.ts';
import { manualClock } from '../../../testing/manual-clock.ts';
import type { Query } from '../../../protocol/messages.ts';
import type { DocRow, DocumentEngine, Engine, QueryShape } from '../documents/engine.ts';
import { openEngine } from '../documents/open-engine.ts';
import type { Sql, SqlRunner } from '../documents/sql.ts';
import { DocumentStore } from '../documents/store.ts';
import { DAY_MS } from './mail-kinds.ts';
import { MailJobs } from './mail-jobs.ts';
import { MailTriggers } from './mail-triggers.ts';

// What a server's start costs the mail schedule on a database that holds
// much: which documents it reads, seen through the statements it runs and the
// store it reads from, never through time. A clean restart reads none; after
// a stop that left commits uncompared, it reads what those commits changed,
// after it has started, and schedules their mail.

const GROUPS = 40;
const MEMBERS = 5;
/**
 * Months count from zero here, so 5 is June. The triggers' manual clock is made from this instant
 * at each start, and a group's `fecha` lies 40 days after it, so the results do not depend on the
 * day the tests run.
 */
const start = Date.UTC(2030, 5, 1, 8, 0);
const user = (uid: string) => new PathRef(`users/${uid}`);
/**
 * The ids follow from the group number, `members(1)` being u1x0 to u1x4, so a test can work out
 * the expected recipients without a lookup, and no two groups share a member.
 */
const members = (g: number) => Array.from({ length: MEMBERS }, (_, m) => `u${g}x${m}`);

/**
 * `extra` is spread last and so wins over the defaults: a draw adds `sorteoId` through it, and the
 * joining case replaces `usuariosRefs`. `totalUsuarios` counts the group's own five members
 * whatever `extra` holds.
 */
function groupFields(g: number, extra: ValueMap = {}): ValueMap {
  const uids = members(g);
  return {
    isAdmin: user(uids[0] as string),
    usuariosRefs: uids.map(user),
    totalUsuarios: uids.length,
    nombre: `Grupo ${g}`,
    fecha: Timestamp.fromMillis(start + 40 * DAY_MS),
    ...extra,
  };
}

/** The draw's documents: each member gives to the next. */
function drawDocs(g: number, drawId: string): { path: string; fields: ValueMap }[] {
  // The modulo closes the ring: the last giver, index 4, gets (4 + 1) % 5 = 0, the first member.
  // So each member gives once and receives once, and a changed wish list concerns exactly one
  // giver: for u0x1 that is u0x0.
  const uids = members(g);
  return [
    { path: `sorteo/${drawId}`, fields: { grupoId: new PathRef(`grupo/g${g}`) } },
    ...uids.map((giver, index) => ({
      path: `sorteo/${drawId}/participantes/p${index}`,
      fields: {
        usuario: user(giver),
        usuarioAsignado: user(uids[(index + 1) % MEMBERS] as string),
      },
    })),
    { path: `grupo/g${g}`, fields: groupFields(g, { sorteoId: new PathRef(`sorteo/${drawId}`) }) },
  ];
}

/** The paths of documents whose data a statement or the store read, in order, repeats kept. */
class Reads {
  paths: string[] = [];

  /**
   * `splice(0)` empties the list and returns what it held, so the next comparison sees only reads
   * made after this call.
   */
  take(): string[] {
    return this.paths.splice(0);
  }

  /** Statements that read documents' data and name the documents they answer with. */
  sql(sql: Sql): Sql {
    // A statement counts when its text has both `documents` and `data` as whole words; an
    // underscore belongs to a word, so a longer table name that merely contains one of them does
    // not match. Rows without a string `collection` and `id` are passed over, so a statement that
    // reads data must also select those two columns to be noticed here.
    const note = (text: string, rows: unknown[]) => {
      if (!/\bdocuments\b/.test(text) || !/\bdata\b/.test(text)) return;
      for (const row of rows as { collection?: unknown; id?: unknown }[]) {
        if (typeof row.collection === 'string' && typeof row.id === 'string') {
          this.paths.push(`${row.collection}/${row.id}`);
        }
      }
    };
    // Rows are noted after the statement has answered and are handed on unchanged. `run` returns
    // no documents to note and is passed straight through.
    const wrap = (runner: SqlRunner): SqlRunner => ({
      all: async <T>(text: string, params?: Parameters<SqlRunner['all']>[1]) => {
        const rows = await runner.all<T>(text, params);
        note(text, rows);
        return rows;
      },
      get: async <T>(text: string, params?: Parameters<SqlRunner['get']>[1]) => {
        const row = await runner.get<T>(text, params);
        if (row) note(text, [row]);
        return row;
      },
      run: (text, params) => runner.run(text, params),
    });
    return {
      engine: sql.engine,
      ...wrap(sql),
      // The runner given to a transaction is a different object from `sql`, so it is wrapped as
      // well; otherwise reads inside transactions would go unrecorded.
      transaction: (work) => sql.transaction((tx) => work(wrap(tx))),
    };
  }

  /** The engine under a store: the documents its reads and queries bring. */
  documents(engine: DocumentEngine): DocumentEngine {
    // Rows of a query take the collection from the query; rows fetched by key are named by their
    // own `collection`.
    const note = (rows: DocRow[], collection?: string) => {
      for (const row of rows) this.paths.push(`${collection ?? row.collection}/${row.id}`);
    };
    // Only `rows` and `select` are recorded; everything else reaches the real engine. Calls the
    // engine makes to its own methods do not pass through the proxy, so one read from the store is
    // not noted twice.
    return new Proxy(engine, {
      get: (target, name) => {
        if (name === 'rows') {
          return async (keys: Parameters<DocumentEngine['rows']>[0]) => {
            const rows = await target.rows(keys);
            note(rows);
            return rows;
          };
        }
        if (name === 'select') {
          return async (query: Query, shape: QueryShape, ...rest: unknown[]) => {
            const select = target.select.bind(target) as (...args: unknown[]) => Promise<unknown>;
            const result = await select(query, shape, ...rest);
            // Other shapes do not answer with document rows, so only `docs` results can be cast
            // and noted.
            if (shape === 'docs') note(result as DocRow[], query.collection);
            return result;
          };
        }
        const value: unknown = Reflect.get(target, name, target);
        // Methods are bound to the real engine: called with the proxy as `this`, one that uses
        // private fields would throw.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  }
}

describe.each(ENGINES)('on %s', (engineName: EngineChoice) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Run in reverse, so that the engine is closed before its data directory, registered for
    // removal earlier, is deleted.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A database, opened again as a server would at each start. */
  async function database() {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindora-mail-catch-up-'));
    const databaseUrl = engineName === 'postgres' ? await freshPostgresDatabase() : undefined;
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    let open: Engine | undefined;
    const close = async () => {
      await open?.close();
      open = undefined;
    };
    cleanups.push(close);
    return {
      async open() {
        // Opening closes the engine of the previous open first. An engine or store obtained
        // earlier must therefore not be used after the next `open()` or `start()`.
        await close();
        open = await openEngine({ dataDir, databaseUrl });
        const engine = open;
        const store = await DocumentStore.open(engine.documents, { maxBatchWrites: 1_000_000 });
        return { engine, store };
      },
      close,
    };
  }

  /** The schedule's triggers of one start, reading through `reads`. */
  async function startTriggers(engine: Engine, reads: Reads) {
    const warnings: unknown[] = [];
    const jobs = new MailJobs(reads.sql(engine.sql));
    // The store is opened on the recording engine, so documents read while opening it count as
    // part of the start too. Seeding uses other stores and leaves no trace in `reads`.
    const store = await DocumentStore.open(reads.documents(engine.documents));
    const started = new MailTriggers({
      kinds: new Set(MAIL_KINDS),
      store,
      jobs,
      clock: manualClock(start),
      log: { warn: (...args) => warnings.push(args), error: (...args) => warnings.push(args) },
    });
    await started.start();
    return { engine, triggers: started, warnings };
  }

  /** A database, and a server's start on it: the database opened again, the triggers started. */
  async function databaseWithStarts() {
    const db = await database();
    return {
      open: db.open,
      start: async (reads: Reads) => startTriggers((await db.open()).engine, reads),
    };
  }

  const waiting = (engine: Engine) =>
    engine.sql.all<{ kind: string; recipient: string; group_id: string | null }>(
      "SELECT kind, recipient, group_id FROM mail_jobs WHERE state = 'waiting' ORDER BY kind, group_id, recipient",
    );

  test('a clean restart reads no document; after commits left uncompared, only what they changed, after the start', async () => {
    const db = await databaseWithStarts();
    const { store } = await db.open();
    // Even groups already have a draw and odd ones do not, which leaves g1 free to draw later, g3
    // to gain a member, and g0 to have assignments a wish list can follow.
    for (let g = 0; g < GROUPS; g += 1) {
      await store.bulkSet([
        ...members(g).map((uid) => ({
          path: `users/${uid}`,
          fields: { uid, listaDeDeseos: `Un libro para ${uid}` },
        })),
        ...(g % 2 === 0 ? drawDocs(g, `d${g}`) : [{ path: `grupo/g${g}`, fields: groupFields(g) }]),
      ]);
    }
    const watched = [
      ...Array.from({ length: GROUPS }, (_, g) => `grupo/g${g}`),
      ...Array.from({ length: GROUPS }, (_, g) => members(g).map((uid) => `users/${uid}`)).flat(),
    ].sort();

    // The first start takes what is there as seen, reading each document once.
    const reads = new Reads();
    const first = await db.start(reads);
    await first.triggers.idle();
    // Repeats are kept in the list, so equality means exactly once for each of the 40 groups and
    // 200 users. The draws' own documents are not among them.
    expect(reads.take().sort()).toEqual(watched);
    await first.triggers.stop();
    expect(await waiting(first.engine)).toEqual([]);

    const clean = await db.start(reads);
    await clean.triggers.idle();
    await clean.triggers.stop();
    expect(reads.take()).toEqual([]);

    // Committed by a server killed before it compared them: a draw, a join, a
    // new wish list, a deleted group.
    const killed = (await db.open()).store;
    await killed.bulkSet(drawDocs(1, 'again'));
    await killed.bulkSet([
      {
        path: 'grupo/g3',
        fields: groupFields(3, { usuariosRefs: [...members(3), 'newcomer'].map(user) }),
      },
    ]);
    await killed.bulkSet([
      { path: 'users/u0x1', fields: { uid: 'u0x1', listaDeDeseos: 'Una bufanda roja' } },
    ]);
    await killed.commit([{ kind: 'delete', path: 'grupo/g5' }]);

    const run = await db.start(reads);
    // Checked before `idle()`: `start()` has resolved without reading a document, and the catching
    // up comes afterwards.
    expect(reads.paths).toEqual([]);
    await run.triggers.idle();
    const read = new Set(reads.take());
    // The changed documents, and what their mail needs: the groups of the person
    // whose list changed, and the assignments of their draw.
    const needed = new Set([
      'grupo/g1',
      'grupo/g3',
      'users/u0x1',
      'grupo/g0',
      ...members(0).map((_, index) => `sorteo/d0/participantes/p${index}`),
    ]);
    // This bounds the reads from above only; the two checks below name the paths that must be
    // there.
    expect([...read].filter((path) => !needed.has(path))).toEqual([]);
    expect(read).toContain('grupo/g1');
    expect(read).toContain('users/u0x1');
    expect(run.warnings).toEqual([]);

    const jobs = await waiting(run.engine);
    const of = (kind: string, groupId: string) =>
      jobs
        .filter((job) => job.kind === kind && job.group_id === groupId)
        .map((job) => job.recipient);
    expect(of('draw', 'g1').sort()).toEqual(members(1).sort());
    // Two reminders for each member, 2 * 5 = 10 jobs.
    expect(of('reminder', 'g1')).toHaveLength(2 * MEMBERS);
    // The mail about a join goes to the group's `isAdmin`, its first member, and not to the
    // newcomer.
    expect(of('joins', 'g3')).toEqual([members(3)[0]]);
    // u0x0 gives to u0x1.
    expect(of('wishList', 'g0')).toEqual(['u0x0']);
    expect(
      jobs.filter((job) => job.group_id !== 'g0' && job.group_id !== 'g1' && job.group_id !== 'g3'),
    ).toEqual([]);
    const gone = await run.engine.sql.all('SELECT path FROM mail_watch WHERE path = ?', [
      'grupo/g5',
    ]);
    expect(gone).toEqual([]);
    await run.triggers.stop();
  });

  test('after a last commit that deleted the newest document, the next commits are still caught up', async () => {
    const db = await databaseWithStarts();
    await (
      await db.open()
    ).store.bulkSet([
      ...members(0).map((uid) => ({ path: `users/${uid}`, fields: { uid } })),
      { path: 'grupo/g0', fields: groupFields(0) },
    ]);
    const reads = new Reads();
    const first = await db.start(reads);
    const store = await DocumentStore.open(first.engine.documents);
    await store.bulkSet([{ path: 'grupo/g9', fields: groupFields(9) }]);
    // The group is created and deleted again, so the newest document is gone and the last commit
    // leaves none behind to show how far the database had come.
    await store.commit([{ kind: 'delete', path: 'grupo/g9' }]);
    await first.triggers.idle();
    await first.triggers.stop();

    // A clean start and stop; then a draw that a killed server left uncompared.
    await (await db.start(reads)).triggers.stop();
    await (await db.open()).store.bulkSet(drawDocs(0, 'd0'));

    const run = await db.start(reads);
    await run.triggers.idle();
    await run.triggers.stop();
    const draws = (await waiting(run.engine)).filter((job) => job.kind === 'draw');
    expect(draws.map((job) => job.recipient).sort()).toEqual(members(0).sort());
  });

  test('a last commit that only deleted a group, left uncompared by a server killed, drops its mail at the next start', async () => {
    const db = await databaseWithStarts();
    await (
      await db.open()
    ).store.bulkSet([
      ...members(0).map((uid) => ({ path: `users/${uid}`, fields: { uid } })),
      { path: 'grupo/g0', fields: groupFields(0) },
    ]);
    const reads = new Reads();
    const killed = await db.start(reads);
    await (await DocumentStore.open(killed.engine.documents)).bulkSet(drawDocs(0, 'd0'));
    await killed.triggers.idle();
    // Shows that mail for g0 was waiting before the deletion; without this the empty list expected
    // below would prove nothing.
    expect((await waiting(killed.engine)).map((job) => job.group_id)).toContain('g0');

    // Killed: its triggers never stop, and never hear of the deletion.
    await (await db.open()).store.commit([{ kind: 'delete', path: 'grupo/g0' }]);

    const run = await db.start(reads);
    await run.triggers.idle();
    await run.triggers.stop();
    expect(await waiting(run.engine)).toEqual([]);
    const watched = await run.engine.sql.all('SELECT path FROM mail_watch WHERE path = ?', [
      'grupo/g0',
    ]);
    expect(watched).toEqual([]);

    // A clean stop leaves nothing to compare: the next start reads no document.
    reads.take();
    const clean = await db.start(reads);
    await clean.triggers.idle();
    await clean.triggers.stop();
    expect(reads.take()).toEqual([]);
  });

  test.runIf(engineName === 'postgres')(
    'when the change log no longer reaches back, every document is compared, nothing lost',
    async () => {
      const db = await databaseWithStarts();
      await (
        await db.open()
      ).store.bulkSet([0, 1, 2].map((g) => ({ path: `grupo/g${g}`, fields: groupFields(g) })));
      const reads = new Reads();
      await (await db.start(reads)).triggers.stop();
      const killed = await db.open();
      await killed.store.bulkSet(drawDocs(2, 'd2'));
      // Pruned by another server meanwhile.
      await killed.engine.sql.run('DELETE FROM change_log');
      reads.take();

      const run = await db.start(reads);
      await run.triggers.idle();
      await run.triggers.stop();
      // All three groups are read once, although only g2 changed.
      expect(reads.take().sort()).toEqual(['grupo/g0', 'grupo/g1', 'grupo/g2']);
      const draws = (await waiting(run.engine)).filter((job) => job.kind === 'draw');
      expect(draws.map((job) => job.recipient).sort()).toEqual(members(2).sort());
    },
  );
});
