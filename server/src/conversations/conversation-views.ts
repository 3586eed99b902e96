import {
  MESSAGE_TIME_STEP_MS,
  MESSAGES_SHOWN,
  type ConversationUpdate,
  type Counterpart,
  type UnreadCount,
  type WireMessage,
} from '../../../protocol/conversations.ts';
import { KindoraError } from '../../../protocol/errors.ts';
import type { Query } from '../../../protocol/messages.ts';
import { PathRef, type Value } from '../../../protocol/values.ts';
import type { DocumentStore, StoredDocument } from '../documents/store.ts';
import {
  groupKey,
  type DocListener,
  type Listener,
  type ListenerOwner,
  type QueryListener,
} from '../live/listener-hub.ts';
import type { Snapshot } from '../live/snapshots.ts';
import type { ConversationPlace } from './find-conversation.ts';
import { MESSAGE_FIELDS, MESSAGES, SIDE_FIELDS, SIDES } from './stored-conversations.ts';

// What a member follows live of their conversations, made from the stored
// documents for them alone: the messages of one conversation, and their
// unread counts. The hub tells a view what changed, as it tells any listener;
// the view sends the member only what is theirs to see, in the shape of the
// conversation requests (no paths, ids, writers or other fields).

/** Where a view sends, and how it ends. */
export interface ViewOutlet {
  send(text: string): void;
  /** The view can go on no longer: its listeners leave the hub and the client is told why. */
  end(view: LiveView, error: KindoraError): void;
}

export interface LiveView {
  /** The client's listen id. */
  readonly id: number;
  /** The user it is shown to. */
  readonly uid: string;
  /** What it follows in the hub. */
  readonly listeners: Listener[];
}

/** The newest messages the hub follows for a conversation view; more arriving at once are read anew. */
const LIVE_WINDOW = 20;

