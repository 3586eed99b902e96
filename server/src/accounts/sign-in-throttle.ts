// Failed sign-ins slow down, then refuse for a while: per address and client (one
// client guessing at one account), per client (one client guessing at many
// accounts), and, only slowing, per address (many clients guessing at one
// account). A guesser thus locks only itself out: the real owner, signing in
// from elsewhere, is at most slowed. Locks are short and end by themselves.

import type { ThrottlePolicy, Verdict } from '../documents/shared-state.ts';

export type { ThrottlePolicy, Verdict };

export const ADDRESS_POLICY: ThrottlePolicy = {
  windowMs: 15 * 60_000,
  slowAfter: 3,
  lockAfter: 10,
  lockMs: 5 * 60_000,
  firstDelayMs: 250,
  maxDelayMs: 4000,
};

/** Across all clients: slows a spread-out attack, refuses only a flood. */
export const ADDRESS_WIDE_POLICY: ThrottlePolicy = {
  windowMs: 15 * 60_000,
  slowAfter: 10,
  lockAfter: 1000,
  lockMs: 5 * 60_000,
  firstDelayMs: 250,
  maxDelayMs: 4000,
};

export const CLIENT_POLICY: ThrottlePolicy = {
  windowMs: 15 * 60_000,
  slowAfter: 10,
  lockAfter: 50,
  lockMs: 15 * 60_000,
  firstDelayMs: 250,
  maxDelayMs: 4000,
};

interface Entry {
  failures: number[];
  lockedUntil: number;
}

export class FailureThrottle {
  readonly policy: ThrottlePolicy;
  readonly maxKeys: number;
  #entries = new Map<string, Entry>();

  constructor(policy: ThrottlePolicy, maxKeys = 100_000) {
    this.policy = policy;
    this.maxKeys = maxKeys;
  }

  check(key: string, now = Date.now()): Verdict {
    const entry = this.#current(key, now);
    if (!entry) return { refused: false, delayMs: 0 };
    if (entry.lockedUntil > now) return { refused: true, retryAfterMs: entry.lockedUntil - now };
    const { slowAfter, firstDelayMs, maxDelayMs } = this.policy;
    const over = entry.failures.length - slowAfter;
    return {
      refused: false,
      delayMs: over < 0 ? 0 : Math.min(maxDelayMs, firstDelayMs * 2 ** over),
    };
  }

  /**
   * Counts a failure. Callers count each attempt before checking it, so that a
   * burst of parallel guesses cannot all slip in; `forgive` takes back one that
   * turned out right.
   */
  fail(key: string, now = Date.now()): void {
    const entry = this.#current(key, now) ?? { failures: [], lockedUntil: 0 };
    entry.failures.push(now);
    if (entry.failures.length >= this.policy.lockAfter) {
      entry.lockedUntil = now + this.policy.lockMs;
      entry.failures = [];
    }
    if (this.#entries.size >= this.maxKeys) this.#forgetStale(now);
    this.#entries.set(key, entry);
  }

  forgive(key: string, at: number): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    if (entry.lockedUntil === at + this.policy.lockMs) {
      entry.lockedUntil = 0;
      entry.failures = Array.from({ length: this.policy.lockAfter - 1 }, () => at);
      return;
    }
    const index = entry.failures.lastIndexOf(at);
    if (index >= 0) entry.failures.splice(index, 1);
  }

  succeed(key: string): void {
    this.#entries.delete(key);
  }

  #current(key: string, now: number): Entry | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    const since = now - this.policy.windowMs;
    entry.failures = entry.failures.filter((at) => at > since);
    if (entry.failures.length === 0 && entry.lockedUntil <= now) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry;
  }

  #forgetStale(now: number): void {
    for (const key of [...this.#entries.keys()]) this.#current(key, now);
    // Still full: the oldest keys go first (a Map keeps insertion order).
    for (const key of this.#entries.keys()) {
      if (this.#entries.size < this.maxKeys) break;
      this.#entries.delete(key);
    }
  }
}
