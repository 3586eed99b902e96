import type { MailKind } from '../../../protocol/mail.ts';
import { PathRef, Timestamp, type Value, type ValueMap } from '../../../protocol/values.ts';
import type { Language } from '../accounts/account-texts.ts';
import type { ClaimedJob } from './mail-jobs.ts';
import { fill, type MailTexts } from './mail-texts.ts';
import { SIDE_FIELDS, SIDES } from '../conversations/stored-conversations.ts';

// What each kind of mail says, composed when it goes from what the database
// holds then: a mail whose reason has gone (the group was deleted, drawn
// again, its day moved) composes to nothing and is dropped. A new kind is one
// more entry here, its texts and its preference key, and whatever schedules it.

export interface MailDraft {
  subject: string;
  paragraphs: string[];
  action: { label: string; url: string } | undefined;
  /** The group the footer names. */
  groupName: string;
}

export interface ComposeContext {
  job: ClaimedJob;
  texts: MailTexts;
  language: Language;
  now: number;
  /** A document as it stands, read once per round of mails. */
  read(path: string): Promise<ValueMap | null>;
  /** The givers to `receiver` in a draw (user ids), read from its assignments. */
  giversTo(drawPath: string, receiver: string): Promise<string[]>;
  /** An address in the app, from its path and query ("/grupoVer?grupoId=..."). */
  appUrl(pathAndQuery: string): string;
}

export type Composer = (context: ComposeContext) => Promise<MailDraft | null>;

export const DAY_MS = 24 * 60 * 60_000;

/** The user id a reference to a users document names. */
export function userOf(value: Value | undefined): string | undefined {
  return value instanceof PathRef &&
    value.path.startsWith('users/') &&
    value.path.split('/').length === 2
    ? value.path.slice('users/'.length)
    : undefined;
}

export function membersOf(group: ValueMap): string[] {
  const refs = group.usuariosRefs;
  return Array.isArray(refs) ? refs.flatMap((ref) => userOf(ref) ?? []) : [];
}

/** The id of the draw a group points at, if any. */
export function drawOf(group: ValueMap): string | undefined {
  const ref = group.sorteoId;
  return ref instanceof PathRef && /^sorteo\/[^/]+$/.test(ref.path)
    ? ref.path.slice('sorteo/'.length)
    : undefined;
}

export function dayOf(group: ValueMap): number | undefined {
  return group.fecha instanceof Timestamp ? group.fecha.toMillis() : undefined;
}

/** A name as it may stand in a subject: one line, not too long. */
export function oneLine(text: unknown, fallback: string, most = 80): string {
  const line = typeof text === 'string' ? text.replace(/[\r\n\t]+/g, ' ').trim() : '';
  if (!line) return fallback;
  const chars = [...line];
  return chars.length > most ? `${chars.slice(0, most - 1).join('')}…` : line;
}

async function groupOf(context: ComposeContext): Promise<ValueMap | null> {
  const { job } = context;
  if (!job.groupId) return null;
  const group = await context.read(`grupo/${job.groupId}`);
  return group && membersOf(group).includes(job.recipient) ? group : null;
}

const groupUrl = (context: ComposeContext) =>
  context.appUrl(`/grupoVer?grupoId=${encodeURIComponent(context.job.groupId ?? '')}`);

const groupName = (group: ValueMap) => oneLine(group.nombre, 'Kindora');

const draw: Composer = async (context) => {
  const { job, texts } = context;
  const group = await groupOf(context);
  // A draw made again since has its own mail.
  if (!group || drawOf(group) !== job.payload.draw) return null;
  const name = groupName(group);
  const again = job.payload.again === true;
  const budget = oneLine(group.presupuesto, '', 200);
  return {
    subject: fill(again ? texts.redrawSubject : texts.drawSubject, { group: name }),
    paragraphs: [
      fill(again ? texts.redrawBody : texts.drawBody, { group: name }),
      ...(budget ? [fill(texts.budget, { budget })] : []),
    ],
    action: { label: texts.drawAction, url: groupUrl(context) },
    groupName: name,
  };
};

