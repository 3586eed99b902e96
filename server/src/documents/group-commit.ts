import type { Write } from '../../../protocol/messages.ts';
import type { CommitOptions, CommitResult, DocumentStore } from './store.ts';

// Commits that arrive together share one transaction, so one flush to disk
// acknowledges them all. Each stays atomic on its own.

interface Queued {
  writes: Write[];
  options: CommitOptions;
  resolve: (result: CommitResult) => void;
  reject: (error: Error) => void;
}

export class GroupCommitter {
  readonly store: DocumentStore;
  #queue: Queued[] = [];
  #scheduled = false;

  constructor(store: DocumentStore) {
    this.store = store;
  }

  submit(writes: Write[], options: CommitOptions = {}): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ writes, options, resolve, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    // After the messages already received in this turn, which join the group.
    setImmediate(() => this.#flushTurn());
  }

  // One turn takes what one commit may cost; the rest waits for the next turn,
  // so that the event loop serves other clients in between.
  #flushTurn(): void {
    this.#scheduled = false;
    const group = this.#queue;
    this.#queue = [];
    const taken = this.#commit(group);
    if (taken < group.length) {
      this.#queue = [...group.slice(taken), ...this.#queue];
      this.#schedule();
    }
  }

  /** Commits everything queued now; also called before the database closes. */
  flush(): void {
    this.#scheduled = false;
    while (this.#queue.length > 0) {
      const group = this.#queue;
      this.#queue = [];
      const taken = this.#commit(group);
      this.#queue = [...group.slice(taken), ...this.#queue];
    }
  }

  /** Commits the first of `group`, as many as one turn takes; returns how many. */
  #commit(group: Queued[]): number {
    if (group.length === 0) return 0;
    let results: (CommitResult | Error)[];
    try {
      results = this.store.commitMany(group.map(({ writes, options }) => ({ writes, options })));
    } catch (error) {
      // No transaction could start (another writer holds the file, or it is closed): nothing was written.
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const queued of group) queued.reject(failure);
      return group.length;
    }
    results.forEach((result, index) => {
      const queued = group[index] as Queued;
      if (result instanceof Error) queued.reject(result);
      else queued.resolve(result);
    });
    return results.length;
  }
}
