/*
 * Drives conversations end to end: members send, read and follow through their own clients, and
 * the checks look at what the feeds receive and at what the server's store holds. The tests here
 * share one server with three members plus rosa, an outsider until a test joins her to a group;
 * the rate limit test starts a server of its own. Since the shared store keeps what earlier tests
 * wrote, a test draws new groups and filters stored documents by its own draw's path. Who gives to
 * whom is up to the draw, so tests that need a certain pair look it up in the store before anyone
 * writes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MESSAGE_MAX_CHARACTERS } from '../../../protocol/conversations.ts';
import { deleteDoc, doc, type DocumentReference } from '../../../app/src/platform/database.ts';
import {
  ConversationFeed,
  drawAs,
  followUnread,
  outcome,
  send,
} from '../../../testing/conversations.ts';
import {
  joinAs,
  startThreeMembers,
  stored,
  type Member,
  type ThreeMembers,
} from '../../../testing/groups.ts';

// Each giver and receiver write to each other through the server, which finds
// the conversation from the caller's own place in the draw: messages arrive
// live on both sides, unread counts follow, and every limit is held.

let bed: ThreeMembers;
/**
 * The three who belong to the groups from the start. Rosa is left out, so a lookup by uid here
 * does not find her.
 */
let members: Member[];

// The limits are raised because the tests send in quick succession: one giver alone sends 45
// messages in a single test, which must not run into the limit per minute.
beforeAll(async () => {
  bed = await startThreeMembers({
    others: ['rosa'],
    server: {
      env: {
        KINDORA_MESSAGES_PER_MINUTE: '1000',
        KINDORA_JOIN_LOOKUPS_PER_MINUTE: '1000',
        KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE: '1000',
      },
    },
  });
  members = [bed.ana, bed.luis, bed.eva];
});
afterAll(() => bed.stop());

/** Who gives to whom in a draw, read from the store as only the server can. */
async function giverOf(drawPath: string): Promise<Map<string, string>> {
  const docs = await bed.server.kindora.store.query({
    collection: `${drawPath}/participantes`,
    filters: [],
    limit: undefined,
  });
  // Cuts the `users/` prefix off a reference's path, so `users/luis` becomes `luis`. It expects a
  // reference in both fields; a participant without an assigned user would throw here.
  const uid = (value: unknown) => (value as { path: string }).path.slice('users/'.length);
  // receiver -> giver
  return new Map(docs.map((d) => [uid(d.fields.usuarioAsignado), uid(d.fields.usuario)]));
}

/**
 * The cast hides a miss: for a uid outside `members` this returns undefined, and the failure shows
 * only where the result is used.
 */
const byUid = (uid: string) => members.find((m) => m.uid === uid) as Member;

/**
 * Gives the draw's path along with the group, because stored messages and side documents are told
 * apart by draw, and a redraw changes it while the group stays the same.
 */
async function drawnGroup(): Promise<{ group: DocumentReference; draw: string }> {
  const group = await bed.groupOfThree();
  return { group, draw: await drawAs(bed.ana, group) };
}