const reminder: Composer = async (context) => {
  const { job, texts, now } = context;
  const group = await groupOf(context);
  if (!group || drawOf(group) === undefined) return null;
  const day = dayOf(group);
  // A day that moved has reminders of its own; one that is over needs none.
  if (day === undefined || day !== job.payload.day || now >= day) return null;
  const name = groupName(group);
  const week = job.payload.days === 7;
  return {
    subject: fill(week ? texts.reminderWeekSubject : texts.reminderDaySubject, { group: name }),
    paragraphs: [fill(week ? texts.reminderWeekBody : texts.reminderDayBody, { group: name })],
    action: { label: texts.groupAction, url: groupUrl(context) },
    groupName: name,
  };
};

const wishList: Composer = async (context) => {
  const { job, texts } = context;
  const group = await groupOf(context);
  const drawId = group ? drawOf(group) : undefined;
  const receiver = job.payload.receiver;
  if (!group || !drawId || typeof receiver !== 'string') return null;
  // Still their giver in the group's current draw, and there is a list to look at.
  const givers = await context.giversTo(`sorteo/${drawId}`, receiver);
  if (!givers.includes(job.recipient)) return null;
  const profile = await context.read(`users/${receiver}`);
  if (!profile || typeof profile.listaDeDeseos !== 'string' || !profile.listaDeDeseos.trim())
    return null;
  const name = groupName(group);
  return {
    subject: fill(texts.wishListSubject, { group: name }),
    paragraphs: [fill(texts.wishListBody, { group: name })],
    action: { label: texts.wishListAction, url: groupUrl(context) },
    groupName: name,
  };
};

const joins: Composer = async (context) => {
  const { job, texts, language } = context;
  const group = await groupOf(context);
  if (!group || userOf(group.isAdmin) !== job.recipient) return null;
  const members = membersOf(group);
  const joined = (Array.isArray(job.payload.members) ? job.payload.members : []).filter(
    (uid): uid is string => typeof uid === 'string' && members.includes(uid),
  );
  const names: string[] = [];
  for (const uid of joined) {
    const profile = await context.read(`users/${uid}`);
    const shown = oneLine(profile?.display_name, '', 60);
    if (shown) names.push(shown);
  }
  if (names.length === 0) return null;
  const name = groupName(group);
  const list = new Intl.ListFormat(language, { type: 'conjunction' }).format(names);
  return {
    subject: fill(texts.joinsSubject, { group: name }),
    paragraphs: [
      fill(names.length === 1 ? texts.joinsBodyOne : texts.joinsBodyMany, {
        group: name,
        names: list,
      }),
      fill(texts.joinsCount, { count: members.length }),
    ],
    action: { label: texts.groupAction, url: groupUrl(context) },
    groupName: name,
  };
};

// A message its reader has still not read, in the conversation of the group's
// current draw; the mail names neither side.
const message: Composer = async (context) => {
  const { job, texts } = context;
  const group = await groupOf(context);
  const { side, draw: drawId, with: counterpart } = job.payload;
  if (!group || typeof side !== 'string' || !side.startsWith(`${SIDES}/`)) return null;
  if (drawOf(group) !== drawId) return null;
  const stored = await context.read(side);
  if (!stored || userOf(stored[SIDE_FIELDS.member]) !== job.recipient) return null;
  const count = (field: string) => {
    const value = stored[field];
    return typeof value === 'number' ? value : 0;
  };
  if (count(SIDE_FIELDS.received) <= count(SIDE_FIELDS.read)) return null;
  const name = groupName(group);
  const con = counterpart === 'receiver' ? 'receiver' : 'giver';
  return {
    subject: fill(texts.messageSubject, { group: name }),
    paragraphs: [
      fill(con === 'giver' ? texts.messageFromGiverBody : texts.messageFromReceiverBody, {
        group: name,
      }),
    ],
    action: {
      label: texts.messageAction,
      url: context.appUrl(
        `/conversation?grupoId=${encodeURIComponent(job.groupId ?? '')}&con=${con}`,
      ),
    },
    groupName: name,
  };
};

export const COMPOSERS: Record<MailKind, Composer> = { draw, reminder, wishList, joins, message };
