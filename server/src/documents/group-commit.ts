import type { CommitOptions, CommitResult, DocumentStore, StoreWrite } from './store.ts';

// Commits that arrive together share one transaction, so one flush to disk
// acknowledges them all. Each stays atomic on its own. One transaction is under
// way at a time: what arrives meanwhile forms the next group.

interface Queued {
  writes: StoreWrite[];
  options: CommitOptions;
  resolve: (result: CommitResult) => void;
  reject: (error: Error) => void;
}

export class GroupCommitter {
  readonly store: DocumentStore;
  #queue: Queued[] = [];
  #scheduled = false;
  #running: Promise<void> | undefined;

  constructor(store: DocumentStore) {
    this.store = store;
  }

  submit(writes: StoreWrite[], options: CommitOptions = {}): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ writes, options, resolve, reject });
      this.#schedule();
    });
  }

  /**
   * Throws `refusal`, unless a commit with `commitId` was applied before (a
   * request sent again after its answer was lost): then it returns, and the
   * caller answers with what that commit did.
   */
  async refuseUnlessApplied(refusal: Error, commitId: string | undefined): Promise<void> {
    if (commitId === undefined) throw refusal;
    const result = await this.submit([], {
      commitId,
      authorize: async () => {
        throw refusal;
      },
    });
    if (!result.duplicate) throw refusal;
  }

  /**
   * After the requests read in this turn of the event loop, which join the
   * group: those of several connections read together share one flush. What
   * one commit could not take waits for the next turn, so that other clients
   * are served between.
   */
  #schedule(): void {
    if (this.#scheduled || this.#running) return;
    this.#scheduled = true;
    setImmediate(this.#run);
  }

  readonly #run = (): void => {
    this.#scheduled = false;
    this.#running = this.#drain().then(this.#after, this.#after);
  };

  readonly #after = (): void => {
    this.#running = undefined;
    if (this.#queue.length > 0) this.#schedule();
  };

  // One group takes what one commit may cost; the rest waits for the next one,
  // so that the event loop serves other clients in between.
  async #drain(): Promise<void> {
    const group = this.#queue;
    this.#queue = [];
    const taken = await this.#commit(group);
    if (taken < group.length) this.#queue = [...group.slice(taken), ...this.#queue];
  }

  /** Commits everything queued now; also called before the database closes. */
  async flush(): Promise<void> {
    while (this.#running || this.#queue.length > 0) {
      if (this.#running) {
        await this.#running;
        continue;
      }
      await this.#drain();
    }
  }

  /** Commits the first of `group`, as many as one transaction takes; returns how many. */
  async #commit(group: Queued[]): Promise<number> {
    if (group.length === 0) return 0;
    const results = await this.store.commitMany(
      group.map(({ writes, options }) => ({ writes, options })),
    );
    results.forEach((result, index) => {
      const queued = group[index] as Queued;
      if (result instanceof Error) queued.reject(result);
      else queued.resolve(result);
    });
    return results.length;
  }
}
