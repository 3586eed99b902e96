import { startPostgresCluster, type PostgresCluster } from './postgres-cluster.ts';

// One private PostgreSQL cluster for the whole test run; each test server that
// runs on PostgreSQL gets a database of its own on it. The workers find it in
// the environment (or why there is none).

let cluster: PostgresCluster | undefined;

export async function setup(): Promise<void> {
  try {
    cluster = await startPostgresCluster();
    process.env.KINDORA_TEST_POSTGRES_URL = cluster.url;
  } catch (error) {
    process.env.KINDORA_TEST_POSTGRES_MISSING = (error as Error).message;
  }
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
