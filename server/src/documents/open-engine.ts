import type { Config } from '../config.ts';
import type { Engine } from './engine.ts';
import { PostgresEngine } from './postgres/postgres-engine.ts';
import { SqliteEngine } from './sqlite/sqlite-engine.ts';

/** The engine the settings name: PostgreSQL with KINDORA_DATABASE_URL, else the data folder's SQLite file. */
export async function openEngine(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<Engine> {
  if (config.databaseUrl) return PostgresEngine.open(config.databaseUrl);
  return SqliteEngine.open(config.dataDir);
}
