import { startPostgresCluster, type PostgresCluster } from './postgres-cluster.ts';

// One private PostgreSQL cluster for the whole test run, whichever projects
// ask for it; each test server that runs on PostgreSQL gets a database of its
// own on it. The workers find it in the environment (or why there is none).

const shared = globalThis as {
  kindoraTestCluster?: Promise<PostgresCluster | undefined>;
  kindoraTestClusterUsers?: number;
};

export async function setup(): Promise<void> {
  shared.kindoraTestClusterUsers = (shared.kindoraTestClusterUsers ?? 0) + 1;
  shared.kindoraTestCluster ??= startPostgresCluster().then(
    (cluster) => {
      process.env.KINDORA_TEST_POSTGRES_URL = cluster.url;
      return cluster;
    },
    (error: unknown) => {
      process.env.KINDORA_TEST_POSTGRES_MISSING = (error as Error).message;
      return undefined;
    },
  );
  await shared.kindoraTestCluster;
}

export async function teardown(): Promise<void> {
  shared.kindoraTestClusterUsers = (shared.kindoraTestClusterUsers ?? 1) - 1;
  if (shared.kindoraTestClusterUsers > 0) return;
  const cluster = await shared.kindoraTestCluster;
  shared.kindoraTestCluster = undefined;
  await cluster?.stop();
}