describe('a giver and a receiver write to each other', () => {
  test('messages arrive live on both sides, each told only whether they wrote it', async () => {
    const { group, draw } = await drawnGroup();
    const givers = await giverOf(draw);
    const receiver = bed.luis;
    const giver = byUid(givers.get('luis') as string);
    // The side names the person at the other end, not the caller: the giver opens the conversation
    // with their `receiver`, and the receiver opens the same one with their `giver`.
    const atGiver = new ConversationFeed(giver, group, 'receiver');
    const atReceiver = new ConversationFeed(receiver, group, 'giver');
    // A view's first update is a reset, sent even when there are no messages. Waiting for it on
    // both sides makes sure that what follows arrives as a live update and not as part of the
    // first snapshot.
    await atGiver.updates.waitFor((u) => u.reset);
    await atReceiver.updates.waitFor((u) => u.reset);

    await send(giver, group, 'receiver', '¿Qué talla usas?');
    const seen = await atReceiver.shows('¿Qué talla usas?');
    // The comparison is exact, so a field that gave away more, such as the writer or a path, would
    // fail it. The number is 1 because the sender's side counts 0 sent and 0 received, plus one.
    expect(seen).toEqual({ n: 1, mine: false, text: '¿Qué talla usas?', at: expect.any(Number) });
    expect(seen.at % 60_000).toBe(0);
    // Rounding down to the minute can make the time almost 60 seconds old by itself; the bound of
    // 120 leaves the rest for storing and delivery.
    expect(Math.abs(seen.at - Date.now())).toBeLessThan(120_000);
    expect((await atGiver.shows('¿Qué talla usas?')).mine).toBe(true);

    await send(receiver, group, 'giver', 'Una M 🎁');
    await atGiver.shows('Una M 🎁');
    await atReceiver.shows('Una M 🎁');
    // Both directions share one numbering: the replier's side has 0 sent and 1 received, so the
    // reply gets 2. `mine` is the part that differs between the two feeds.
    expect(atGiver.messages.map((m) => [m.n, m.mine])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(atReceiver.texts()).toEqual(['¿Qué talla usas?', 'Una M 🎁']);
    atGiver.stop();
    atReceiver.stop();
  });

  test('a conversation opened later shows what was written, oldest first; many at once arrive whole', async () => {
    const { group, draw } = await drawnGroup();
    const giver = byUid((await giverOf(draw)).get('eva') as string);
    const texts = Array.from({ length: 45 }, (_, i) => `mensaje ${i + 1}`);
    // Sent one after another, so that the numbers follow the order of the texts. With 25 messages
    // the live window of 20 is full at the first snapshot, and the view has to read the older ones
    // from the store.
    for (const text of texts.slice(0, 25)) await send(giver, group, 'receiver', text);
    const atReceiver = new ConversationFeed(bed.eva, group, 'giver');
    await atReceiver.shows('mensaje 25');
    expect(atReceiver.texts()).toEqual(texts.slice(0, 25));
    // More at once than the live window holds: none is lost.
    await Promise.all(texts.slice(25).map((text) => send(giver, group, 'receiver', text)));
    await atReceiver.updates.waitFor(() => atReceiver.messages.length === 45);
    // Messages sent at once may be numbered in any order, so the texts are compared as a set. The
    // numbers must still run from 1 to 45 without a gap or a repeat: a send whose side documents
    // changed before its commit reads them again and takes a new number.
    expect(new Set(atReceiver.texts())).toEqual(new Set(texts));
    expect(atReceiver.messages.map((m) => m.n)).toEqual(texts.map((_, i) => i + 1));
    atReceiver.stop();
  });

  test('unread counts follow new messages and reading, for the reader alone', async () => {
    const { group, draw } = await drawnGroup();
    const giver = byUid((await giverOf(draw)).get('ana') as string);
    const anaUnread = followUnread(bed.ana);
    const giverUnread = followUnread(giver);
    await anaUnread.counts.waitFor(() => true);
    await send(giver, group, 'receiver', 'uno');
    await send(giver, group, 'receiver', 'dos');
    await anaUnread.counts.waitFor((counts) =>
      counts.some((c) => c.group === group.path && c.with === 'giver' && c.unread === 2),
    );
    // Reading up to an older message than the newest marks nothing.
    await bed.ana.backend.readMessages({ group: group.path, with: 'giver' }, 1);
    // Two received and none sent make a total of 2, so reading up to 2 sets `read` to 2. The call
    // before it, up to 1, stays below the total and writes nothing.
    await bed.ana.backend.readMessages({ group: group.path, with: 'giver' }, 2);
    // A conversation with nothing unread is left out of the counts rather than listed with 0, so
    // the sign of success is its absence.
    await anaUnread.counts.waitFor((counts) => !counts.some((c) => c.group === group.path));
    // Sending raises only `sent` on the writer's own side, and unread is `received` minus `read`,
    // so the giver's counts must not have listed this group at any point.
    expect(giverUnread.counts.values.flat().some((c) => c.group === group.path)).toBe(false);
    anaUnread.stop();
    giverUnread.stop();
  });
});

describe('what a message may be', () => {
  // An emoji like the one used here takes two UTF-16 units, so that row's string has twice the
  // maximum as its `length` and must still pass: the limit does not count units. Line breaks and
  // tabs are fine within a text, but not as the whole of it.
  test.each([
    ['one character', 'a', 'allowed'],
    ['the most characters', 'x'.repeat(MESSAGE_MAX_CHARACTERS), 'allowed'],
    [
      'the most characters, outside the basic plane',
      '😀'.repeat(MESSAGE_MAX_CHARACTERS),
      'allowed',
    ],
    ['lines and tabs', 'una\n\tdos', 'allowed'],
    ['nothing', '', 'invalid-argument'],
    ['blanks only', ' \n\t ', 'invalid-argument'],
    ['one character too many', 'x'.repeat(MESSAGE_MAX_CHARACTERS + 1), 'invalid-argument'],
    ['a lone surrogate', 'hola \ud800', 'invalid-argument'],
    ['a control character', 'hola\u0007', 'invalid-argument'],
  ])('%s: %s', async (_name, text, expected) => {
    const group = (await drawnGroup()).group;
    expect(await outcome(send(bed.luis, group, 'giver', text))).toBe(expected);
  });

  test('a request with anything but its own fields is refused, and nothing is stored', async () => {
    const { group } = await drawnGroup();
    const request = { op: 'sendMessage', group: group.path, with: 'giver', text: 'hola' };
    // These requests go straight over the connection, past the client's typed call. The sender's
    // role, the number and the time are set by the server, so a client that supplies them is
    // refused rather than ignored.
    for (const extra of [{ from: 'receiver' }, { n: 7 }, { at: 0 }, { member: 'users/ana' }]) {
      expect(await outcome(bed.luis.backend.connection.request({ ...request, ...extra }))).toBe(
        'invalid-argument',
      );
    }
    for (const text of [7, null, ['hola']]) {
      expect(await outcome(bed.luis.backend.connection.request({ ...request, text }))).toBe(
        'invalid-argument',
      );
    }
    expect(await outcome(bed.luis.backend.connection.request({ ...request, with: 'admin' }))).toBe(
      'invalid-argument',
    );
    // Counts over the whole shared store, so it holds only as long as no earlier test stores a
    // message that reads exactly `hola`.
    const stored = await bed.server.kindora.store.count({
      collection: 'messages',
      filters: [{ field: 'text', op: '==', value: 'hola' }],
      limit: undefined,
    });
    expect(stored).toBe(0);
  });
});

describe('how many a sender may send', () => {
  test('a sender over the limit is refused clearly, over all their conversations; the others are not held back', async () => {
    const limited = await startThreeMembers({
      server: { env: { KINDORA_MESSAGES_PER_MINUTE: '3' } },
    });
    try {
      const group = await limited.groupOfThree();
      await drawAs(limited.ana, group);
      expect(await outcome(send(limited.luis, group, 'receiver', 'uno'))).toBe('allowed');
      expect(await outcome(send(limited.luis, group, 'giver', 'dos'))).toBe('allowed');
      expect(await outcome(send(limited.luis, group, 'receiver', 'tres'))).toBe('allowed');
      // The limit is kept per member, not per conversation: two messages to the receiver and one
      // to the giver use up the 3, so the fourth is refused whichever side it goes to.
      const refused = send(limited.luis, group, 'giver', 'cuatro');
      await expect(refused).rejects.toMatchObject({
        code: 'resource-exhausted',
        message: expect.stringContaining('3 messages a minute'),
      });
      for (const member of [limited.ana, limited.eva]) {
        expect(await outcome(send(member, group, 'giver', 'hola'))).toBe('allowed');
      }
      // The limit is taken before anything is committed, so a refused message must leave no
      // document behind.
      const texts = await limited.server.kindora.store.query({
        collection: 'messages',
        filters: [{ field: 'text', op: '==', value: 'cuatro' }],
        limit: undefined,
      });
      expect(texts).toEqual([]);
    } finally {
      await limited.stop();
    }
  });
});

describe('who has conversations', () => {
  test('outsiders, members of an undrawn group and those who joined after the draw are refused, alike both ways', async () => {
    const rosa = bed.others[0] as Member;
    const undrawn = await bed.groupOfThree();
    const { group } = await drawnGroup();
    // An outsider must get the same answer for a group that exists and one that does not;
    // otherwise the error would tell them which groups there are. Two sides times two groups give
    // the four equal outcomes checked below.
    const missing = doc(bed.ana.db, 'grupo/doesNotExist0000000');
    const outside: string[] = [];
    for (const side of ['receiver', 'giver'] as const) {
      outside.push(await outcome(send(rosa, group, side, 'hola')));
      outside.push(await outcome(send(rosa, missing, side, 'hola')));
      expect(await outcome(send(bed.luis, undrawn, side, 'hola'))).toBe('failed-precondition');
    }
    expect(outside).toEqual(Array(4).fill('permission-denied'));
    const late = await bed.groupOfThree();
    await drawAs(bed.ana, late);
    await joinAs(rosa, (await stored(bed.server, late.path))?.grupoId as string);
    for (const side of ['receiver', 'giver'] as const) {
      // Rosa is a member by now but has no place in the draw, so she gets the code of an undrawn
      // group, not the outsider's. Following the conversation live must be refused with the same
      // code as sending.
      expect(await outcome(send(rosa, late, side, 'hola'))).toBe('failed-precondition');
      const feed = new ConversationFeed(rosa, late, side);
      expect((await feed.errors.waitFor(() => true)).code).toBe('failed-precondition');
    }
  });
});

describe('a conversation ends with its draw', () => {
  test('a redraw deletes the old conversations in its own batch and starts new ones', async () => {
    const { group, draw } = await drawnGroup();
    const giver = byUid((await giverOf(draw)).get('luis') as string);
    await send(giver, group, 'receiver', 'antes');
    await send(bed.luis, group, 'giver', 'respuesta');
    const old = new ConversationFeed(bed.luis, group, 'giver');
    // The old feed must be up and showing messages before the redraw, so that the error below
    // comes from a running view whose group now points to another draw.
    await old.shows('respuesta');
    const store = bed.server.kindora.store;
    const next = await drawAs(bed.ana, group);
    const error = await old.errors.waitFor(() => true);
    expect(error.code).toBe('not-found');
    const left = await store.query({ collection: 'messages', filters: [], limit: undefined });
    expect(left.filter((m) => (m.fields.draw as { path: string }).path === draw)).toEqual([]);
    const sides = await store.query({ collection: 'conversations', filters: [], limit: undefined });
    expect(sides.filter((s) => (s.fields.draw as { path: string }).path === draw)).toEqual([]);
    expect(next).not.toBe(draw);
    const fresh = new ConversationFeed(bed.luis, group, 'giver');
    await fresh.updates.waitFor((u) => u.reset);
    expect(fresh.messages).toEqual([]);
    fresh.stop();
  });

  test("deleting an account deletes every conversation of its draws, everyone's alike; the draw goes on and so do the others' new messages", async () => {
    const { group, draw } = await drawnGroup();
    const other = await drawnGroup();
    const rosaGroup = await bed.groupOfThree();
    const rosa = bed.others[0] as Member;
    await joinAs(rosa, (await stored(bed.server, rosaGroup.path))?.grupoId as string);
    const rosaDraw = await drawAs(bed.ana, rosaGroup);
    for (const member of [bed.ana, bed.luis, bed.eva]) {
      await send(member, group, 'receiver', `${member.uid} antes`);
      await send(member, other.group, 'receiver', `${member.uid} en el otro`);
    }
    await send(rosa, rosaGroup, 'giver', 'rosa escribe');
    const store = bed.server.kindora.store;
    const ofDraw = async (path: string) =>
      (await store.query({ collection: 'messages', filters: [], limit: undefined })).filter(
        (m) => (m.fields.draw as { path: string }).path === path,
      ).length;
    // A baseline: without one message stored here, the 0 after the account's deletion would prove
    // nothing.
    expect(await ofDraw(rosaDraw)).toBe(1);

    const { session } = await bed.server.kindora.sessions.create(rosa.uid);
    await bed.server.kindora.accounts.service.deleteAccount(session);
    expect(await ofDraw(rosaDraw)).toBe(0);
    const sides = await store.query({ collection: 'conversations', filters: [], limit: undefined });
    // The marking that closes a draw during a removal is kept among the side documents too, so one
    // left behind would also show up here.
    expect(sides.filter((d) => (d.fields.draw as { path: string }).path === rosaDraw)).toEqual([]);
    // Groups without her keep every message.
    expect(await ofDraw(draw)).toBe(3);
    expect(await ofDraw(other.draw)).toBe(3);
    // Her draw stays; its members write again, but the one she gave to has no giver now.
    const givers = await giverOf(rosaDraw);
    const [writer] = members.filter((m) => givers.get(m.uid) !== undefined);
    await send(writer as Member, rosaGroup, 'giver', 'de nuevo');
    // Exactly 1, since the removal had emptied the draw. It also shows that the draw is open
    // again: a marking still in place would have had this message refused.
    expect(await ofDraw(rosaDraw)).toBe(1);
    const orphan = members.find((m) => givers.get(m.uid) === undefined) as Member;
    await expect(send(orphan, rosaGroup, 'giver', 'hola')).rejects.toThrow(/giver left/);
  });

  test("deleting the group deletes its conversations' messages", async () => {
    const { group, draw } = await drawnGroup();
    const giver = byUid((await giverOf(draw)).get('eva') as string);
    await send(giver, group, 'receiver', 'adiós');
    await deleteDoc(doc(bed.ana.db, group.path));
    // Read right after the deletion, with no waiting: the messages go in the batch that deletes
    // the group, so none may be left once the call returns.
    const left = await bed.server.kindora.store.query({
      collection: 'messages',
      filters: [],
      limit: undefined,
    });
    expect(left.filter((m) => (m.fields.draw as { path: string }).path === draw)).toEqual([]);
  });
});
