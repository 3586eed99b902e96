import type { Outcome } from './soak-client.ts';

// Every operation's time and ending, kept apart by whether a fault was under
// way, and every error sorted: a clear refusal (the right answer to what a
// misbehaving app asked), a retried unavailability, or unexplained.

export interface FaultWindow {
  kind: string;
  start: number;
  /** Infinity while it lasts. */
  end: number;
}

/** How long after a fault ends operations still count as met by it (reconnects, catching up). */
export const FAULT_SETTLE_MS = 5000;

export type ErrorClass = 'refusal' | 'retried unavailability' | 'unexplained';

export interface ErrorEntry {
  kind: string;
  code: string;
  class: ErrorClass;
  count: number;
  example: string;
  /** What was known around the first few (unexplained ones only). */
  contexts: string[];
}

interface Samples {
  clean: number[];
  faulty: number[];
}

export class OperationBook {
  readonly faults: FaultWindow[] = [];
  readonly #samples = new Map<string, Samples>();
  readonly #errors = new Map<string, ErrorEntry>();
  /** Operations that succeeded after going out again, by kind and reason. */
  readonly retried = new Map<string, number>();
  /** Requests left unanswered when their app was closed, by kind. */
  readonly abandoned = new Map<string, number>();
  operations = 0;

  /** Snapshots pushed to listeners: how many and their bytes, by kind of listener. */
  readonly pushes = new Map<string, { count: number; bytes: number }>();

  pushed(kind: string, bytes: number): void {
    const entry = this.pushes.get(kind) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += bytes;
    this.pushes.set(kind, entry);
  }

  retry(kind: string, reason: string): void {
    const key = `${kind}: ${reason}`;
    this.retried.set(key, (this.retried.get(key) ?? 0) + 1);
  }

  faultStarted(kind: string): FaultWindow {
    const window = { kind, start: performance.now(), end: Number.POSITIVE_INFINITY };
    this.faults.push(window);
    return window;
  }

  faultEnded(window: FaultWindow): void {
    window.end = performance.now();
  }

  /** Whether [start, end] meets a fault or its settling time. */
  duringFault(start: number, end: number): boolean {
    return this.faults.some((f) => start <= f.end + FAULT_SETTLE_MS && end >= f.start);
  }

  record(outcome: Outcome, context?: () => string): void {
    this.operations += 1;
    if (outcome.abandoned) {
      this.abandoned.set(outcome.kind, (this.abandoned.get(outcome.kind) ?? 0) + 1);
      return;
    }
    const faulty = this.duringFault(outcome.started, outcome.ended);
    if (outcome.resent > 0 && !outcome.error) {
      for (const reason of new Set(outcome.resentFor)) {
        const key = `${outcome.kind}: ${reason}`;
        this.retried.set(key, (this.retried.get(key) ?? 0) + 1);
      }
    }
    if (!outcome.error) {
      this.sample(outcome.kind, outcome.ended - outcome.started, faulty);
      return;
    }
    const { code, message } = outcome.error;
    let errorClass: ErrorClass = 'unexplained';
    if (outcome.expected?.includes(code) && message.length > 0) errorClass = 'refusal';
    this.error(
      outcome.kind,
      code,
      errorClass,
      message,
      errorClass === 'unexplained' ? context : undefined,
    );
  }

  sample(kind: string, ms: number, faulty: boolean): void {
    let samples = this.#samples.get(kind);
    if (!samples) {
      samples = { clean: [], faulty: [] };
      this.#samples.set(kind, samples);
    }
    (faulty ? samples.faulty : samples.clean).push(ms);
  }

  error(
    kind: string,
    code: string,
    errorClass: ErrorClass,
    message: string,
    context?: () => string,
  ): void {
    const key = `${kind}\u0000${code}\u0000${errorClass}`;
    let entry = this.#errors.get(key);
    if (entry) entry.count += 1;
    else {
      entry = { kind, code, class: errorClass, count: 1, example: message, contexts: [] };
      this.#errors.set(key, entry);
    }
    if (context && entry.contexts.length < 4) entry.contexts.push(context());
  }

  get errors(): ErrorEntry[] {
    return [...this.#errors.values()].sort(
      (a, b) => a.class.localeCompare(b.class) || b.count - a.count,
    );
  }

  get unexplained(): number {
    return this.errors.filter((e) => e.class === 'unexplained').reduce((n, e) => n + e.count, 0);
  }

  latencies(): { kind: string; clean: number[]; faulty: number[] }[] {
    return [...this.#samples.entries()]
      .map(([kind, samples]) => ({
        kind,
        clean: [...samples.clean].sort((a, b) => a - b),
        faulty: [...samples.faulty].sort((a, b) => a - b),
      }))
      .sort((a, b) => a.kind.localeCompare(b.kind));
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}
