/*
 * Keeps rate limits, failed attempts, listener counts, one-time values and claims in PostgreSQL
 * tables that all instances read and write. PostgresSharedState hands out one object per concern,
 * each working on the same client. Its start must come first: it writes the heartbeat row in
 * instances, without which this instance's listeners are not counted and its claims can be taken
 * by others. Later beats renew that row and clear out stale ones. Where a decision reads before it
 * writes, the transaction first takes advisory locks on the keys involved; the other decisions are
 * made in a single statement.
 */
import type { Sql as Postgres, TransactionSql } from 'postgres';
import { KindoraError } from '../../../../protocol/errors.ts';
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
} from '../shared-state.ts';
import { lockAll } from './advisory-locks.ts';
import { guarded, isConflict } from './unavailable.ts';

// Limits and short-lived values in the database, so that they hold across
// instances: a guesser gains nothing by spreading requests over servers. What
// an instance holds for itself (listeners, uploads under way) is kept under
// its name and counts only while it is alive: one that was killed stops
// counting after INSTANCE_TIMEOUT_MS.

const HEARTBEAT_MS = 5_000;
/**
 * Six heartbeats fit in this time, so a few failed beats do not make a running instance look gone.
 * Times come from each process's own clock, so the clocks of the instances must agree to well
 * within this span.
 */
export const INSTANCE_TIMEOUT_MS = 30_000;

/** Runs a transaction again, a few times, when it lost a conflict with another. */
async function retriedOnConflict<T>(work: () => Promise<T>): Promise<T> {
  // The work runs at most five times, and from the start each time, so it must be a whole
  // transaction with no effects outside the database.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      // An error that is no conflict, or the fifth conflict in a row, leaves through guarded, like
      // the errors of single queries.
      if (!isConflict(error) || attempt >= 5) return guarded(() => Promise.reject(error));
      // Waits a random time below 10, 20, 40 and then 80 ms. The randomness keeps two transactions
      // that collided from meeting again at the same moment.
      await new Promise((resolve) => setTimeout(resolve, 5 * 2 ** attempt * Math.random()));
    }
  }
}

/**
 * Helpers take the runner as an argument so that they can join a transaction. Inside one, pass tx:
 * a query sent through the client itself would run on another connection, outside the transaction
 * and its locks.
 */
type Runner = Postgres | TransactionSql;
/**
 * The row type T is only asserted, so it has to match the columns of the query. Values belong in
 * params, never in the text, which is kept as a prepared statement.
 */
const q = <T>(sql: Runner, text: string, params: unknown[] = []) =>
  guarded(() => sql.unsafe(text, params as never[], { prepare: true }) as unknown as Promise<T[]>);

/**
 * A token bucket per key: a take costs one token, and tokens flow back steadily at perMinute up to
 * capacity. A key without a row counts as full.
 */
class PostgresRateLimit implements RateLimit {
  readonly capacity: number;
  readonly perMinute: number;
  readonly #sql: Postgres;
  readonly #bucket: string;

  constructor(sql: Postgres, bucket: string, capacity: number, perMinute: number) {
    this.#sql = sql;
    this.#bucket = bucket;
    this.capacity = capacity;
    this.perMinute = perMinute;
  }

  // One statement: the row's lock makes takes at the same key wait for each other.
  async take(key: string, now = Date.now()): Promise<boolean> {
    // Tokens as of now. With capacity 10, perMinute 30 and 2 tokens left 10 seconds ago, this
    // gives 2 + 10000 / 60000 * 30 = 7. The decimal point in 60000.0 matters, since whole-number
    // division would drop every part of a minute. A clock behind the row's time adds nothing.
    const refilled =
      'LEAST($3::float8, r.tokens + GREATEST(0, $4::bigint - r.at) / 60000.0 * $5::float8)';
    // A refused take stores the refilled amount too, so moving the time forward loses nothing. The
    // time never goes back, or the same span would be refilled twice. The column taken carries the
    // answer out, because RETURNING shows the new row, and 0.4 tokens left could mean either
    // outcome.
    const [row] = await q<{ taken: number }>(
      this.#sql,
      `INSERT INTO rate_limits AS r (bucket, key, tokens, at, taken)
         VALUES ($1, $2, $3::float8 - 1, $4::bigint, CASE WHEN $3::float8 >= 1 THEN 1 ELSE 0 END)
       ON CONFLICT (bucket, key) DO UPDATE SET
         tokens = CASE WHEN ${refilled} >= 1 THEN ${refilled} - 1 ELSE ${refilled} END,
         taken = CASE WHEN ${refilled} >= 1 THEN 1 ELSE 0 END,
         at = GREATEST(r.at, $4::bigint)
       RETURNING taken`,
      [this.#bucket, key, this.capacity, now, this.perMinute],
    );
    return row?.taken === 1;
  }
}

/**
 * An attempt is recorded as a failure at once, and taken back by forgive or wiped by succeed.
 * Attempts running side by side therefore count against each other.
 */
class PostgresFailureCounts implements FailureCounts {
  readonly #sql: Postgres;
  readonly #policies: Record<string, ThrottlePolicy>;

