/*
 * Setup builds one group with a finished draw and two messages in each conversation, then picks
 * the people to compare from how the draw fell. The checks work by comparison: the same request is
 * made about different people, the parts that must differ are replaced by placeholders, and the
 * remaining texts must be identical. The second half records what an open socket receives while
 * others act, between two group renames that mark where recording starts and ends. All tests share
 * the members, sockets and message counts made at the start, and the last ones read what the
 * earlier ones left, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { autoId } from '../../../protocol/ids.ts';
import { updateDoc, doc } from '../../../app/src/platform/database.ts';
import { drawAs, send } from '../../../testing/conversations.ts';
import { engineEnv, testEngine } from '../../../testing/engines.ts';
import {
  createGroupAs,
  joinAs,
  signedInMember,
  stored,
  type Member,
} from '../../../testing/groups.ts';
import { socketClient, type Message, type SocketClient } from '../../../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// The attacker's test: a receiver tries every way a member has of reading the
// server (gets, queries on every field, counts, listeners, writes, the
// conversation requests) to learn who their giver is, and follows everything
// they may while their giver and another member go about their conversations.
// Nothing they see differs between their giver and anyone else; the
// administrator sees nothing of anyone's conversations. On PostgreSQL the
// members are spread over three servers on one database.

const engine = testEngine();
/**
 * The order carries meaning: the first creates the group and so administers it, and a member's
 * index picks the server they connect to.
 */
const UIDS = ['ana', 'luis', 'eva', 'rosa', 'pablo'];

const servers: TestServer[] = [];
const members = new Map<string, Member>();
/**
 * Filled in by beforeAll, as are the people and sockets below; code that runs while the tests are
 * being declared would still find them undefined.
 */
let groupPath: string;
let drawPath: string;
/** Who gives to whom: giver uid -> receiver uid. */
const receiverOf = new Map<string, string>();
/** Assignment ids (which name conversations) by giver uid. */
const assignmentOf = new Map<string, string>();
let attacker: Member; // the receiver who tries
let giver: Member; // their giver
let other: Member; // a member who is neither their giver nor the one they give to
let admin: SocketClient;
/**
 * A bare socket signed in as the receiver under test, beside their member connection. It keeps
 * every frame it gets in `messages`, which the later tests search.
 */
let spy: SocketClient;

/**
 * The cast hides a failed lookup: an unknown uid gives undefined here and fails only where it is
 * used.
 */
const m = (uid: string) => members.get(uid) as Member;
/**
 * The map runs from giver to receiver, so finding a giver means searching it by value.
 */
const giverOf = (uid: string) => [...receiverOf].find(([, r]) => r === uid)?.[0] as string;

