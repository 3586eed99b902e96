import { randomBytes } from 'node:crypto';
import type { MailKind } from '../../../protocol/mail.ts';
import type { Sql, SqlRunner, SqlValue } from '../documents/sql.ts';

// The mail schedule's table: one row per mail to one person for one event.
// The event and the person make the row's key, so that an event scheduled
// twice (by two servers, or again after a restart) is one mail. A row waits
// until it is due, is claimed by one server for a while, and ends sent,
// dropped (no longer wanted), refused or failed; ended rows are kept a while
// so that the same event is not mailed again.

export type JobState = 'waiting' | 'sent' | 'dropped' | 'refused' | 'failed';

export interface NewJob {
  kind: MailKind;
  /** What happened, unique with kind and recipient: the same event is never mailed twice. */
  event: string;
  /** The user id of the person the mail is for. */
  recipient: string;
  /** The group the mail is about; its jobs go when the group does. */
  groupId: string | null;
  payload: Record<string, unknown>;
  dueAt: number;
}

/** A mail that gathers what happens until it goes, and goes at most once every `gapMs`. */
export interface GatheredJob {
  kind: MailKind;
  /** What the mails are gathered by (a group, a person), with the recipient. */
  batchKey: string;
  recipient: string;
  groupId: string | null;
  /** The soonest it may go. */
  dueAt: number;
  gapMs: number;
  /** The payload with this event added to what the waiting mail holds (undefined: none waits). */
  merge(waiting: Record<string, unknown> | undefined): Record<string, unknown>;
}

export interface ClaimedJob {
  id: string;
  kind: MailKind;
  event: string;
  recipient: string;
  groupId: string | null;
  payload: Record<string, unknown>;
  dueAt: number;
  attempts: number;
  /** This claim's own token: only its holder may end the job. */
  claim: string;
}

export interface JobOutcome {
  id: string;
  claim: string;
  state: Exclude<JobState, 'waiting'>;
  note?: string | undefined;
}

interface JobRow {
  id: string;
  kind: MailKind;
  event: string;
  recipient: string;
  group_id: string | null;
  payload: string;
  due_at: number;
  attempts: number;
}

const COLUMNS = 'id, kind, event, recipient, group_id, batch_key, payload, due_at, state';
const ROWS_PER_INSERT = 50;

const newId = () => randomBytes(12).toString('base64url');

