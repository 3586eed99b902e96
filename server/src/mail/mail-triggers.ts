import { createHash } from 'node:crypto';
import type { MailKind } from '../../../protocol/mail.ts';
import { PathRef, type ValueMap } from '../../../protocol/values.ts';
import type { CommittedChanges, DocumentEngine } from '../documents/engine.ts';
import { lockNumber } from '../documents/postgres/advisory-locks.ts';
import type { SqlRunner } from '../documents/sql.ts';
import type { DocumentStore } from '../documents/store.ts';
import { memberOf } from '../rules/access.ts';
import type { Clock } from './clock.ts';
import { DAY_MS, dayOf, drawOf, membersOf, userOf } from './mail-kinds.ts';
import type { MailJobs, NewJob } from './mail-jobs.ts';
import { readFields } from './watched-fields.ts';
import { WatchedPaths } from './watched-paths.ts';

// Mail that follows from what is committed, whoever commits it: after every
// commit of every server, the groups and profiles it changed are compared
// with what the schedule saw of them last (kept in mail_watch), and what
// changed schedules mail. This runs after the commit, off its path: a write
// never waits for it. Changes that come close together are compared once.
//
// Several servers all see every commit; each compares, and writes only where
// the watched state is still the one it compared from (under a lock per
// document on PostgreSQL), so one of them schedules each change. A server
// that stopped before it compared what it committed catches up after its next
// start, in the background: what changed since the position compared up to
// is compared again. Only the fields mail follows are read, by the database
// out of each document, so that a comparison costs what those fields hold,
// whatever else the documents hold.

/** The draw's mail waits this long, so that a draw made again at once sends one mail. */
export const DRAW_SETTLE_MS = 60_000;
/** The least time between two mails of one group's draws to one person. */
export const DRAW_GAP_MS = 60 * 60_000;
/** Reminders go this many days before a group's day... */
export const REMINDER_DAYS = [7, 1] as const;
/** ...on the morning of that day: the day is stored as its last minute (23:59). */
export const REMINDER_BEFORE_END_MS = 15 * 60 * 60_000;
/** The least time between two reminders of one group to one person. */
export const REMINDER_GAP_MS = DAY_MS;
export const JOINS_SETTLE_MS = 2 * 60_000;
export const JOINS_GAP_MS = 60 * 60_000;
/** A wish list is often edited a few times in a row: one mail, ten minutes after the first change. */
export const WISH_LIST_SETTLE_MS = 10 * 60_000;
export const WISH_LIST_GAP_MS = DAY_MS;

const PATHS_AT_ONCE = 200;
const ROWS_PER_INSERT = 100;
/** The fields mail follows, of a group and of a profile. */
const GROUP_FIELDS = ['isAdmin', 'usuariosRefs', 'sorteoId', 'fecha'];
const PROFILE_FIELDS = ['listaDeDeseos'];
const RETRY_MS = 1_000;
/** How often the position compared up to is written down (and at a stop). */
const MARK_EVERY_MS = 10_000;

export const SEEDED_MARK = 'watch-seeded';
export const POSITION_MARK = 'watch-position';
/** On SQLite: 1 from a server's start until a stop that left nothing uncompared. */
export const RUNNING_MARK = 'watch-running';

interface GroupState {
  admin: string | null;
  members: string[];
  draw: string | null;
  day: number | null;
  /** The members when the current draw was made: those the reminders are for. */
  drawn: string[];
}

interface ProfileState {
  /** A digest of the wish list; empty for none. */
  wish: string;
}

type Watched = { path: string; before: string | null; after: string | null };
type Op = (tx: SqlRunner) => Promise<unknown>;

interface Logger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface TriggerOptions {
  /** The kinds that are scheduled. */
  kinds: ReadonlySet<MailKind>;
  store: DocumentStore;
  jobs: MailJobs;
  clock: Clock;
  log: Logger;
}

