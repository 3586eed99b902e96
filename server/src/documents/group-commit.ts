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
      if (!this.#scheduled) {
        this.#scheduled = true;
        // After the messages already received in this turn, which join the group.
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits everything queued now; also called before the database closes. */
  flush(): void {
    this.#scheduled = false;
    const group = this.#queue;
    this.#queue = [];
    if (group.length === 0) return;
    let results: (CommitResult | Error)[];
    try {
      results = this.store.commitMany(group.map(({ writes, options }) => ({ writes, options })));
    } catch (error) {
      // No transaction could start (another writer holds the file, or it is closed): nothing was written.
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const queued of group) queued.reject(failure);
      return;
    }
    group.forEach((queued, index) => {
      const result = results[index];
      if (result instanceof Error || result === undefined) {
        queued.reject(result ?? new Error('commit lost'));
      } else {
        queued.resolve(result);
      }
    });
  }
}