function parsePayload(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class MailJobs {
  readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /** Schedules each job unless its event was scheduled for its recipient before; says how many were new. */
  async add(jobs: readonly NewJob[], runner: SqlRunner = this.sql): Promise<number> {
    let added = 0;
    for (let start = 0; start < jobs.length; start += ROWS_PER_INSERT) {
      const part = jobs.slice(start, start + ROWS_PER_INSERT);
      const params: SqlValue[] = [];
      for (const job of part) {
        params.push(
          newId(),
          job.kind,
          job.event,
          job.recipient,
          job.groupId,
          null,
          JSON.stringify(job.payload),
          job.dueAt,
          'waiting',
        );
      }
      added += await runner.run(
        `INSERT INTO mail_jobs (${COLUMNS}) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')} ON CONFLICT (kind, event, recipient) DO NOTHING`,
        params,
      );
    }
    return added;
  }

  /**
   * Adds an event to the waiting mail of its batch, or schedules a new one no
   * sooner than `gapMs` after the last. Two callers for the same batch must
   * not run at once (the caller holds what the batch is about).
   */
  async gather(job: GatheredJob, now: number, runner: SqlRunner): Promise<void> {
    const key = [job.batchKey, job.recipient, job.kind];
    const open = await runner.get<{ id: string; payload: string }>(
      `SELECT id, payload FROM mail_jobs WHERE batch_key = ? AND recipient = ? AND kind = ? AND state = 'waiting'
         AND (claimed_until IS NULL OR claimed_until <= ?) ORDER BY due_at DESC LIMIT 1`,
      [...key, now],
    );
    if (open) {
      // A mail claimed meanwhile keeps what it had; this event goes in the next one.
      const merged = JSON.stringify(job.merge(parsePayload(open.payload)));
      const changed = await runner.run(
        `UPDATE mail_jobs SET payload = ? WHERE id = ? AND state = 'waiting' AND (claimed_until IS NULL OR claimed_until <= ?)`,
        [merged, open.id, now],
      );
      if (changed === 1) return;
    }
    const last = await runner.get<{ due: number | null }>(
      'SELECT max(due_at) AS due FROM mail_jobs WHERE batch_key = ? AND recipient = ? AND kind = ?',
      key,
    );
    const dueAt = last?.due == null ? job.dueAt : Math.max(job.dueAt, last.due + job.gapMs);
    await runner.run(
      `INSERT INTO mail_jobs (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (kind, event, recipient) DO NOTHING`,
      [
        newId(),
        job.kind,
        `${job.batchKey}@${dueAt}`,
        job.recipient,
        job.groupId,
        job.batchKey,
        JSON.stringify(job.merge(undefined)),
        dueAt,
        'waiting',
      ],
    );
  }

  /** Removes the waiting jobs of a group's kind, but those of the events kept. */
  async dropWaiting(
    groupId: string,
    kind: MailKind,
    keepEvents: readonly string[],
    runner: SqlRunner = this.sql,
  ): Promise<void> {
    const keep = keepEvents.length
      ? ` AND event NOT IN (${keepEvents.map(() => '?').join(', ')})`
      : '';
    await runner.run(
      `DELETE FROM mail_jobs WHERE group_id = ? AND kind = ? AND state = 'waiting'${keep}`,
      [groupId, kind, ...keepEvents],
    );
  }

  /** Who was sent a mail of this kind about the group, and when the last one was due. */
  async lastSent(
    groupId: string,
    kind: MailKind,
    runner: SqlRunner = this.sql,
  ): Promise<Map<string, number>> {
    const rows = await runner.all<{ recipient: string; due: number }>(
      "SELECT recipient, max(due_at) AS due FROM mail_jobs WHERE group_id = ? AND kind = ? AND state = 'sent' GROUP BY recipient",
      [groupId, kind],
    );
    return new Map(rows.map((row) => [row.recipient, Number(row.due)]));
  }

  /** Who was sent a mail of this kind about the group that was due at `since` or later. */
  async recipientsSentSince(
    groupId: string,
    kind: MailKind,
    since: number,
    runner: SqlRunner = this.sql,
  ): Promise<Set<string>> {
    const rows = await runner.all<{ recipient: string }>(
      "SELECT DISTINCT recipient FROM mail_jobs WHERE group_id = ? AND kind = ? AND state = 'sent' AND due_at >= ?",
      [groupId, kind, since],
    );
    return new Set(rows.map((row) => row.recipient));
  }

  /** Every job of a group that is gone: its ids are never used again. */
  async forgetGroup(groupId: string, runner: SqlRunner = this.sql): Promise<void> {
    await runner.run('DELETE FROM mail_jobs WHERE group_id = ?', [groupId]);
  }

  /** Every job for a person whose account is gone. */
  async forgetRecipient(uid: string): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM mail_jobs WHERE recipient = ?', [uid]);
      await tx.run('DELETE FROM mail_refused WHERE uid = ?', [uid]);
    });
  }

  /**
   * Claims up to `limit` due jobs for `leaseMs`: no other claim takes them
   * until it runs out. Several servers claim at once without waiting for
   * each other (rows another claim holds are skipped).
   */
  async claim(now: number, limit: number, leaseMs: number): Promise<ClaimedJob[]> {
    const claim = newId();
    const skipLocked = this.sql.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const rows = await this.sql.all<JobRow>(
      `UPDATE mail_jobs SET claim = ?, claimed_until = ? WHERE id IN (
         SELECT id FROM mail_jobs WHERE state = 'waiting' AND due_at <= ?
           AND (claimed_until IS NULL OR claimed_until <= ?)
           ORDER BY due_at LIMIT ?${skipLocked})
       RETURNING id, kind, event, recipient, group_id, payload, due_at, attempts`,
      [claim, now + leaseMs, now, now, limit],
    );
    return rows
      .map((row) => ({
        id: row.id,
        kind: row.kind,
        event: row.event,
        recipient: row.recipient,
        groupId: row.group_id,
        payload: parsePayload(row.payload),
        dueAt: Number(row.due_at),
        attempts: Number(row.attempts),
        claim,
      }))
      .sort((a, b) => a.dueAt - b.dueAt);
  }

  /** Ends claimed jobs; a claim that ran out (and perhaps went to another server) ends nothing. */
  async finish(outcomes: readonly JobOutcome[], now: number): Promise<void> {
    if (outcomes.length === 0) return;
    await this.sql.transaction((tx) =>
      Promise.all(
        outcomes.map((outcome) =>
          tx.run(
            'UPDATE mail_jobs SET state = ?, done_at = ?, claim = NULL, claimed_until = NULL, last_error = ? WHERE id = ? AND claim = ?',
            [outcome.state, now, outcome.note ?? null, outcome.id, outcome.claim],
          ),
        ),
      ),
    );
  }

  /** A claimed job goes back to waiting, due at `dueAt`; `failed` counts an attempt. */
  async putBack(
    jobs: readonly { id: string; claim: string; dueAt: number; failed: boolean; note?: string }[],
  ): Promise<void> {
    if (jobs.length === 0) return;
    await this.sql.transaction((tx) =>
      Promise.all(
        jobs.map((job) =>
          tx.run(
            `UPDATE mail_jobs SET due_at = ?, attempts = attempts + ?, claim = NULL, claimed_until = NULL,
               last_error = COALESCE(?, last_error) WHERE id = ? AND claim = ?`,
            [job.dueAt, job.failed ? 1 : 0, job.note ?? null, job.id, job.claim],
          ),
        ),
      ),
    );
  }

  /** The soonest time a waiting job is due, if any waits. */
  async nextDue(): Promise<number | undefined> {
    const row = await this.sql.get<{ due: number | null }>(
      "SELECT min(due_at) AS due FROM mail_jobs WHERE state = 'waiting'",
    );
    return row?.due == null ? undefined : Number(row.due);
  }

  /** Forgets ended jobs older than `before`. */
  async prune(before: number): Promise<void> {
    await this.sql.run("DELETE FROM mail_jobs WHERE done_at < ? AND state <> 'waiting'", [before]);
  }

  async recordRefused(uid: string, address: string, reply: string, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO mail_refused (uid, address, at, reply) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, address) DO UPDATE SET at = excluded.at, reply = excluded.reply`,
      [uid, address, now, reply.slice(0, 500)],
    );
  }

  /** The addresses of these people that a receiving server refused for good. */
  async refused(uids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let start = 0; start < uids.length; start += 200) {
      const part = uids.slice(start, start + 200);
      const rows = await this.sql.all<{ uid: string; address: string }>(
        `SELECT uid, address FROM mail_refused WHERE uid IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const row of rows) found.add(`${row.uid}\u0000${row.address}`);
    }
    return found;
  }

  async mark(name: string): Promise<number | undefined> {
    const row = await this.sql.get<{ value: number }>(
      'SELECT value FROM mail_marks WHERE name = ?',
      [name],
    );
    return row ? Number(row.value) : undefined;
  }

  /** Sets a mark to `value`, lower or higher than it was. */
  async setMark(name: string, value: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO mail_marks (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      [name, value],
    );
  }

  /** Raises a mark to `value`; a lower value leaves it as it is. */
  async raiseMark(name: string, value: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO mail_marks (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE
         SET value = CASE WHEN excluded.value > mail_marks.value THEN excluded.value ELSE mail_marks.value END`,
      [name, value],
    );
  }
}
