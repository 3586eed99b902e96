import {
  isMailKind,
  type MailKind,
  LANGUAGE_FIELD,
  MAIL_PREFERENCES_FIELD,
  PROFILE_LANGUAGES,
  UNSUBSCRIBE_PATH,
} from '../../../protocol/mail.ts';
import { isPlainObject, type ValueMap } from '../../../protocol/values.ts';
import type { AccountStore } from '../accounts/account-store.ts';
import type { Language } from '../accounts/account-texts.ts';
import type { DocumentStore } from '../documents/store.ts';
import type { Clock } from './clock.ts';
import { mailBody } from './mail-body.ts';
import type { ClaimedJob, JobOutcome, MailJobs } from './mail-jobs.ts';
import { COMPOSERS } from './mail-kinds.ts';
import { fill, mailTextsFor } from './mail-texts.ts';
import { giversTo } from './mail-triggers.ts';
import { SMTP_CONNECTIONS, sendFailure, type Mailer, type MailMessage } from './mailer.ts';
import type { UnsubscribeTokens } from './unsubscribe-tokens.ts';

// Sends the mail the schedule holds once it is due. Each server claims a few
// due jobs at a time for a while (the claim), sends them, and marks them
// sent; other servers skip what is claimed.
//
// What a claim guarantees: a mail is sent at least once, and twice only when
// a server stops (is killed, loses the database) after the SMTP server took
// the mail and before the mail was marked sent. Its claim then runs out
// after CLAIM_MS, and one server sends it once more, with the same
// Message-ID. A send is given up within SEND_WINDOW_MS of its claim, so the
// two sends are more than a minute apart; a claim that ran out marks
// nothing, so a mail that another server took over is never sent a third
// time by the first.

/**
 * How long a claim holds its jobs: a send starts within SEND_WINDOW_MS of the
 * claim and the mailer's timeouts end it within about 45 s more, so a second
 * send after a claim ran out comes more than a minute and a half after the first.
 */
export const CLAIM_MS = 3 * 60_000;
/** A claimed job is sent within this time of its claim, or put back. */
export const SEND_WINDOW_MS = 30_000;
const JOBS_PER_ROUND = 100;
/** The waits before a failed mail is tried again: 30 s, doubling, at most half an hour. */
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 30 * 60_000;
/** After a send that found no SMTP server, this server waits before the next: 5 s, doubling, at most 5 minutes. */
const FIRST_PAUSE_MS = 5_000;
const LONGEST_PAUSE_MS = 5 * 60_000;
/** Ended jobs are kept this long, so that their events are not mailed again. */
const KEEP_ENDED_MS = 60 * 24 * 60 * 60_000;
const PRUNE_EVERY_MS = 60 * 60_000;

export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

