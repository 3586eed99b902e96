import type { Endpoint } from './endpoint.ts';
import type { Ledger } from './ledger.ts';
import type { OperationBook } from './operation-book.ts';
import type { SeasonClock } from './season-clock.ts';
import type { SeasonPlan } from './season-plan.ts';
import type { SoakOptions } from './soak-options.ts';

// What every simulated person shares: the plan, the ledger, the book of
// operations and the way to the servers.

export interface PremadeAccount {
  uid: string;
  /** The session the app holds, when it holds one. */
  token: string | undefined;
  /** A session that ended before the run, as an old tab would still hold it. */
  staleToken: string | undefined;
  /** The profile as the run starts. */
  wishes: string;
}

export interface Season {
  options: SoakOptions;
  plan: SeasonPlan;
  clock: SeasonClock;
  ledger: Ledger;
  book: OperationBook;
  premade: Map<number, PremadeAccount>;
  endpoint(person: number): Endpoint;
  /** performance.now() at the start of the timed run. */
  startedAt: number;
  /**
   * Who gives to whom in a stored draw, read from the database itself (nobody may
   * read a draw through the server); undefined when the database did not answer.
   */
  storedGifts(draw: string): Promise<Map<string, string> | undefined>;
  /** A document's fields as the database holds them now (wire form), read the same way. */
  storedDoc(path: string): Promise<Record<string, unknown> | null | undefined>;
  counters: Map<string, number>;
  count(name: string, by?: number): void;
}

export function runSeconds(season: Season): number {
  return (performance.now() - season.startedAt) / 1000;
}
