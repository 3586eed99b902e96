import { randomBytes } from 'node:crypto';
import postgres from 'postgres';

// The two engines the server runs on; suites that must hold on both take one
// of these as their parameter.

export const ENGINES = ['sqlite', 'postgres'] as const;
export type EngineChoice = (typeof ENGINES)[number];

/**
 * The engine of this test run's servers: suites that hold on both engines run
 * once per engine, the second time with KINDORA_TEST_ENGINE=postgres.
 */
export function testEngine(): EngineChoice {
  const chosen = process.env.KINDORA_TEST_ENGINE ?? 'sqlite';
  if (!(ENGINES as readonly string[]).includes(chosen)) {
    throw new Error(`KINDORA_TEST_ENGINE must be one of ${ENGINES.join(', ')}, not ${chosen}`);
  }
  return chosen as EngineChoice;
}

/** A new, empty database on the test run's PostgreSQL cluster. */
export async function freshPostgresDatabase(): Promise<string> {
  const clusterUrl = process.env.KINDORA_TEST_POSTGRES_URL;
  if (!clusterUrl) {
    throw new Error(
      process.env.KINDORA_TEST_POSTGRES_MISSING ??
        'No PostgreSQL cluster for the tests: they start one in their global setup',
    );
  }
  const name = `kindora_${randomBytes(6).toString('hex')}`;
  const admin = postgres(clusterUrl, { max: 1, onnotice: () => {} });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The settings that put a server on `engine`: a fresh database for PostgreSQL. */
export async function engineEnv(engine: EngineChoice): Promise<Record<string, string>> {
  return engine === 'postgres' ? { KINDORA_DATABASE_URL: await freshPostgresDatabase() } : {};
}