beforeAll(async () => {
  // Every server gets this same env, hence the same database. The limit is raised from its default
  // of 20 so that no send here is turned down for its rate.
  const env = { ...(await engineEnv(engine)), KINDORA_MESSAGES_PER_MINUTE: '1000' };
  servers.push(await startTestServer({ env }));
  if (engine === 'postgres') {
    servers.push(...(await Promise.all([startTestServer({ env }), startTestServer({ env })])));
  }
  // With three servers the five spread as 0, 1, 2, 0, 1; with one, every index modulo 1 is 0.
  for (const [i, uid] of UIDS.entries()) {
    members.set(
      uid,
      await signedInMember(servers[i % servers.length] as TestServer, uid, uid.toUpperCase()),
    );
  }
  const group = await createGroupAs(m('ana'));
  groupPath = group.path;
  const code = (await stored(servers[0] as TestServer, groupPath))?.grupoId as string;
  for (const uid of UIDS.slice(1)) await joinAs(m(uid), code);
  drawPath = await drawAs(m('ana'), group);
  // Read from the store itself, not as a member, because a member may not see everyone's
  // assignments.
  const assignments = await (servers[0] as TestServer).kindora.store.query({
    collection: `${drawPath}/participantes`,
    filters: [],
    limit: undefined,
  });
  for (const a of assignments) {
    // References have the form users/<uid>; cutting the prefix leaves the uid, so users/eva gives
    // eva.
    const uid = (v: unknown) => (v as { path: string }).path.slice('users/'.length);
    receiverOf.set(uid(a.fields.usuario), uid(a.fields.usuarioAsignado));
    assignmentOf.set(uid(a.fields.usuario), a.path.slice(a.path.lastIndexOf('/') + 1));
  }
  // The administrator is left out both as this receiver and as their giver, so that `admin`
  // watches as a third person. Only one of the four candidates can have ana as giver, so one is
  // always found: if ana gives to luis, eva is taken.
  attacker = m(UIDS.slice(1).find((uid) => giverOf(uid) !== 'ana') as string);
  giver = m(giverOf(attacker.uid));
  // The person they give to is excluded because goAbout(other) writes to other's giver, and that
  // message would rightly reach the receiver under test. At most three of five are taken. The
  // search starts at ana, so `other` is ana unless she is the one they give to.
  const taken = new Set([attacker.uid, giver.uid, receiverOf.get(attacker.uid)]);
  other = m(UIDS.find((uid) => !taken.has(uid)) as string);
  // Some history in every conversation, so that there is something to find.
  for (const uid of UIDS) {
    // Each conversation gets one message from each end, numbers 1 and 2; a later test counts on
    // the next being 3.
    await send(m(uid), groupPath, 'receiver', `de ${uid} a quien regala`);
    await send(m(uid), groupPath, 'giver', `de ${uid} a quien le regala`);
  }
  // On several servers, the attacker follows through another server than their giver writes through.
  const giverServer = UIDS.indexOf(giver.uid) % servers.length;
  // With the giver on server 1 of three, this socket uses server 2, so pushes must cross between
  // servers. With a single server the modulo leads back to it.
  spy = await socketClient(servers[(giverServer + 1) % servers.length] as TestServer, {
    uid: attacker.uid,
  });
  admin = await socketClient(servers[0] as TestServer, { uid: 'ana' });
}, 60_000);

afterAll(async () => {
  // Optional, because a setup that failed early leaves these sockets unset, and the cleanup should
  // still reach the servers.
  spy?.close();
  admin?.close();
  for (const member of members.values()) member.db.backend.close();
  for (const server of servers) await server.destroy();
});

/** The answer without its request id, the path asked for and the conversation's id put as placeholders. */
function normalized(answer: Message, replacements: Record<string, string>): string {
  // The request id differs with each request and would make equal answers look different.
  const { re: _re, ...rest } = answer;
  let text = JSON.stringify(rest);
  for (const [value, placeholder] of Object.entries(replacements)) {
    // Split and join replace every occurrence literally, so characters special to regular
    // expressions need no escaping.
    text = text.split(value).join(placeholder);
  }
  return text;
}

/** Every message and side document path of the conversation named by an assignment id, and some that do not exist. */
async function pathsOf(conversation: string): Promise<string[]> {
  const store = (servers[0] as TestServer).kindora.store;
  const found = [
    ...(await store.queryPaths({
      collection: 'messages',
      filters: [{ field: 'conversation', op: '==', value: conversation }],
      limit: undefined,
    })),
    `conversations/${conversation}-giver`,
    `conversations/${conversation}-receiver`,
  ];
  // Two of the paths are added without a lookup, so more than two proves that real messages were
  // found and the comparison is not made on nothing.
  expect(found.length).toBeGreaterThan(2);
  return found;
}