function watchedPath(path: string): boolean {
  const [collection, id, ...rest] = path.split('/');
  return rest.length === 0 && !!id && (collection === 'grupo' || collection === 'users');
}

export function reminderDue(day: number, days: number): number {
  return day - days * DAY_MS - REMINDER_BEFORE_END_MS;
}

function groupFields(fields: ValueMap): Omit<GroupState, 'drawn'> {
  return {
    admin: userOf(fields.isAdmin) ?? null,
    members: membersOf(fields),
    draw: drawOf(fields) ?? null,
    day: dayOf(fields) ?? null,
  };
}

function profileFields(fields: ValueMap): ProfileState {
  const wish = fields.listaDeDeseos;
  const text = typeof wish === 'string' ? wish.trim() : '';
  return {
    wish: text ? createHash('sha256').update(text).digest('base64url').slice(0, 22) : '',
  };
}

/** What the watch keeps of a document: the fields mail follows. */
function watchedState(path: string, fields: ValueMap, before: string | null): string {
  if (path.startsWith('users/')) return JSON.stringify(profileFields(fields));
  const now = groupFields(fields);
  const earlier = before ? (JSON.parse(before) as GroupState) : undefined;
  const drawn = now.draw !== null && now.draw === earlier?.draw ? earlier.drawn : now.members;
  return JSON.stringify({ ...now, drawn: now.draw === null ? [] : drawn });
}

export class MailTriggers {
  readonly #store: DocumentStore;
  readonly #documents: DocumentEngine;
  readonly #jobs: MailJobs;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #kinds: ReadonlySet<MailKind>;
  #pending = new Set<string>();
  #running: Promise<void> | undefined;
  #ready: Promise<void> = Promise.resolve();
  #stopFeed: (() => void) | undefined;
  #retry: NodeJS.Timeout | undefined;
  #stopped = false;
  /** The last position whose changes are all compared, and the one written down. */
  #compared = 0;
  #marked = 0;
  #markedAt = 0;
  #seen = 0;
  /** What is left to compare again: after a stop that left commits uncompared, or missed changes. */
  #sweep: WatchedPaths | undefined;

  constructor(options: TriggerOptions) {
    this.#store = options.store;
    this.#documents = options.store.engine;
    this.#jobs = options.jobs;
    this.#clock = options.clock;
    this.#log = options.log;
    this.#kinds = options.kinds;
  }

