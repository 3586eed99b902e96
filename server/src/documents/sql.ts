// The database as the server's smaller stores see it (accounts, sessions, keys,
// photo rows): statements written once with `?` for each value, run on either
// engine. Integers come back as numbers, flags are stored as 0 and 1.

export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunner {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; resolves with how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Sql extends SqlRunner {
  readonly engine: EngineName;
  /** Runs `work` in one transaction: all of it is written, or none of it. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
}

export type EngineName = 'sqlite' | 'postgres';
