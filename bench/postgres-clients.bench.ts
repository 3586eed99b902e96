import pg from 'pg';
import postgres from 'postgres';
import { startPostgresCluster } from '../testing/postgres-cluster.ts';

// The two well-kept PostgreSQL clients on the server's write path: a commit's
// transaction as the engine runs it (lock the path, read the document, write
// it and its index entries, take the next position, notify), one at a time and
// many at once. The engine uses `postgres`.

const SEQUENTIAL = 2000;
const CONCURRENT = 4000;
const IN_FLIGHT = 32;
const POOL = 10;

const SCHEMA = `
CREATE TABLE docs (id TEXT PRIMARY KEY, data TEXT NOT NULL, version BIGINT NOT NULL);
CREATE TABLE idx (field TEXT, key TEXT, id TEXT, PRIMARY KEY (field, key, id));
CREATE TABLE head (one INT PRIMARY KEY, position BIGINT NOT NULL);
INSERT INTO head VALUES (1, 0);
CREATE TABLE log (position BIGINT PRIMARY KEY, ids TEXT[] NOT NULL);`;

const LOCK = 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))';
const READ = 'SELECT data, version FROM docs WHERE id = $1';
const WRITE_DOC =
  'INSERT INTO docs (id, data, version) VALUES ($1, $2, $3) ON CONFLICT (id) DO UPDATE SET data = excluded.data, version = excluded.version';
const WRITE_INDEX =
  'INSERT INTO idx (field, key, id) SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ON CONFLICT DO NOTHING';
const POSITION = `WITH h AS (UPDATE head SET position = position + 1 RETURNING position),
  l AS (INSERT INTO log SELECT position, $1::text[] FROM h RETURNING position)
  SELECT position, pg_notify('bench', position::text) FROM l`;

type Commit = (n: number) => Promise<void>;

const args = (n: number) => {
  const id = `grupo/g${n % 5000}`;
  const data = JSON.stringify({ nombre: 'Bench', totalUsuarios: n, usuariosRefs: ['users/a'] });
  return {
    id,
    data,
    index: [
      ['nombre', 'totalUsuarios', 'usuariosRefs'],
      ['"Bench"', String(n), '"users/a"'],
      [id, id, id],
    ],
  };
};

function withPostgresJs(url: string): { commit: Commit; end: () => Promise<void> } {
  const sql = postgres(url, { max: POOL, onnotice: () => {} });
  const q = (tx: postgres.TransactionSql, text: string, params: unknown[]) =>
    tx.unsafe(text, params as never[], { prepare: true });
  return {
    commit: async (n) => {
      const { id, data, index } = args(n);
      await sql.begin(async (tx) => {
        await q(tx, LOCK, [id]);
        await q(tx, READ, [id]);
        // Statements sent together are answered together: one round trip.
        await Promise.all([q(tx, WRITE_DOC, [id, data, n]), q(tx, WRITE_INDEX, index)]);
        await q(tx, POSITION, [[id]]);
      });
    },
    end: () => sql.end(),
  };
}

function withPg(url: string): { commit: Commit; end: () => Promise<void> } {
  const pool = new pg.Pool({ connectionString: url, max: POOL });
  // An idle client hears the cluster stop at the end; a pool without a handler would throw.
  pool.on('error', () => {});
  const q = (client: pg.PoolClient, name: string, text: string, values: unknown[]) =>
    client.query({ name, text, values });
  return {
    commit: async (n) => {
      const { id, data, index } = args(n);
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await q(client, 'lock', LOCK, [id]);
        await q(client, 'read', READ, [id]);
        // pg queues statements on a connection: these go one after the other.
        await Promise.all([
          q(client, 'doc', WRITE_DOC, [id, data, n]),
          q(client, 'index', WRITE_INDEX, index),
        ]);
        await q(client, 'position', POSITION, [[id]]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      } finally {
        client.release();
      }
    },
    end: () => pool.end(),
  };
}

async function measure(commit: Commit): Promise<{ sequential: number; concurrent: number }> {
  for (let n = 0; n < 200; n++) await commit(n);
  let started = performance.now();
  for (let n = 0; n < SEQUENTIAL; n++) await commit(n);
  const sequential = SEQUENTIAL / ((performance.now() - started) / 1000);
  started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < CONCURRENT) await commit(next++);
    }),
  );
  const concurrent = CONCURRENT / ((performance.now() - started) / 1000);
  return { sequential, concurrent };
}

const cluster = await startPostgresCluster();
try {
  const results: Record<string, { sequential: number; concurrent: number }> = {};
  // Twice each, alternating, so that a busy machine slows both alike; the better run counts.
  for (let round = 0; round < 2; round++) {
    for (const [name, make] of [
      ['postgres', withPostgresJs],
      ['pg', withPg],
    ] as const) {
      const url = await cluster.createDatabase(`clients_${name}_${round}`);
      const setup = postgres(url, { max: 1, onnotice: () => {} });
      await setup.unsafe(SCHEMA);
      await setup.end();
      const client = make(url);
      const result = await measure(client.commit);
      await client.end();
      const best = results[name];
      results[name] = {
        sequential: Math.max(best?.sequential ?? 0, result.sequential),
        concurrent: Math.max(best?.concurrent ?? 0, result.concurrent),
      };
    }
  }
  for (const [name, result] of Object.entries(results)) {
    console.log(
      `PostgreSQL client ${name}: commit transactions/s, one in flight ${Math.round(result.sequential)}, ${IN_FLIGHT} in flight over ${POOL} connections ${Math.round(result.concurrent)}`,
    );
  }
} finally {
  await cluster.stop();
}