describe('every read path a member has', () => {
  test('gets, listeners and writes of stored conversations answer alike for their giver’s, anyone’s, their own and none, to them and to the administrator', async () => {
    const targets: Record<string, string[]> = {
      giver: await pathsOf(assignmentOf.get(giver.uid) as string),
      other: await pathsOf(assignmentOf.get(other.uid) as string),
      own: await pathsOf(assignmentOf.get(attacker.uid) as string),
      none: [`messages/${autoId()}-999999999999`, `conversations/${autoId()}-giver`],
    };
    // Keyed by collection and kind of request. Two collections times five probes make ten keys,
    // each gathering the distinct answers from both clients and all four targets.
    const forms = new Map<string, Set<string>>();
    for (const paths of Object.values(targets)) {
      for (const path of paths) {
        const collection = path.split('/')[0] as string;
        const probes: [string, Message][] = [
          ['get', { op: 'get', path }],
          ['listen', { op: 'listen', target: { doc: path } }],
          ['set', { op: 'commit', writes: [{ set: path, data: { text: 'x' } }] }],
          ['update', { op: 'commit', writes: [{ update: path, data: { read: 0 } }] }],
          ['delete', { op: 'commit', writes: [{ delete: path }] }],
        ];
        for (const [kind, body] of probes) {
          for (const client of [spy, admin]) {
            const answer = await client.request(body);
            // Each probe must be refused; otherwise identical successes would satisfy the
            // comparison below.
            expect(answer.error, `${kind} ${path}`).toBeDefined();
            const key = `${collection} ${kind}`;
            if (!forms.has(key)) forms.set(key, new Set());
            forms.get(key)?.add(normalized(answer, { [path]: '<path>' }));
          }
        }
      }
    }
    // One form per key means that a stored path cannot be told from one that never existed.
    for (const [key, seen] of forms) expect([...seen], key).toHaveLength(1);
  });

  test('queries, counts and live queries on every field, with every value that could point at someone, answer alike', async () => {
    const ref = (uid: string) => ({ $ref: `users/${uid}` });
    const values: Record<string, unknown> = {
      giver: ref(giver.uid),
      other: ref(other.uid),
      self: ref(attacker.uid),
      giverConversation: assignmentOf.get(giver.uid),
      otherConversation: assignmentOf.get(other.uid),
      ownConversation: assignmentOf.get(attacker.uid),
      draw: { $ref: drawPath },
      group: { $ref: groupPath },
      roleGiver: 'giver',
      roleReceiver: 'receiver',
      first: 1,
      text: `de ${giver.uid} a quien regala`,
    };
    // Both rows are tried on both collections, so a field that belongs to the other one must not
    // change the answer either.
    const fields = [
      ...['conversation', 'draw', 'from', 'n', 'text', 'at'],
      ...['member', 'group', 'with', 'sent', 'received', 'read'],
    ];
    // Keys are the JSON text of each value, because the search runs over JSON: the role giver is
    // looked for with its quotes, and the same word inside a longer string stays.
    const placeholders = Object.fromEntries(
      Object.entries(values).map(([name, value]) => [JSON.stringify(value), `<${name}>`]),
    );
    for (const collection of ['messages', 'conversations']) {
      const forms = new Set<string>();
      // Two plain queries, plus 12 fields times 12 values times 2 operators, make 290. Each is
      // sent as query, count and listen: 870 requests per collection.
      const queries: unknown[] = [{ collection }, { collection, limit: 1 }];
      for (const field of fields) {
        for (const value of Object.values(values)) {
          queries.push({ collection, where: [[field, '==', value]] });
          queries.push({ collection, where: [[field, 'array-contains', value]], limit: 1 });
        }
      }
      for (const query of queries) {
        for (const op of ['query', 'count']) {
          forms.add(normalized(await spy.request({ op, query }), placeholders));
        }
        forms.add(normalized(await spy.request({ op: 'listen', target: { query } }), placeholders));
      }
      expect([...forms], collection).toHaveLength(1);
      // The check above would also pass if everything succeeded alike, so the one form must be a
      // refusal.
      expect([...forms][0]).toContain('permission-denied');
    }

    // The draw's assignments: only the caller's own gifts, never who gives to them.
    const assignments = `${drawPath}/participantes`;
    // Three questions about a person: who gives to them, whom they give to, and whether they give
    // to the receiver under test. The last is true for the giver alone, so any difference in its
    // answer would give them away.
    const about = (uid: string) => [
      { collection: assignments, where: [['usuarioAsignado', '==', ref(uid)]] },
      { collection: assignments, where: [['usuario', '==', ref(uid)]] },
      {
        collection: assignments,
        where: [
          ['usuarioAsignado', '==', ref(attacker.uid)],
          ['usuario', '==', ref(uid)],
        ],
      },
    ];
    const answersAbout = async (uid: string) => {
      const answers: string[] = [];
      for (const query of about(uid)) {
        for (const op of ['query', 'count']) {
          // The uid asked about is the one part allowed to differ, so it is masked before the
          // lists are compared.
          answers.push(normalized(await spy.request({ op, query }), { [uid]: '<member>' }));
        }
      }
      return answers;
    };
    const aboutGiver = await answersAbout(giver.uid);
    expect(aboutGiver).toEqual(await answersAbout(other.uid));
    expect(aboutGiver.every((answer) => answer.includes('permission-denied'))).toBe(true);
    const own = await spy.request({
      op: 'query',
      query: { collection: assignments, where: [['usuarioAsignado', '==', ref(attacker.uid)]] },
    });
    // Even asking about oneself is refused, since the result would be one's own giver.
    expect(own.error).toBeDefined();
  });

  test('the conversation requests answer alike both ways, and name nobody', async () => {
    const answers: string[] = [];
    for (const side of ['giver', 'receiver']) {
      // The spread comes first in each request, so the last one's own `group` replaces this one.
      const body = { group: groupPath, with: side };
      answers.push(
        normalized(await spy.request({ op: 'readMessages', ...body, upTo: 0 }), {}),
        normalized(await spy.request({ op: 'readMessages', ...body, upTo: 10 ** 9 }), {}),
        normalized(await spy.request({ op: 'sendMessage', ...body, text: '' }), {}),
        normalized(await spy.request({ op: 'sendMessage', ...body, text: 'hola', to: 'x' }), {}),
        normalized(await spy.request({ op: 'sendMessage', ...body, group: 'grupo/nope' }), {}),
      );
    }
    // Five answers per side in the same order, so the first half must equal the second.
    expect(answers.slice(0, 5)).toEqual(answers.slice(5));
  });
});

