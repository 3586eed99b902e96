import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../accounts/account-store.ts';
import type { Config } from '../config.ts';
import type { Engine } from '../documents/engine.ts';
import type { DocumentStore } from '../documents/store.ts';
import { systemClock, type Clock } from './clock.ts';
import { MailJobs } from './mail-jobs.ts';
import { MailSchedule } from './mail-schedule.ts';
import { MailTriggers } from './mail-triggers.ts';
import { messageMail, type MessageMail } from './message-mail.ts';
import type { Mailer } from './mailer.ts';
import { registerUnsubscribeRoutes } from './unsubscribe-routes.ts';
import { UnsubscribeTokens } from './unsubscribe-tokens.ts';

// The mail the server sends by itself: what commits schedule (triggers), the
// schedule that sends it, and the unsubscribe link every mail carries.

export interface MailOptions {
  engine: Engine;
  store: DocumentStore;
  accounts: AccountStore;
  mailer: Mailer;
  config: Config;
  /** The schedule's clock (tests bring their own). */
  clock?: Clock;
  /** How often each server looks for due mail, in real time. */
  pollMs?: number;
}

export interface Mail {
  jobs: MailJobs;
  triggers: MailTriggers;
  schedule: MailSchedule;
  tokens: UnsubscribeTokens;
  /** Forgets the mail of a person whose account is gone. */
  accountDeleted(uid: string): Promise<void>;
  /** Schedules the mail of a message, in the message's own transaction. */
  messageWritten: MessageMail;
  stop(): Promise<void>;
}

export async function registerMail(app: FastifyInstance, options: MailOptions): Promise<Mail> {
  const { engine, store, config } = options;
  const clock = options.clock ?? systemClock;
  const jobs = new MailJobs(engine.sql);
  const tokens = await UnsubscribeTokens.open(engine.sql);
  // Mailed links never follow a request's Host header.
  const linkBase = () => {
    if (config.publicUrl) return config.publicUrl;
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    return `http://localhost:${port}`;
  };
  const kinds = new Set(config.mailKinds);
  const triggers = new MailTriggers({ kinds, store, jobs, clock, log: app.log });
  const schedule = new MailSchedule({
    jobs,
    store,
    accounts: options.accounts,
    mailer: options.mailer,
    tokens,
    clock,
    log: app.log,
    linkBase,
    messageIdHost: mailDomain(config),
    pollMs: options.pollMs,
    kinds,
  });
  await registerUnsubscribeRoutes(app, { store, tokens, appUrl: () => `${linkBase()}/` });
  app.addHook('onReady', async () => {
    await triggers.start();
    schedule.start();
  });
  return {
    jobs,
    triggers,
    schedule,
    tokens,
    accountDeleted: (uid) => jobs.forgetRecipient(uid),
    messageWritten: messageMail(jobs, clock, kinds),
    stop: async () => {
      await triggers.stop();
      await schedule.stop();
      options.mailer.close();
    },
  };
}

/** The domain of the sender's address, which Message-IDs carry. */
function mailDomain(config: Config): string {
  const address = /<([^>]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom;
  return address.split('@')[1]?.trim() || 'kindora.invalid';
}