interface Logger {
  debug(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ScheduleOptions {
  jobs: MailJobs;
  store: DocumentStore;
  accounts: AccountStore;
  mailer: Mailer;
  tokens: UnsubscribeTokens;
  clock: Clock;
  log: Logger;
  /** Where mailed links point: the public address. */
  linkBase: () => string;
  /** The host named in Message-IDs. */
  messageIdHost: string;
  /** How often this server looks for due mail, in real time. */
  pollMs?: number;
  /** The kinds this server sends; others are dropped. */
  kinds: ReadonlySet<MailKind>;
}

export interface RoundResult {
  claimed: number;
  sent: number;
}

export class MailSchedule {
  readonly #options: ScheduleOptions;
  readonly #pollMs: number;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<RoundResult> | undefined;
  #stopped = true;
  #pausedUntil = 0;
  #pauseMs = FIRST_PAUSE_MS;
  #prunedAt = 0;

  constructor(options: ScheduleOptions) {
    this.#options = options;
    this.#pollMs = options.pollMs ?? 2_000;
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#timer = setInterval(() => {
      this.runDue().catch(() => {});
    }, this.#pollMs);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
    await this.#running?.catch(() => {});
  }

  /** Sends everything due now (by the schedule's clock), round after round; one run at a time. */
  async runDue(): Promise<RoundResult> {
    while (this.#running) await this.#running.catch(() => {});
    this.#running = this.#rounds();
    try {
      return await this.#running;
    } finally {
      this.#running = undefined;
    }
  }

  async #rounds(): Promise<RoundResult> {
    const total: RoundResult = { claimed: 0, sent: 0 };
    const { jobs, clock, log } = this.#options;
    try {
      for (;;) {
        const now = clock.now();
        if (now < this.#pausedUntil) break;
        if (now - this.#prunedAt >= PRUNE_EVERY_MS) {
          this.#prunedAt = now;
          await jobs.prune(now - KEEP_ENDED_MS);
        }
        const claimed = await jobs.claim(now, JOBS_PER_ROUND, CLAIM_MS);
        if (claimed.length === 0) break;
        total.claimed += claimed.length;
        const { sent, reachable } = await this.#sendAll(claimed, now);
        total.sent += sent;
        if (!reachable || claimed.length < JOBS_PER_ROUND) break;
      }
    } catch (error) {
      log.warn({ err: error }, 'mail: the schedule could not be read; trying again');
    }
    return total;
  }

  async #sendAll(
    claimed: ClaimedJob[],
    claimedAt: number,
  ): Promise<{ sent: number; reachable: boolean }> {
    const { jobs, clock, log } = this.#options;
    const reads = new Map<string, Promise<ValueMap | null>>();
    const read = (path: string) => {
      let doc = reads.get(path);
      if (!doc) {
        doc = this.#options.store.get(path).then((found) => found?.fields ?? null);
        reads.set(path, doc);
      }
      return doc;
    };
    const refused = await jobs.refused([...new Set(claimed.map((job) => job.recipient))]);
    const ended: JobOutcome[] = [];
    const back: { id: string; claim: string; dueAt: number; failed: boolean; note?: string }[] = [];
    let reachable = true;
    let sent = 0;
    let next = 0;
    const worker = async () => {
      while (next < claimed.length) {
        const job = claimed[next] as ClaimedJob;
        next += 1;
        const now = clock.now();
        if (!reachable || now - claimedAt > SEND_WINDOW_MS) {
          back.push({ id: job.id, claim: job.claim, dueAt: job.dueAt, failed: false });
          continue;
        }
        let message: MailMessage | string;
        try {
          message = await this.#compose(job, read, refused, now);
        } catch (error) {
          log.warn({ err: error, job: job.id }, 'mail: could not be composed; trying again');
          back.push({
            id: job.id,
            claim: job.claim,
            dueAt: now + retryDelay(job.attempts + 1),
            failed: true,
            note: 'compose',
          });
          continue;
        }
        if (typeof message === 'string') {
          ended.push({ id: job.id, claim: job.claim, state: 'dropped', note: message });
          continue;
        }
        try {
          const where = await this.#options.mailer.send(message);
          sent += 1;
          ended.push({ id: job.id, claim: job.claim, state: 'sent' });
          this.#pauseMs = FIRST_PAUSE_MS;
          // Never the mail's content or its links: they hold the unsubscribe token.
          log.debug(
            { job: job.id, kind: job.kind, recipient: job.recipient },
            `mail sent ${where}`,
          );
        } catch (error) {
          const failure = sendFailure(error);
          const reply = errorText(error);
          if (failure === 'address-refused') {
            await jobs.recordRefused(job.recipient, message.to, reply, clock.now());
            ended.push({ id: job.id, claim: job.claim, state: 'refused', note: reply });
            log.info(
              { job: job.id, recipient: job.recipient },
              'mail: the address was refused for good; it is not mailed again',
            );
          } else if (failure === 'message-refused') {
            ended.push({ id: job.id, claim: job.claim, state: 'failed', note: reply });
            log.warn({ job: job.id, kind: job.kind }, `mail: refused for good: ${reply}`);
          } else {
            back.push({
              id: job.id,
              claim: job.claim,
              dueAt: now + retryDelay(job.attempts + 1),
              failed: true,
              note: reply,
            });
            if (failure === 'unreachable') {
              reachable = false;
              this.#pausedUntil = clock.now() + this.#pauseMs;
              log.warn(
                { waitMs: this.#pauseMs },
                `mail: no SMTP server to send through (${reply}); mail waits`,
              );
              this.#pauseMs = Math.min(LONGEST_PAUSE_MS, this.#pauseMs * 2);
            }
          }
        }
      }
    };
    await Promise.all(Array.from({ length: SMTP_CONNECTIONS }, worker));
    const now = clock.now();
    await jobs.finish(ended, now);
    await jobs.putBack(back);
    return { sent, reachable };
  }

  /** The mail of a job, or why it is not sent. */
  async #compose(
    job: ClaimedJob,
    read: (path: string) => Promise<ValueMap | null>,
    refused: Set<string>,
    now: number,
  ): Promise<MailMessage | string> {
    if (!isMailKind(job.kind)) return 'unknown kind';
    if (!this.#options.kinds.has(job.kind)) return 'switched off on this server';
    const account = await this.#options.accounts.byUid(job.recipient);
    if (!account) return 'no account';
    if (refused.has(`${job.recipient}\u0000${account.email}`)) return 'address refused before';
    const profile = await read(`users/${job.recipient}`);
    const preferences = profile?.[MAIL_PREFERENCES_FIELD];
    if (isPlainObject(preferences) && (preferences as ValueMap)[job.kind] === false)
      return 'turned off';
    const language = languageOf(profile);
    const texts = mailTextsFor(language);
    const base = this.#options.linkBase();
    const draft = await COMPOSERS[job.kind]({
      job,
      texts,
      language,
      now,
      read,
      giversTo: (drawPath, receiver) => giversTo(this.#options.store, drawPath, receiver),
      appUrl: (pathAndQuery) => `${base}${pathAndQuery}`,
    });
    if (!draft) return 'no longer wanted';
    const token = this.#options.tokens.make(job.recipient, job.kind);
    const unsubscribeUrl = `${base}${UNSUBSCRIBE_PATH}?token=${token}`;
    const name = typeof profile?.display_name === 'string' ? profile.display_name.trim() : '';
    const [before] = texts.unsubscribeText.split('{link}');
    const { text, html } = mailBody({
      language,
      greeting: name ? fill(texts.greeting, { name: oneLineName(name) }) : texts.greetingNoName,
      paragraphs: draft.paragraphs,
      action: draft.action,
      footer: [fill(texts.footer, { group: draft.groupName }), texts.settingsHint],
      unsubscribe: {
        before: fill(before ?? '', { what: texts.kinds[job.kind] }),
        label: texts.unsubscribeLink,
        url: unsubscribeUrl,
      },
    });
    return {
      to: account.email,
      subject: draft.subject,
      text,
      html,
      messageId: `<${job.id}.${job.kind}@${this.#options.messageIdHost}>`,
      headers: {
        'List-Unsubscribe': `<${unsubscribeUrl}>`,
        'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
        'Auto-Submitted': 'auto-generated',
      },
    };
  }
}

function languageOf(profile: ValueMap | null): Language {
  const value = profile?.[LANGUAGE_FIELD];
  return (PROFILE_LANGUAGES as readonly string[]).includes(value as string)
    ? (value as Language)
    : 'es';
}

function oneLineName(name: string): string {
  return name.replace(/[\r\n\t]+/g, ' ').slice(0, 80);
}

/** The SMTP server's answer or the error's message, for the table (never a mail's content). */
function errorText(error: unknown): string {
  const failure = (error ?? {}) as { response?: unknown; message?: unknown; code?: unknown };
  const text =
    typeof failure.response === 'string'
      ? failure.response
      : typeof failure.message === 'string'
        ? failure.message
        : String(error);
  return `${typeof failure.code === 'string' ? `${failure.code}: ` : ''}${text}`.slice(0, 300);
}
