// What every instance must see alike besides documents and accounts: limits
// that hold across instances, and the short-lived things a request may leave
// for another one to pick up (no sticky sessions). One process keeps them in
// memory; several keep them in their database.

export interface RateLimit {
  readonly capacity: number;
  readonly perMinute: number;
  /** Takes one token for key; false when its bucket is empty. */
  take(key: string, now?: number): Promise<boolean>;
}

export interface ThrottlePolicy {
  /** Failures counted over this span. */
  windowMs: number;
  /** From this many failures on, each attempt waits before it is checked. */
  slowAfter: number;
  /** This many failures lock the key. */
  lockAfter: number;
  lockMs: number;
  /** The wait after `slowAfter` failures; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export type Verdict = { refused: true; retryAfterMs: number } | { refused: false; delayMs: number };

/** Failures counted per key under one of several named policies. */
export interface FailureCounts {
  /**
   * Checks every key and, unless one of them refuses, counts a failure at each,
   * in one step: attempts sent together each see the ones before them.
   */
  attempt(keys: readonly { policy: string; key: string }[], at: number): Promise<Verdict>;
  /** Takes back the failure counted at `at` (the attempt turned out right). */
  forgive(policy: string, key: string, at: number): Promise<void>;
  succeed(policy: string, key: string): Promise<void>;
  check(policy: string, key: string, now?: number): Promise<Verdict>;
}

export interface ListenerQuotaLimits {
  perUser: number;
  perAddress: number;
}

/** Listeners held at once, per user and per client address, across every connection. */
export interface ListenerCounts {
  readonly limits: ListenerQuotaLimits;
  /** Counts one more listener; throws resource-exhausted at a limit. */
  take(uid: string, address: string): Promise<void>;
  release(uid: string, address: string): Promise<void>;
  held(uid: string): Promise<number>;
}

/** Single-use codes with a value and an expiry, claimed once on any instance. */
export interface OneTimeValues {
  put(key: string, value: string, expiresAt: number): Promise<void>;
  /** The value, once; null when unknown, claimed already or expired. */
  take(key: string, now?: number): Promise<string | null>;
}

/** Work that one person may have under way only once at a time (an upload). */
export interface Claims {
  /** False when `key` is claimed already. */
  claim(key: string): Promise<boolean>;
  release(key: string): Promise<void>;
}

export interface SharedState {
  rateLimit(name: string, capacity: number, perMinute: number): RateLimit;
  failureCounts(policies: Record<string, ThrottlePolicy>): FailureCounts;
  listenerCounts(limits: ListenerQuotaLimits): ListenerCounts;
  oneTimeValues(name: string): OneTimeValues;
  claims(name: string): Claims;
}