function wireData(doc: unknown): Record<string, unknown> | undefined {
  const data = (doc as { exists?: boolean; data?: unknown }).data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined;
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function minuteOf(at: unknown): number {
  const ts = (at as { $ts?: unknown } | null)?.$ts;
  const seconds = Array.isArray(ts) ? number(ts[0]) : 0;
  return Math.floor((seconds * 1000) / MESSAGE_TIME_STEP_MS) * MESSAGE_TIME_STEP_MS;
}

/** One conversation's messages, as one of its two people sees them. */
export class ConversationView implements ListenerOwner, LiveView {
  readonly id: number;
  readonly uid: string;
  readonly place: ConversationPlace;
  readonly listeners: Listener[];
  readonly #store: DocumentStore;
  readonly #outlet: ViewOutlet;
  readonly #messages: QueryListener;
  /** The number of the newest message sent; -1 before the first snapshot. */
  #newest = -1;
  #ended = false;

  constructor(
    id: number,
    uid: string,
    place: ConversationPlace,
    store: DocumentStore,
    outlet: ViewOutlet,
  ) {
    this.id = id;
    this.uid = uid;
    this.place = place;
    this.#store = store;
    this.#outlet = outlet;
    const query = this.#query(LIVE_WINDOW);
    this.#messages = {
      kind: 'query',
      id,
      owner: this,
      query,
      groupKey: groupKey(query),
      lastSignature: undefined,
    };
    const group: DocListener = { kind: 'doc', id, owner: this, path: place.group, lastVersion: -1 };
    this.listeners = [this.#messages, group];
  }

  #query(limit: number): Query {
    return {
      collection: MESSAGES,
      filters: [{ field: MESSAGE_FIELDS.conversation, op: '==', value: this.place.conversation }],
      limit,
    };
  }

  // The group tells when the conversation ends: a new draw, the group's deletion, or the member's leaving.
  async pushDoc(_listener: DocListener, doc: StoredDocument | null): Promise<boolean> {
    if (this.#ended) return false;
    const members = doc?.fields.usuariosRefs;
    const draw = doc?.fields.sorteoId;
    const stillOurs =
      Array.isArray(members) &&
      members.some((m) => m instanceof PathRef && m.path === this.place.member) &&
      draw instanceof PathRef &&
      draw.path === this.place.draw;
    if (stillOurs) return true;
    this.#end(
      new KindoraError(
        'not-found',
        `This conversation has ended with the draw of ${this.place.group}; a new draw starts new ones`,
      ),
    );
    return false;
  }

  async pushQuery(_listener: QueryListener, snapshot: Snapshot): Promise<boolean> {
    if (this.#ended) return false;
    let window = (JSON.parse(snapshot.json) as unknown[]).flatMap((doc) => {
      const data = wireData(doc);
      return data ? [data] : [];
    });
    const oldest = window.length > 0 ? number(window[window.length - 1]?.[MESSAGE_FIELDS.n]) : 0;
    const newest = window.length > 0 ? number(window[0]?.[MESSAGE_FIELDS.n]) : 0;
    let reset = false;
    if (this.#newest < 0 || newest < this.#newest) {
      reset = true;
    } else if (window.length === LIVE_WINDOW && oldest > this.#newest + 1) {
      // More came at once than the window holds: read the newest again.
      reset = true;
    }
    if (reset && window.length === LIVE_WINDOW) {
      const docs = await this.#store.query(this.#query(MESSAGES_SHOWN));
      window = docs.map((doc) => JSON.parse(doc.json) as Record<string, unknown>);
    }
    const fresh = window
      .filter((data) => reset || number(data[MESSAGE_FIELDS.n]) > this.#newest)
      .reverse()
      .map((data) => this.#message(data));
    if (!reset && fresh.length === 0) return true;
    this.#newest = reset ? (fresh[fresh.length - 1]?.n ?? 0) : Math.max(this.#newest, newest);
    const update: ConversationUpdate = { reset, messages: fresh };
    this.#outlet.send(`{"listen":${this.id},"conversation":${JSON.stringify(update)}}`);
    return true;
  }

  #message(data: Record<string, unknown>): WireMessage {
    const text = data[MESSAGE_FIELDS.text];
    return {
      n: number(data[MESSAGE_FIELDS.n]),
      mine: data[MESSAGE_FIELDS.from] === this.place.role,
      text: typeof text === 'string' ? text : '',
      at: minuteOf(data[MESSAGE_FIELDS.at]),
    };
  }

  #end(error: KindoraError): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#outlet.end(this, error);
  }
}

/** The member's unread counts over all their conversations. */
export class UnreadView implements ListenerOwner, LiveView {
  readonly id: number;
  readonly uid: string;
  readonly listeners: Listener[];
  readonly #outlet: ViewOutlet;
  #last: string | undefined;

  constructor(id: number, uid: string, outlet: ViewOutlet) {
    this.id = id;
    this.uid = uid;
    this.#outlet = outlet;
    const query: Query = {
      collection: SIDES,
      filters: [{ field: SIDE_FIELDS.member, op: '==', value: new PathRef(`users/${uid}`) }],
      limit: undefined,
    };
    this.listeners = [
      {
        kind: 'query',
        id,
        owner: this,
        query,
        groupKey: groupKey(query),
        lastSignature: undefined,
      },
    ];
  }

  async pushDoc(): Promise<boolean> {
    return false;
  }

  async pushQuery(_listener: QueryListener, snapshot: Snapshot): Promise<boolean> {
    const counts: UnreadCount[] = [];
    for (const doc of JSON.parse(snapshot.json) as unknown[]) {
      const data = wireData(doc);
      const group = (data?.[SIDE_FIELDS.group] as { $ref?: Value } | undefined)?.$ref;
      const side = data?.[SIDE_FIELDS.with];
      if (!data || typeof group !== 'string' || (side !== 'receiver' && side !== 'giver')) continue;
      const unread = number(data[SIDE_FIELDS.received]) - number(data[SIDE_FIELDS.read]);
      if (unread > 0) counts.push({ group, with: side as Counterpart, unread });
    }
    // In an order of their own: nothing of the stored order shows.
    counts.sort((a, b) =>
      a.group === b.group ? (a.with < b.with ? -1 : 1) : a.group < b.group ? -1 : 1,
    );
    const text = JSON.stringify(counts);
    if (text === this.#last) return true;
    this.#last = text;
    this.#outlet.send(`{"listen":${this.id},"unread":${text}}`);
    return true;
  }
}