  constructor(sql: Postgres, policies: Record<string, ThrottlePolicy>) {
    this.#sql = sql;
    this.#policies = policies;
  }

  /**
   * An unknown policy name throws instead of letting the attempt through without limits.
   */
  #policy(name: string): ThrottlePolicy {
    const policy = this.#policies[name];
    if (!policy) throw new Error(`No throttle policy named ${name}`);
    return policy;
  }

  /**
   * Only reads. The answer holds for a following write only if the caller has locked the key, as
   * attempt does.
   */
  async #verdict(
    sql: Runner,
    name: string,
    key: string,
    now: number,
  ): Promise<Verdict & { failures: number }> {
    const policy = this.#policy(name);
    const [row] = await q<{ failures: number; until: number | null }>(
      sql,
      `SELECT (SELECT count(*)::int FROM throttle_failures WHERE policy = $1 AND key = $2 AND at > $3::bigint) AS failures,
              (SELECT until FROM throttle_locks WHERE policy = $1 AND key = $2) AS until`,
      [name, key, now - policy.windowMs],
    );
    const failures = row?.failures ?? 0;
    const until = row?.until ?? 0;
    // A lock ends at the very millisecond of until. One that has run out but is not yet deleted
    // has no effect.
    if (until > now) return { refused: true, retryAfterMs: until - now, failures };
    const over = failures - policy.slowAfter;
    // The delay doubles with each failure from slowAfter on. With slowAfter 3, firstDelayMs 1000
    // and maxDelayMs 30000, 2 failures give 0, 3 give 1000, 5 give 4000, and 8 give 30000 instead
    // of 32000.
    const delayMs = over < 0 ? 0 : Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** over);
    return { refused: false, delayMs, failures };
  }

  async attempt(keys: readonly { policy: string; key: string }[], at: number): Promise<Verdict> {
    return guarded(
      () =>
        this.#sql.begin(async (tx) => {
          // Locked before counting, or two attempts at one key could read the same count and both
          // pass. The zero character keeps policy and key apart, so different pairs do not run
          // together into one name.
          await lockAll(
            tx,
            keys.map(({ policy, key }) => `throttle\u0000${policy}\u0000${key}`),
          );
          const verdicts = [];
          for (const { policy, key } of keys)
            verdicts.push(await this.#verdict(tx, policy, key, at));
          const refused = verdicts.filter((verdict) => verdict.refused);
          // One locked key refuses the whole attempt, and nothing is recorded for any key, so
          // trying during a lock does not prolong it. The longest wait is returned, as all keys
          // must be free.
          if (refused.length > 0) {
            return {
              refused: true,
              retryAfterMs: Math.max(...refused.map((v) => (v.refused ? v.retryAfterMs : 0))),
            } as Verdict;
          }
          for (const [index, { policy, key }] of keys.entries()) {
            const limits = this.#policy(policy);
            // The count was read before this attempt, hence the + 1. With lockAfter 5 and 4
            // earlier failures, this attempt sets the lock but still goes ahead itself; the next
            // one is refused.
            if ((verdicts[index]?.failures ?? 0) + 1 >= limits.lockAfter) {
              // The lock replaces the failures, so counting starts from zero once it ends.
              await q(tx, 'DELETE FROM throttle_failures WHERE policy = $1 AND key = $2', [
                policy,
                key,
              ]);
              await q(
                tx,
                `INSERT INTO throttle_locks (policy, key, until) VALUES ($1, $2, $3::bigint)
             ON CONFLICT (policy, key) DO UPDATE SET until = excluded.until`,
                [policy, key, at + limits.lockMs],
              );
            } else {
              await q(
                tx,
                'INSERT INTO throttle_failures (policy, key, at) VALUES ($1, $2, $3::bigint)',
                [policy, key, at],
              );
            }
          }
          const delayMs = Math.max(0, ...verdicts.map((v) => (v.refused ? 0 : v.delayMs)));
          return { refused: false, delayMs } as Verdict;
        }) as Promise<Verdict>,
    );
  }

  /**
   * The time must be the one given to attempt, since the lock or failure to undo is found by it.
   */
  async forgive(policy: string, key: string, at: number): Promise<void> {
    const limits = this.#policy(policy);
    await guarded(() =>
      this.#sql.begin(async (tx) => {
        await lockAll(tx, [`throttle\u0000${policy}\u0000${key}`]);
        const undone = await q(
          tx,
          'DELETE FROM throttle_locks WHERE policy = $1 AND key = $2 AND until = $3::bigint RETURNING until',
          [policy, key, at + limits.lockMs],
        );
        // With lockAfter 5, four failures are put back. Their own times went with the deleted
        // rows, so they are all dated at this attempt.
        if (undone.length > 0) {
          // The lock this attempt set is taken back: the failures before it stand again.
          await q(
            tx,
            'INSERT INTO throttle_failures (policy, key, at) SELECT $1, $2, $3::bigint FROM generate_series(1, $4::int)',
            [policy, key, at, limits.lockAfter - 1],
          );
          return;
        }
        // Removes one row even when several attempts share the same millisecond; ctid is needed
        // because DELETE has no LIMIT.
        await q(
          tx,
          `DELETE FROM throttle_failures WHERE ctid IN (
           SELECT ctid FROM throttle_failures WHERE policy = $1 AND key = $2 AND at = $3::bigint LIMIT 1)`,
          [policy, key, at],
        );
      }),
    );
  }

  /**
   * Also removes a lock that the successful attempt itself has just set.
   */
  async succeed(policy: string, key: string): Promise<void> {
    await guarded(() =>
      this.#sql.begin(async (tx) => {
        await q(tx, 'DELETE FROM throttle_failures WHERE policy = $1 AND key = $2', [policy, key]);
        await q(tx, 'DELETE FROM throttle_locks WHERE policy = $1 AND key = $2', [policy, key]);
      }),
    );
  }

  /**
   * Looks without recording an attempt, and takes no lock, so the answer may be outdated by the
   * time it is used.
   */
  async check(policy: string, key: string, now = Date.now()): Promise<Verdict> {
    const { failures: _failures, ...verdict } = await this.#verdict(this.#sql, policy, key, now);
    return verdict as Verdict;
  }
}

