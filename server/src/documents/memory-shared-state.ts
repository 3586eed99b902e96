import { FailureThrottle } from '../accounts/sign-in-throttle.ts';
import { ListenerQuota } from '../live/listener-quota.ts';
import { RateLimiter } from '../rules/rate-limit.ts';
import type {
  Claims,
  FailureCounts,
  ListenerCounts,
  ListenerQuotaLimits,
  OneTimeValues,
  RateLimit,
  SharedState,
  ThrottlePolicy,
  Verdict,
} from './shared-state.ts';

// One process: what must be shared is shared by living in its memory.

const MAX_VALUES = 10_000;

export function worst(a: Verdict, b: Verdict): Verdict {
  if (a.refused || b.refused) {
    return {
      refused: true,
      retryAfterMs: Math.max(a.refused ? a.retryAfterMs : 0, b.refused ? b.retryAfterMs : 0),
    };
  }
  return { refused: false, delayMs: Math.max(a.delayMs, b.delayMs) };
}

class MemoryRateLimit implements RateLimit {
  readonly #limiter: RateLimiter;
  constructor(capacity: number, perMinute: number) {
    this.#limiter = new RateLimiter(capacity, perMinute);
  }
  get capacity(): number {
    return this.#limiter.capacity;
  }
  get perMinute(): number {
    return this.#limiter.perMinute;
  }
  async take(key: string, now = Date.now()): Promise<boolean> {
    return this.#limiter.take(key, now);
  }
}

class MemoryFailureCounts implements FailureCounts {
  readonly #throttles: Map<string, FailureThrottle>;
  constructor(policies: Record<string, ThrottlePolicy>) {
    this.#throttles = new Map(
      Object.entries(policies).map(([name, policy]) => [name, new FailureThrottle(policy)]),
    );
  }
  #throttle(policy: string): FailureThrottle {
    const throttle = this.#throttles.get(policy);
    if (!throttle) throw new Error(`No throttle policy named ${policy}`);
    return throttle;
  }
  async attempt(keys: readonly { policy: string; key: string }[], at: number): Promise<Verdict> {
    let verdict: Verdict = { refused: false, delayMs: 0 };
    for (const { policy, key } of keys)
      verdict = worst(verdict, this.#throttle(policy).check(key, at));
    if (verdict.refused) return verdict;
    for (const { policy, key } of keys) this.#throttle(policy).fail(key, at);
    return verdict;
  }
  async forgive(policy: string, key: string, at: number): Promise<void> {
    this.#throttle(policy).forgive(key, at);
  }
  async succeed(policy: string, key: string): Promise<void> {
    this.#throttle(policy).succeed(key);
  }
  async check(policy: string, key: string, now = Date.now()): Promise<Verdict> {
    return this.#throttle(policy).check(key, now);
  }
}

class MemoryListenerCounts implements ListenerCounts {
  readonly #quota: ListenerQuota;
  constructor(limits: ListenerQuotaLimits) {
    this.#quota = new ListenerQuota(limits);
  }
  get limits(): ListenerQuotaLimits {
    return this.#quota.limits;
  }
  async take(uid: string, address: string): Promise<void> {
    this.#quota.take(uid, address);
  }
  async release(uid: string, address: string): Promise<void> {
    this.#quota.release(uid, address);
  }
  async held(uid: string): Promise<number> {
    return this.#quota.held(uid);
  }
}

export class MemoryOneTimeValues implements OneTimeValues {
  #values = new Map<string, { value: string; expiresAt: number }>();
  async put(key: string, value: string, expiresAt: number): Promise<void> {
    const now = Date.now();
    for (const [old, entry] of this.#values) {
      if (entry.expiresAt <= now || this.#values.size >= MAX_VALUES) this.#values.delete(old);
    }
    this.#values.set(key, { value, expiresAt });
  }
  async take(key: string, now = Date.now()): Promise<string | null> {
    const entry = this.#values.get(key);
    this.#values.delete(key);
    return entry && entry.expiresAt > now ? entry.value : null;
  }
}

class MemoryClaims implements Claims {
  #held = new Set<string>();
  async claim(key: string): Promise<boolean> {
    if (this.#held.has(key)) return false;
    this.#held.add(key);
    return true;
  }
  async release(key: string): Promise<void> {
    this.#held.delete(key);
  }
}

export class MemorySharedState implements SharedState {
  #values = new Map<string, MemoryOneTimeValues>();
  #claims = new Map<string, MemoryClaims>();

  rateLimit(_name: string, capacity: number, perMinute: number): RateLimit {
    return new MemoryRateLimit(capacity, perMinute);
  }
  failureCounts(policies: Record<string, ThrottlePolicy>): FailureCounts {
    return new MemoryFailureCounts(policies);
  }
  listenerCounts(limits: ListenerQuotaLimits): ListenerCounts {
    return new MemoryListenerCounts(limits);
  }
  oneTimeValues(name: string): OneTimeValues {
    let values = this.#values.get(name);
    if (!values) {
      values = new MemoryOneTimeValues();
      this.#values.set(name, values);
    }
    return values;
  }
  claims(name: string): Claims {
    let claims = this.#claims.get(name);
    if (!claims) {
      claims = new MemoryClaims();
      this.#claims.set(name, claims);
    }
    return claims;
  }
}