describe('what a member follows', () => {
  /** Listens, and resolves once the first snapshot is in. */
  async function listen(client: SocketClient, target: unknown): Promise<number> {
    // Remembered so that only frames arriving from here on count as the first snapshot.
    const before = client.messages.length;
    const answer = await client.request({ op: 'listen', target });
    expect(answer.error, JSON.stringify(target)).toBeUndefined();
    // A listener is known by the id of the request that opened it, and its frames carry that id in
    // `listen`.
    const id = answer.re as number;
    await client.waitFor(
      (message) => message.listen === id && client.messages.indexOf(message) >= before,
    );
    return id;
  }

  /** A change that everyone who follows the group sees: all that came before it has been sent. */
  let fences = 0;
  async function fence(): Promise<void> {
    fences += 1;
    // A new number each time, matched with its closing quote, so that waiting for Navidad 1 is not
    // satisfied by Navidad 10 or by an earlier rename.
    const name = `Navidad ${fences}`;
    await updateDoc(doc(m('ana').db, groupPath), { nombre: name });
    const pushed = (c: SocketClient) =>
      c.waitFor((message) => JSON.stringify(message).includes(`"nombre":"${name}"`));
    // Both sockets must already follow the group's document, or this wait cannot be met.
    await Promise.all([pushed(spy), pushed(admin)]);
  }

  /** What a client was sent during `work`, the fence's own pushes left out. */
  async function sentDuring(client: SocketClient, work: () => Promise<void>): Promise<Message[]> {
    // The first fence drains pushes still on their way from earlier work; the second makes sure
    // that all `work` caused has arrived. An empty result therefore means nothing was sent, not
    // that it was late.
    await fence();
    const from = client.messages.length;
    await work();
    await fence();
    return client.messages
      .slice(from)
      .filter((message) => !JSON.stringify(message).includes('"nombre":"Navidad '));
  }

  /** A member's conversations, opened, read and closed, and messages written everywhere but to the attacker. */
  async function goAbout(member: Member): Promise<void> {
    const backend = member.backend;
    await send(member, groupPath, 'giver', `${member.uid} escribe a quien le regala`);
    // The answer comes from the member's own giver, so this exchange stays in one conversation.
    await send(m(giverOf(member.uid)), groupPath, 'receiver', `respuesta a ${member.uid}`);
    for (const side of ['giver', 'receiver'] as const) {
      await new Promise<void>((resolve, reject) => {
        const stop = backend.listenConversation(
          { group: groupPath, with: side },
          (update) => {
            // An empty conversation has no newest message and is marked read up to 0.
            const newest = update.messages[update.messages.length - 1]?.n ?? 0;
            backend.readMessages({ group: groupPath, with: side }, newest).then(() => {
              // Closed only once the read is acknowledged, so that its effects fall inside the
              // recorded stretch.
              stop();
              resolve();
            }, reject);
          },
          reject,
        );
      });
    }
    const stopUnread = backend.listenUnread(
      () => {},
      () => {},
    );
    stopUnread();
  }

  test("their giver's doings elsewhere and anyone else's reach them not at all; a message to them reaches them alone", async () => {
    const targets = [
      { doc: groupPath },
      ...UIDS.map((uid) => ({ doc: `users/${uid}` })),
      {
        query: {
          collection: `${drawPath}/participantes`,
          where: [['usuario', '==', { $ref: `users/${attacker.uid}` }]],
        },
      },
      { unread: {} },
    ];
    for (const target of targets) await listen(spy, target);
    // The id is kept to tell this conversation's frame from the other one's.
    const fromGiver = await listen(spy, { conversation: { group: groupPath, with: 'giver' } });
    await listen(spy, { conversation: { group: groupPath, with: 'receiver' } });
    await listen(admin, { doc: drawPath });
    // The fence waits for this socket too, so it has to follow the group even when only the other
    // one is measured.
    await listen(admin, { doc: groupPath });

    expect(await sentDuring(spy, () => goAbout(giver))).toEqual([]);
    expect(await sentDuring(spy, () => goAbout(other))).toEqual([]);
    // Even the giver's reading of the attacker's own messages shows nothing.
    expect(
      await sentDuring(admin, async () => {
        await goAbout(giver);
        await goAbout(m('ana'));
      }),
    ).toEqual([]);

    const toThem = await sentDuring(spy, () => send(giver, groupPath, 'receiver', 'un secreto'));
    // Keys are sorted but frames are not: exactly two must come, the conversation's before the
    // unread count's.
    expect(toThem.map((message) => Object.keys(message).sort())).toEqual([
      ['conversation', 'listen'],
      ['listen', 'unread'],
    ]);
    const update = toThem.find((message) => message.listen === fromGiver)?.conversation as {
      reset: boolean;
      messages: Record<string, unknown>[];
    };
    expect(Object.keys(update).sort()).toEqual(['messages', 'reset']);
    expect(update.messages).toHaveLength(1);
    const [message] = update.messages;
    // The exact set of keys, so that a field added later, such as a sender, fails here.
    expect(Object.keys(message ?? {}).sort()).toEqual(['at', 'mine', 'n', 'text']);
    expect(message).toMatchObject({ mine: false, text: 'un secreto' });
    // Its number counts this conversation's messages only: the giver's others do not show.
    expect(message?.n).toBe(3);
    // A time in whole minutes does not show the exact moment of writing, which could be matched
    // with someone's activity.
    expect((message?.at as number) % 60_000).toBe(0);
    expect(await sentDuring(admin, () => send(giver, groupPath, 'receiver', 'otro'))).toEqual([]);
  });

  test('nothing they were ever sent names a conversation, and their conversation frames name no one', async () => {
    // Their own assignment's id names the conversation with the person they give to; no other shows.
    const conversations = [...assignmentOf]
      .filter(([uid]) => uid !== attacker.uid)
      .map(([, id]) => id);
    const everything = JSON.stringify(spy.messages);
    for (const id of conversations) {
      // Only where they asked for such a path themselves, and were refused.
      const mentions = spy.messages.filter((message) => JSON.stringify(message).includes(id));
      // An answer with an error may repeat the path that was asked for; any other frame holding
      // the id would be a disclosure.
      expect(mentions.filter((message) => message.error === undefined)).toEqual([]);
    }
    const frames = spy.messages.filter(
      (message) => 'conversation' in message || 'unread' in message,
    );
    // Without any frames the loop below would pass having checked nothing.
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) {
      const text = JSON.stringify(frame);
      for (const uid of UIDS) {
        // The uid alone cannot be searched for, as the setup's texts contain it, as in "de ana a
        // quien regala". The reference form and the upper-case display name appear in none of the
        // texts.
        expect(text.includes(`users/${uid}`)).toBe(false);
        expect(text.includes(uid.toUpperCase())).toBe(false);
      }
    }
    // Shows that the log really holds data about the draw, so finding no ids above means
    // something.
    expect(everything.includes(drawPath) ? 'draw path seen' : 'fine').toBe('draw path seen');
  });
});