class PostgresListenerCounts implements ListenerCounts {
  readonly limits: ListenerQuotaLimits;
  readonly #sql: Postgres;
  readonly #instance: string;

  constructor(sql: Postgres, instance: string, limits: ListenerQuotaLimits) {
    this.#sql = sql;
    this.#instance = instance;
    this.limits = limits;
  }

  /**
   * Sums the holds of all instances whose last heartbeat is recent enough; a key nobody holds
   * gives 0.
   */
  async #held(sql: Runner, kind: string, key: string): Promise<number> {
    const [row] = await q<{ n: number }>(
      sql,
      `SELECT COALESCE(sum(h.count), 0)::int AS n FROM listener_holds h
       JOIN instances i ON i.id = h.instance AND i.seen_at > $3::bigint
       WHERE h.kind = $1 AND h.key = $2`,
      [kind, key, Date.now() - INSTANCE_TIMEOUT_MS],
    );
    return row?.n ?? 0;
  }

  async take(uid: string, address: string): Promise<void> {
    await retriedOnConflict(() =>
      this.#sql.begin(async (tx) => {
        // Both keys are locked before either is counted, so two takes cannot both claim the last
        // free place.
        await lockAll(tx, [
          `listeners\u0000user\u0000${uid}`,
          `listeners\u0000address\u0000${address}`,
        ]);
        // With perUser 50, a user holding 49 may take one more, and one holding 50 is refused.
        // Throwing rolls back the transaction, so a refusal on either key leaves both counts
        // unchanged.
        if ((await this.#held(tx, 'user', uid)) >= this.limits.perUser) {
          throw new KindoraError(
            'resource-exhausted',
            `One user holds at most ${this.limits.perUser} listeners at once; stop some first`,
          );
        }
        if ((await this.#held(tx, 'address', address)) >= this.limits.perAddress) {
          throw new KindoraError(
            'resource-exhausted',
            `One network address holds at most ${this.limits.perAddress} listeners at once; stop some first`,
          );
        }
        await q(
          tx,
          `INSERT INTO listener_holds (instance, kind, key, count)
         VALUES ($1, 'user', $2, 1), ($1, 'address', $3, 1)
         ON CONFLICT (kind, key, instance) DO UPDATE SET count = listener_holds.count + 1`,
          [this.#instance, uid, address],
        );
      }),
    );
  }

  // One row per statement: a release never holds one row while it waits for another,
  // so it meets no take (which holds the user's row, then the address's) in a ring.
  async release(uid: string, address: string): Promise<void> {
    // Lowers only this instance's own row, so a listener must be released where it was taken. A
    // surplus release stops at zero, and rows at zero are deleted by a later heartbeat.
    const one = (kind: string, key: string) =>
      q(
        this.#sql,
        `UPDATE listener_holds SET count = count - 1
         WHERE instance = $1 AND kind = $2 AND key = $3 AND count > 0`,
        [this.#instance, kind, key],
      );
    await Promise.all([one('user', uid), one('address', address)]);
  }

  held(uid: string): Promise<number> {
    return this.#held(this.#sql, 'user', uid);
  }
}

class PostgresOneTimeValues implements OneTimeValues {
  readonly #sql: Postgres;
  readonly #name: string;
  constructor(sql: Postgres, name: string) {
    this.#sql = sql;
    this.#name = name;
  }
  async put(key: string, value: string, expiresAt: number): Promise<void> {
    // A second put at the same key replaces both the value and its expiry.
    await q(
      this.#sql,
      `INSERT INTO one_time_values (name, key, value, expires_at) VALUES ($1, $2, $3, $4::bigint)
       ON CONFLICT (name, key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`,
      [this.#name, key, value, expiresAt],
    );
  }
  async take(key: string, now = Date.now()): Promise<string | null> {
    // Reading and deleting in one statement means that of two takes at once only one gets the
    // value. An expired value is deleted as well, but returned as null.
    const [row] = await q<{ value: string; expires_at: number }>(
      this.#sql,
      'DELETE FROM one_time_values WHERE name = $1 AND key = $2 RETURNING value, expires_at',
      [this.#name, key],
    );
    return row && row.expires_at > now ? row.value : null;
  }
}

class PostgresClaims implements Claims {
  readonly #sql: Postgres;
  readonly #name: string;
  readonly #instance: string;
  constructor(sql: Postgres, name: string, instance: string) {
    this.#sql = sql;
    this.#name = name;
    this.#instance = instance;
  }
  /** Releases the database did not take when asked, tried again until it does. */
  readonly #releasing = new Map<string, NodeJS.Timeout>();

  /**
   * A release still waiting for its retry must finish first. Its row names this living instance,
   * so the insert would be refused, and a late retry could delete the new claim.
   */
  async claim(key: string): Promise<boolean> {
    // Our own claim whose release is still on its way: let it go first.
    if (this.#releasing.has(key)) await this.#letGo(key);
    // A claim of an instance that is gone is taken over.
    const rows = await q(
      this.#sql,
      `INSERT INTO claims (name, key, instance) VALUES ($1, $2, $3)
       ON CONFLICT (name, key) DO UPDATE SET instance = excluded.instance
       WHERE claims.instance NOT IN (SELECT id FROM instances WHERE seen_at > $4::bigint)
       RETURNING 1`,
      [this.#name, key, this.#instance, Date.now() - INSTANCE_TIMEOUT_MS],
    );
    // No row comes back when a living instance holds the key, this one included: claiming twice
    // without a release gives false.
    return rows.length === 1;
  }
  /**
   * Lets go of a claim. A database that does not answer just then must not keep
   * it held for as long as this instance runs: it is asked again, a little later
   * each time, until it takes the release.
   */
  async release(key: string): Promise<void> {
    clearTimeout(this.#releasing.get(key));
    this.#releasing.delete(key);
    try {
      await this.#letGo(key);
    } catch (error) {
      // Only an unavailable database leads to a retry; the caller sees any other error. After such
      // a failure release returns normally while the row may still exist.
      if (!(error instanceof KindoraError && error.code === 'unavailable')) throw error;
      this.#releaseLater(key, 250);
    }
  }

  async #letGo(key: string): Promise<void> {
    // Matching on the instance spares a claim that another instance has taken over meanwhile.
    await q(this.#sql, 'DELETE FROM claims WHERE name = $1 AND key = $2 AND instance = $3', [
      this.#name,
      key,
      this.#instance,
    ]);
    clearTimeout(this.#releasing.get(key));
    this.#releasing.delete(key);
  }

  /**
   * Waits 250 ms, then 500, 1000, 2000, 4000, and 5000 from there on, with no limit on the number
   * of tries.
   */
  #releaseLater(key: string, delayMs: number): void {
    const timer = setTimeout(() => {
      if (this.#releasing.get(key) !== timer) return;
      this.#letGo(key).catch(() => {
        // While the delete was under way, a claim or another release may have removed or replaced
        // this timer; then this chain ends here.
        if (this.#releasing.get(key) === timer)
          this.#releaseLater(key, Math.min(delayMs * 2, 5000));
      });
    }, delayMs);
    // A waiting retry does not keep the process from exiting.
    timer.unref();
    this.#releasing.set(key, timer);
  }
}

export class PostgresSharedState implements SharedState {
  readonly #sql: Postgres;
  readonly #instance: string;
  #timer: NodeJS.Timeout | undefined;

  constructor(sql: Postgres, instance: string) {
    this.#sql = sql;
    this.#instance = instance;
  }

  async start(): Promise<void> {
    // Awaited, so that the instance is known as alive before start returns, and a failing first
    // beat reaches the caller. Errors of later beats are dropped, as the next one tries again.
    await this.#beat();
    this.#timer = setInterval(() => {
      this.#beat().catch(() => {});
    }, HEARTBEAT_MS);
    this.#timer.unref();
  }

  /** Says this instance is alive, and forgets what instances long gone held. */
  async #beat(): Promise<void> {
    const now = Date.now();
    await q(
      this.#sql,
      `INSERT INTO instances (id, seen_at) VALUES ($1, $2::bigint)
       ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
      [this.#instance, now],
    );
    // Five minutes, far beyond the 30 seconds after which holds stop counting. These rows go
    // first, because the deletes of holds and claims below look for instances that no longer have
    // one.
    const gone = now - 10 * INSTANCE_TIMEOUT_MS;
    await q(this.#sql, 'DELETE FROM instances WHERE seen_at < $1::bigint', [gone]);
    // Rows another transaction holds are left for the next beat, never waited for.
    await q(
      this.#sql,
      `DELETE FROM listener_holds WHERE ctid IN (SELECT ctid FROM listener_holds
         WHERE count = 0 OR instance NOT IN (SELECT id FROM instances) FOR UPDATE SKIP LOCKED)`,
    );
    await q(this.#sql, 'DELETE FROM claims WHERE instance NOT IN (SELECT id FROM instances)');
    await q(this.#sql, 'DELETE FROM one_time_values WHERE expires_at < $1::bigint', [now]);
    // Failures older than a day are gone, so a policy's windowMs has no effect beyond 24 hours.
    await q(this.#sql, 'DELETE FROM throttle_failures WHERE at < $1::bigint', [
      now - 24 * 3_600_000,
    ]);
    await q(this.#sql, 'DELETE FROM throttle_locks WHERE until < $1::bigint', [now]);
    // A key not used for a day loses its row and starts again with a full bucket.
    await q(this.#sql, 'DELETE FROM rate_limits WHERE at < $1::bigint', [now - 24 * 3_600_000]);
  }

  async stop(): Promise<void> {
    // Stopped first, so that no new beat is started that would write the instance's row back. The
    // deletes that follow ignore errors, since heartbeats of other instances clear up what is
    // left.
    if (this.#timer) clearInterval(this.#timer);
    await q(this.#sql, 'DELETE FROM listener_holds WHERE instance = $1', [this.#instance]).catch(
      () => {},
    );
    await q(this.#sql, 'DELETE FROM claims WHERE instance = $1', [this.#instance]).catch(() => {});
    await q(this.#sql, 'DELETE FROM instances WHERE id = $1', [this.#instance]).catch(() => {});
  }

  /**
   * Limits with the same name share their rows, across instances too, so they should be given the
   * same capacity and rate.
   */
  rateLimit(name: string, capacity: number, perMinute: number): RateLimit {
    return new PostgresRateLimit(this.#sql, name, capacity, perMinute);
  }
  failureCounts(policies: Record<string, ThrottlePolicy>): FailureCounts {
    return new PostgresFailureCounts(this.#sql, policies);
  }
  listenerCounts(limits: ListenerQuotaLimits): ListenerCounts {
    return new PostgresListenerCounts(this.#sql, this.#instance, limits);
  }
  oneTimeValues(name: string): OneTimeValues {
    return new PostgresOneTimeValues(this.#sql, name);
  }
  /**
   * Releases waiting for a retry are known only to the object they were asked of, so claim and
   * release a key through the same one.
   */
  claims(name: string): Claims {
    return new PostgresClaims(this.#sql, name, this.#instance);
  }
}
