import type { GroupPlan } from './season-plan.ts';

// What the devices were told: which writes the server acknowledged, which it
// refused, and which ended with no answer (the connection died and the run
// gave up on them). The checks at the end hold the stored state against it.
// Times are performance.now() milliseconds.

export type WriteState = 'acknowledged' | 'refused' | 'unknown';

export interface FieldWrite {
  value: string;
  sent: number;
  ended: number;
  state: WriteState;
}

/** The writes of one text field of one document, by one person's devices. */
export class FieldHistory {
  readonly initial: string;
  readonly writes: FieldWrite[] = [];

  constructor(initial: string) {
    this.initial = initial;
  }

  /**
   * Whether `stored` may be the field's last value: the value of a write that
   * was applied or may have been, and that no acknowledged write sent after it
   * ended must have overwritten.
   */
  allows(stored: string): boolean {
    const acknowledged = this.writes.filter((w) => w.state === 'acknowledged');
    const overwritten = (end: number) => acknowledged.some((w) => w.sent > end);
    if (stored === this.initial && !overwritten(0)) return true;
    return this.writes.some(
      (w) => w.value === stored && w.state !== 'refused' && !overwritten(w.ended),
    );
  }

  /** The values it may hold, for a report. */
  expected(): string[] {
    const acknowledged = this.writes.filter((w) => w.state === 'acknowledged');
    return this.writes
      .filter((w) => w.state !== 'refused' && !acknowledged.some((a) => a.sent > w.ended))
      .map((w) => w.value);
  }
}

export interface DrawRecord {
  /** The draw's path, once known (the client's own id, or the server's answer). */
  path: string | undefined;
  sent: number;
  ended: number;
  state: WriteState;
  /** Members whose join was acknowledged before the draw was asked for: every one must be in it. */
  membersBefore: Set<string>;
  /** The draw it replaces. */
  replaces: string | undefined;
  /** The gifts of the draw it replaces, which it must not give again. */
  previous: Map<string, string> | undefined;
}

export interface GroupLedger {
  plan: GroupPlan | undefined;
  /** The group's document path, once its creation went out. */
  path: string;
  code: string;
  adminUid: string;
  adminName: string;
  created: WriteState | 'sending';
  createdAt: number;
  /** Acknowledged joins: uid -> the name written. */
  members: Map<string, string>;
  /** Joins that ended with no answer: they may have been applied. */
  maybeMembers: Map<string, string>;
  /** Joins on their way. */
  joining: Set<string>;
  /** Members who left (or were taken out), acknowledged; and those on their way out. */
  left: Set<string>;
  leaving: Set<string>;
  /** How each join went, for a report of one that went wrong. */
  joinNotes: Map<string, string>;
  draws: DrawRecord[];
  /** The administrator set the draw's rules. */
  rulesSet?: boolean;
}

export interface MessageRecord {
  from: string;
  group: string;
  /** The draw whose conversation it went into: a new draw starts new conversations. */
  draw: string;
  text: string;
  acknowledged: boolean;
}

export interface PhotoRecord {
  uid: string;
  path: string;
  sha256: string;
  size: number;
  contentType: string;
  downloadUrl: string;
}

export interface AccountRecord {
  uid: string;
  email: string;
  password: string;
  /** Made during the run through the accounts API. */
  signedUp: boolean;
}

export class Ledger {
  readonly accounts = new Map<number, AccountRecord>();
  readonly groups = new Map<number, GroupLedger>();
  /** Groups made by a second tap on "create": nobody joins them. */
  readonly extraGroups: GroupLedger[] = [];
  /** Fields of profiles, by "uid field". */
  readonly fields = new Map<string, FieldHistory>();
  readonly photos: PhotoRecord[] = [];
  readonly messages: MessageRecord[] = [];
  /** Sign-ups whose answer never came: the account may exist. */
  readonly unknownSignUps: string[] = [];

  field(uid: string, name: string, initial: string): FieldHistory {
    const key = `${uid} ${name}`;
    let history = this.fields.get(key);
    if (!history) {
      history = new FieldHistory(initial);
      this.fields.set(key, history);
    }
    return history;
  }

  allGroups(): GroupLedger[] {
    return [...this.groups.values(), ...this.extraGroups];
  }
}
