import { invalidArgument } from '../../../protocol/errors.ts';

// What one commit may cost. Every figure is counted while the commit is worked
// out, so that a commit over budget is refused as soon as it gets there, before
// it has cost much more.

export interface CommitLimits {
  /** Writes in one batch. */
  maxBatchWrites: number;
  /** Bytes of documents one commit may read, compare and write. */
  maxCommitBytes: number;
  /** Index entries one commit may add and remove. */
  maxCommitIndexEntries: number;
}

export interface CommitCost {
  writes: number;
  bytes: number;
  indexEntries: number;
}

const SPLIT = 'split it into smaller batches';

export function mebibytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${Number(mib.toFixed(1))} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

export class CommitBudget {
  readonly limits: CommitLimits;
  readonly cost: CommitCost = { writes: 0, bytes: 0, indexEntries: 0 };

  constructor(limits: CommitLimits) {
    this.limits = limits;
  }

  writes(count: number): void {
    this.cost.writes += count;
    if (count > this.limits.maxBatchWrites) {
      throw invalidArgument(
        `A batch holds at most ${this.limits.maxBatchWrites} writes; this one has ${count}`,
      );
    }
  }

  bytes(count: number): void {
    this.cost.bytes += count;
    if (this.cost.bytes > this.limits.maxCommitBytes) {
      throw invalidArgument(
        `This commit reads and writes more than ${mebibytes(this.limits.maxCommitBytes)} of documents, the most one commit may: ${SPLIT}`,
      );
    }
  }

  indexEntries(count: number): void {
    this.cost.indexEntries += count;
    if (this.cost.indexEntries > this.limits.maxCommitIndexEntries) {
      throw invalidArgument(
        `This commit changes more than ${this.limits.maxCommitIndexEntries} index entries (one per field and per distinct array element), the most one commit may: ${SPLIT}`,
      );
    }
  }
}

/** Whether commits that together cost `total` fill one turn of the event loop. */
export function fillsTurn(total: CommitCost, limits: CommitLimits): boolean {
  return (
    total.writes >= limits.maxBatchWrites ||
    total.bytes >= limits.maxCommitBytes ||
    total.indexEntries >= limits.maxCommitIndexEntries
  );
}