  /**
   * Follows every commit from now on. The first start on a database takes what
   * it holds as seen before it resolves: the server answers no one meanwhile,
   * so nothing changed since is taken as seen without being compared. Any
   * other start resolves at once; what it has to compare again follows.
   */
  async start(): Promise<void> {
    this.#seen = this.#documents.position;
    this.#stopFeed = this.#documents.onChanges((changes) => this.#heard(changes));
    this.#ready = this.#catchUp(this.#seen);
    await this.#ready;
    this.#kick();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    this.#stopFeed?.();
    if (this.#retry) clearTimeout(this.#retry);
    await this.#ready;
    await this.#running;
    try {
      await this.#writeMark(true);
      const allCompared = this.#pending.size === 0 && !this.#sweep && this.#marked >= this.#seen;
      if (this.#jobs.sql.engine === 'sqlite' && allCompared) {
        await this.#jobs.setMark(RUNNING_MARK, 0);
      }
    } catch {
      // Left for the next start to compare again.
    }
  }

  /** Resolves once every change committed so far, by any server, is compared (tests and benchmarks). */
  async idle(): Promise<void> {
    await this.#ready;
    // A commit's news may come after the commit's answer (PostgreSQL reads it from the log).
    const committed =
      this.#jobs.sql.engine === 'postgres'
        ? Number(
            (await this.#jobs.sql.get<{ position: number }>('SELECT position FROM change_head'))
              ?.position ?? 0,
          )
        : this.#documents.position;
    while (this.#seen < committed && !this.#stopped) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    while (this.#running || this.#pending.size > 0 || this.#sweep) {
      if (this.#retry) await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      if (!this.#running) this.#kick();
      await this.#running;
      if (this.#stopped) return;
    }
  }

  #heard(changes: CommittedChanges): void {
    this.#seen = Math.max(this.#seen, changes.position);
    if (changes.kind === 'reset') {
      // Changes were missed: every group and profile is compared again.
      this.#sweep = WatchedPaths.all(this.#jobs.sql, this.#documents);
    } else {
      for (const path of changes.paths) if (watchedPath(path)) this.#pending.add(path);
    }
    this.#kick();
  }

  #kick(): void {
    if (this.#running || this.#stopped) return;
    this.#running = this.#drain().finally(() => {
      this.#running = undefined;
    });
  }

  async #drain(): Promise<void> {
    await this.#ready;
    try {
      for (;;) {
        if (this.#stopped) return;
        const upTo = this.#seen;
        let worked = false;
        if (this.#pending.size > 0) {
          worked = true;
          const paths = [...this.#pending].slice(0, PATHS_AT_ONCE);
          for (const path of paths) this.#pending.delete(path);
          try {
            for (const path of await this.#compare(paths)) this.#pending.add(path);
          } catch (error) {
            for (const path of paths) this.#pending.add(path);
            throw error;
          }
        }
        // A page of what is to be compared again between batches of new changes:
        // neither waits long for the other.
        const sweep = this.#sweep;
        if (sweep) {
          worked = true;
          const page = (await sweep.next()) ?? [];
          if (sweep.done && this.#sweep === sweep) this.#sweep = undefined;
          try {
            await this.#compareAll(page);
          } catch (error) {
            for (const path of page) this.#pending.add(path);
            throw error;
          }
        }
        if (this.#pending.size === 0 && !this.#sweep) {
          this.#compared = Math.max(this.#compared, upTo);
        }
        if (!worked) break;
      }
      await this.#writeMark(false);
    } catch (error) {
      if (this.#stopped) return;
      this.#log.warn({ err: error }, 'mail: comparing changes failed; trying again');
      this.#retry ??= setTimeout(() => {
        this.#retry = undefined;
        this.#kick();
      }, RETRY_MS);
      this.#retry.unref();
    }
  }

  async #writeMark(force: boolean): Promise<void> {
    if (this.#compared <= this.#marked) return;
    const now = Date.now();
    if (!force && now - this.#markedAt < MARK_EVERY_MS) return;
    const value = this.#compared;
    await this.#jobs.raiseMark(POSITION_MARK, value);
    this.#marked = value;
    this.#markedAt = now;
  }

  /**
   * At start: a first start takes everything as seen, a page at a time; after
   * a stop that left commits uncompared, what they changed is compared again,
   * in the background.
   */
  async #catchUp(position: number): Promise<void> {
    const { sql } = this.#jobs;
    // SQLite numbers a deletion's commit with no document to show it: a server
    // killed after deleting, before comparing, leaves no newer version behind.
    const stoppedUnclean = sql.engine === 'sqlite' && (await this.#jobs.mark(RUNNING_MARK)) === 1;
    if (sql.engine === 'sqlite') await this.#jobs.setMark(RUNNING_MARK, 1);
    if ((await this.#jobs.mark(SEEDED_MARK)) === undefined) {
      const all = WatchedPaths.stored(sql, this.#documents);
      while (!all.done) await this.#takeAsSeen((await all.next()) ?? []);
      if (sql.engine === 'sqlite') await this.#jobs.setMark(POSITION_MARK, position);
      else await this.#jobs.raiseMark(POSITION_MARK, position);
      await this.#jobs.raiseMark(SEEDED_MARK, 1);
      this.#compared = Math.max(this.#compared, position);
      this.#marked = Math.max(this.#marked, position);
      return;
    }
    let mark = (await this.#jobs.mark(POSITION_MARK)) ?? 0;
    if (sql.engine === 'sqlite' && mark > position) {
      // SQLite counts on from the newest version it holds, below the last
      // commit's when that one deleted: the next commits are numbered again.
      await this.#jobs.setMark(POSITION_MARK, position);
      mark = position;
    }
    if (mark < position) {
      this.#sweep = WatchedPaths.changedSince(sql, this.#documents, mark, position);
    } else if (stoppedUnclean) {
      this.#sweep = WatchedPaths.gone(sql, this.#documents);
    } else {
      this.#compared = Math.max(this.#compared, position);
    }
  }

  /**
   * What these documents hold now is what the watch starts from, unless
   * another server's watch holds them already; nothing is scheduled.
   */
  async #takeAsSeen(paths: readonly string[]): Promise<void> {
    const docs = await this.#watchedFields(paths);
    const rows = paths.flatMap((path) => {
      const fields = docs.get(path);
      return fields ? [[path, watchedState(path, fields, null)] as const] : [];
    });
    await this.#jobs.sql.transaction(async (tx) => {
      for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
        const part = rows.slice(start, start + ROWS_PER_INSERT);
        // Padded with its last row, so that a few statements serve every length.
        const padded = Array.from(
          { length: ROWS_PER_INSERT },
          (_, index) => part[Math.min(index, part.length - 1)] as readonly [string, string],
        );
        await tx.run(
          `INSERT INTO mail_watch (path, state) VALUES ${padded.map(() => '(?, ?)').join(', ')} ON CONFLICT (path) DO NOTHING`,
          padded.flat(),
        );
      }
    });
  }

  async #compareAll(paths: string[]): Promise<void> {
    let left = paths;
    for (let round = 0; left.length > 0 && round < 5; round += 1) {
      left = await this.#compare(left);
    }
    // Still moving on elsewhere: compared with the next changes.
    for (const path of left) this.#pending.add(path);
  }

  /**
   * Compares documents with their watched state and schedules what changed.
   * Returns the paths another server moved on meanwhile, to compare again.
   */
  async #compare(paths: string[]): Promise<string[]> {
    const { sql } = this.#jobs;
    const watched = await this.#watchedStates(sql, paths);
    const docs = await this.#watchedFields(paths);
    const changed: Watched[] = [];
    for (const path of paths) {
      const before = watched.get(path) ?? null;
      const fields = docs.get(path);
      const after = fields ? watchedState(path, fields, before) : null;
      if (before === after || (before !== null && after !== null && sameFields(before, after))) {
        continue;
      }
      changed.push({ path, before, after });
    }
    if (changed.length === 0) return [];
    const planned: { change: Watched; ops: Op[] }[] = [];
    for (const change of changed) {
      planned.push({ change, ops: await this.#plan(change) });
    }
    const again: string[] = [];
    await sql.transaction(async (tx) => {
      const changedPaths = changed.map((change) => change.path);
      if (sql.engine === 'postgres') await lockWatch(tx, changedPaths);
      const current = await this.#watchedStates(tx, changedPaths);
      for (const { change, ops } of planned) {
        if ((current.get(change.path) ?? null) !== change.before) {
          again.push(change.path);
          continue;
        }
        for (const op of ops) await op(tx);
        if (change.after === null) {
          await tx.run('DELETE FROM mail_watch WHERE path = ?', [change.path]);
        } else {
          await tx.run(
            'INSERT INTO mail_watch (path, state) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET state = excluded.state',
            [change.path, change.after],
          );
        }
      }
    });
    return again;
  }

  /** The fields mail follows of each group and profile of `paths` that is there. */
  async #watchedFields(paths: readonly string[]): Promise<Map<string, ValueMap>> {
    const { sql } = this.#jobs;
    const groups = paths.filter((path) => path.startsWith('grupo/'));
    const profiles = paths.filter((path) => path.startsWith('users/'));
    const found = await readFields(sql, groups, GROUP_FIELDS);
    for (const [path, fields] of await readFields(sql, profiles, PROFILE_FIELDS)) {
      found.set(path, fields);
    }
    return found;
  }

  async #watchedStates(runner: SqlRunner, paths: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (let start = 0; start < paths.length; start += PATHS_AT_ONCE) {
      const part = paths.slice(start, start + PATHS_AT_ONCE);
      const rows = await runner.all<{ path: string; state: string }>(
        `SELECT path, state FROM mail_watch WHERE path IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const row of rows) found.set(row.path, row.state);
    }
    return found;
  }

  /** The writes one change schedules; reads what it needs first, outside the transaction. */
  async #plan(change: Watched): Promise<Op[]> {
    const [collection, id = ''] = change.path.split('/');
    if (collection === 'grupo') {
      return this.#planGroup(
        id,
        change.before ? (JSON.parse(change.before) as GroupState) : null,
        change.after ? (JSON.parse(change.after) as GroupState) : null,
      );
    }
    return this.#planProfile(
      id,
      change.before ? (JSON.parse(change.before) as ProfileState) : null,
      change.after ? (JSON.parse(change.after) as ProfileState) : null,
    );
  }

  #planGroup(groupId: string, seen: GroupState | null, after: GroupState | null): Op[] {
    const jobs = this.#jobs;
    if (!after) return [(tx) => jobs.forgetGroup(groupId, tx)];
    // A group seen for the first time is new (those there before were taken as seen at the
    // first start): it began with its creator alone, undrawn.
    const before: GroupState = seen ?? {
      admin: after.admin,
      members: after.admin ? [after.admin] : [],
      draw: null,
      day: after.day,
      drawn: [],
    };
    const now = this.#clock.now();
    const ops: Op[] = [];
    const on = this.#kinds;
    const newDraw = after.draw !== null && after.draw !== before.draw;
    if (newDraw && on.has('draw')) {
      const event = `${groupId}/${after.draw}`;
      // A draw made again before the last one's mail went: only the new one is
      // mailed, and it says "made again" only to those told of an earlier one.
      // Drawn again and again, the group mails each member once an hour at most.
      ops.push((tx) => jobs.dropWaiting(groupId, 'draw', [event], tx));
      ops.push(async (tx) => {
        const told = await jobs.lastSent(groupId, 'draw', tx);
        const drawJobs: NewJob[] = after.members.map((recipient) => {
          const last = told.get(recipient);
          return {
            kind: 'draw',
            event,
            recipient,
            groupId,
            payload: { draw: after.draw, again: last !== undefined },
            dueAt: Math.max(now + DRAW_SETTLE_MS, (last ?? -Infinity) + DRAW_GAP_MS),
          };
        });
        await jobs.add(drawJobs, tx);
      });
    }
    if (after.draw === null && before.draw) {
      ops.push((tx) => jobs.dropWaiting(groupId, 'draw', [], tx));
      ops.push((tx) => jobs.dropWaiting(groupId, 'reminder', [], tx));
    }
    if (on.has('reminder') && after.draw !== null && (newDraw || after.day !== before.day)) {
      // The day moved (or the group was drawn): its reminders are those of the day it has now.
      // Moving it over and over mails nobody more than one reminder a day.
      const events: string[] = [];
      const planned: { days: number; event: string; dueAt: number }[] = [];
      if (after.day !== null) {
        for (const days of REMINDER_DAYS) {
          const event = `${groupId}/${days}/${after.day}`;
          events.push(event);
          const dueAt = reminderDue(after.day, days);
          if (dueAt > now) planned.push({ days, event, dueAt });
        }
      }
      const day = after.day;
      const drawn = after.drawn;
      ops.push((tx) => jobs.dropWaiting(groupId, 'reminder', events, tx));
      ops.push(async (tx) => {
        const reminders: NewJob[] = [];
        for (const { days, event, dueAt } of planned) {
          const reminded = await jobs.recipientsSentSince(
            groupId,
            'reminder',
            dueAt - REMINDER_GAP_MS,
            tx,
          );
          for (const recipient of drawn) {
            if (reminded.has(recipient)) continue;
            reminders.push({
              kind: 'reminder',
              event,
              recipient,
              groupId,
              payload: { days, day },
              dueAt,
            });
          }
        }
        await jobs.add(reminders, tx);
      });
    }
    const known = new Set(before.members);
    const joined = after.members.filter((uid) => !known.has(uid) && uid !== after.admin);
    const admin = after.admin;
    if (on.has('joins') && admin && joined.length > 0) {
      ops.push((tx) =>
        jobs.gather(
          {
            kind: 'joins',
            batchKey: `joins/${groupId}`,
            recipient: admin,
            groupId,
            dueAt: now + JOINS_SETTLE_MS,
            gapMs: JOINS_GAP_MS,
            merge: (waiting) => {
              const earlier = Array.isArray(waiting?.members) ? (waiting.members as string[]) : [];
              return { members: [...new Set([...earlier, ...joined])] };
            },
          },
          now,
          tx,
        ),
      );
    }
    return ops;
  }

  async #planProfile(
    uid: string,
    before: ProfileState | null,
    after: ProfileState | null,
  ): Promise<Op[]> {
    // A profile seen for the first time, or one that went, schedules nothing.
    if (!this.#kinds.has('wishList')) return [];
    if (!before || !after || after.wish === before.wish || after.wish === '') return [];
    const now = this.#clock.now();
    const ops: Op[] = [];
    for (const { groupId, giver } of await this.#giversOf(uid)) {
      ops.push((tx) =>
        this.#jobs.gather(
          {
            kind: 'wishList',
            batchKey: `wishList/${groupId}/${uid}`,
            recipient: giver,
            groupId,
            dueAt: now + WISH_LIST_SETTLE_MS,
            gapMs: WISH_LIST_GAP_MS,
            merge: () => ({ receiver: uid }),
          },
          now,
          tx,
        ),
      );
    }
    return ops;
  }

  /** Who gives to `uid` in the current draw of each of their groups. */
  async #giversOf(uid: string): Promise<{ groupId: string; giver: string }[]> {
    const groups = await this.#store.queryPaths({
      collection: 'grupo',
      filters: [memberOf(uid)],
      limit: undefined,
    });
    const found: { groupId: string; giver: string }[] = [];
    for (const [path, fields] of await readFields(this.#jobs.sql, groups, ['sorteoId'])) {
      const drawId = drawOf(fields);
      if (!drawId) continue;
      for (const giver of await giversTo(this.#store, `sorteo/${drawId}`, uid)) {
        if (giver !== uid) found.push({ groupId: path.slice('grupo/'.length), giver });
      }
    }
    return found;
  }
}

/** The givers to `receiver` in a draw, from its assignments. */
export async function giversTo(
  store: DocumentStore,
  drawPath: string,
  receiver: string,
): Promise<string[]> {
  const assignments = await store.query({
    collection: `${drawPath}/participantes`,
    filters: [{ field: 'usuarioAsignado', op: '==', value: new PathRef(`users/${receiver}`) }],
    limit: 10,
  });
  return assignments.flatMap((doc) => userOf(doc.fields.usuario) ?? []);
}

/** Two watched states that differ only in what is carried from before. */
function sameFields(before: string, after: string): boolean {
  const a = JSON.parse(before) as Record<string, unknown>;
  const b = JSON.parse(after) as Record<string, unknown>;
  delete a.drawn;
  delete b.drawn;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Holds each document's watched state until the transaction ends, in one order for all. */
async function lockWatch(tx: SqlRunner, paths: readonly string[]): Promise<void> {
  const numbers = [...new Set(paths.map((path) => lockNumber(`mail-watch\u0000${path}`)))].sort(
    (a, b) => (a < b ? -1 : a > b ? 1 : 0),
  );
  await tx.all(
    "SELECT pg_advisory_xact_lock(k::bigint) FROM unnest(string_to_array(?, ',')) WITH ORDINALITY AS t(k, n) ORDER BY n",
    [numbers.join(',')],
  );
}
