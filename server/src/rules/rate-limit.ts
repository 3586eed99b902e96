/** A token bucket per key: `capacity` at once, refilled at `perMinute`. */
export class RateLimiter {
  readonly capacity: number;
  readonly perMinute: number;
  #buckets = new Map<string, { tokens: number; at: number }>();

  constructor(capacity: number, perMinute: number) {
    this.capacity = capacity;
    this.perMinute = perMinute;
  }

  /** Takes one token for key; false when the bucket is empty. */
  take(key: string, now = Date.now()): boolean {
    const bucket = this.#buckets.get(key) ?? { tokens: this.capacity, at: now };
    const refill = ((now - bucket.at) / 60_000) * this.perMinute;
    bucket.tokens = Math.min(this.capacity, bucket.tokens + refill);
    bucket.at = now;
    if (this.#buckets.size > 100_000) this.#forgetFull(now);
    this.#buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  #forgetFull(now: number): void {
    for (const [key, bucket] of this.#buckets) {
      if (bucket.tokens + ((now - bucket.at) / 60_000) * this.perMinute >= this.capacity) {
        this.#buckets.delete(key);
      }
    }
  }
}
