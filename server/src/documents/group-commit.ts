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
   * Once the requests handled in this turn are in, which join the group (their
   * handling is done when its microtasks are): a lone commit goes to disk
   * without waiting for another turn of the loop. What one commit could not
   * take waits for the next turn, so that other clients are served between.
   */
  #schedule(nextTurn = false): void {
    if (this.#scheduled || this.#running) return;
    this.#scheduled = true;
    const after = (leftOver: boolean) => {
      this.#running = undefined;
      if (this.#queue.length > 0) this.#schedule(leftOver);
    };
    const run = () => {
      this.#scheduled = false;
      this.#running = this.#drain().then(after, () => after(true));
    };
    if (nextTurn) setImmediate(run);
    else process.nextTick(run);
  }

  // One group takes what one commit may cost; the rest waits for the next one,
  // so that the event loop serves other clients in between. True when some was left.
  async #drain(): Promise<boolean> {
    const group = this.#queue;
    this.#queue = [];
    const taken = await this.#commit(group);
    if (taken < group.length) this.#queue = [...group.slice(taken), ...this.#queue];
    return taken < group.length;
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
