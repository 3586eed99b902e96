import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  drawAs,
  ConversationFeed,
  followUnread,
  outcome,
  send,
} from '../../../testing/conversations.ts';
import { engineEnv, testEngine } from '../../../testing/engines.ts';
import {
  createGroupAs,
  joinAs,
  signedInMember,
  stored,
  type Member,
} from '../../../testing/groups.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// Conversations over several servers on one PostgreSQL database (one server on
// SQLite): a message written through one appears live through another, and
// messages written while the group is drawn again on another server never
// outlive the draw they were written to.

const engine = testEngine();
const UIDS = ['ana', 'luis', 'eva', 'rosa', 'pablo', 'sara'];
const servers: TestServer[] = [];
const members = new Map<string, Member>();
const m = (uid: string) => members.get(uid) as Member;

beforeAll(async () => {
  const env = { ...(await engineEnv(engine)), KINDORA_MESSAGES_PER_MINUTE: '100000' };
  servers.push(await startTestServer({ env }));
  if (engine === 'postgres') {
    servers.push(...(await Promise.all([startTestServer({ env }), startTestServer({ env })])));
  }
  for (const [i, uid] of UIDS.entries()) {
    members.set(uid, await signedInMember(servers[i % servers.length] as TestServer, uid));
  }
}, 60_000);

afterAll(async () => {
  for (const member of members.values()) member.db.backend.close();
  for (const server of servers) await server.destroy();
});

async function groupOfAll() {
  const group = await createGroupAs(m('ana'));
  const code = (await stored(servers[0] as TestServer, group.path))?.grupoId as string;
  for (const uid of UIDS.slice(1)) await joinAs(m(uid), code);
  return group;
}

async function receiverOf(drawPath: string): Promise<Map<string, string>> {
  const docs = await (servers[0] as TestServer).kindora.store.query({
    collection: `${drawPath}/participantes`,
    filters: [],
    limit: undefined,
  });
  const uid = (value: unknown) => (value as { path: string }).path.slice('users/'.length);
  return new Map(docs.map((d) => [uid(d.fields.usuario), uid(d.fields.usuarioAsignado)]));
}

test('a message written through one server appears live, with its unread count, through the others', async () => {
  const group = await groupOfAll();
  const receivers = await receiverOf(await drawAs(m('ana'), group));
  // Givers and receivers on different servers whenever there are several.
  const giver = m('luis');
  const receiver = m(receivers.get('luis') as string);
  const feed = new ConversationFeed(receiver, group, 'giver');
  const unread = followUnread(receiver);
  await feed.updates.waitFor((u) => u.reset);
  await send(giver, group, 'receiver', 'desde otro servidor');
  expect((await feed.shows('desde otro servidor')).mine).toBe(false);
  await unread.counts.waitFor((counts) =>
    counts.some((c) => c.group === group.path && c.with === 'giver' && c.unread === 1),
  );
  feed.stop();
  unread.stop();
});

test('messages sent while the group is drawn again through another server go with their draw or are refused', async () => {
  const group = await groupOfAll();
  await drawAs(m('ana'), group);
  let writing = true;
  const outcomes = new Map<string, number>();
  // Everyone writes as fast as the server answers, through their own server.
  const writers = UIDS.map(async (uid) => {
    for (let i = 0; writing; i++) {
      const side = i % 2 === 0 ? 'receiver' : 'giver';
      const result = await outcome(send(m(uid), group, side, `${uid} ${i}`));
      outcomes.set(result, (outcomes.get(result) ?? 0) + 1);
    }
  });
  const draws: string[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      draws.push(await drawAs(m('ana'), group));
    }
  } finally {
    for (const line of (servers[0] as TestServer).logLines)
      if (line.includes('"level":50')) console.log(line.slice(0, 3000));
    writing = false;
    await Promise.all(writers);
  }
  expect(outcomes.get('allowed')).toBeGreaterThan(0);
  expect(
    [...outcomes.keys()].filter((o) => o !== 'allowed' && o !== 'failed-precondition'),
  ).toEqual([]);

  const store = (servers[0] as TestServer).kindora.store;
  const current = draws[draws.length - 1];
  for (const collection of ['messages', 'conversations']) {
    const docs = await store.query({ collection, filters: [], limit: undefined });
    const ofGroup = docs.filter((d) => draws.includes((d.fields.draw as { path: string }).path));
    expect(
      ofGroup
        .filter((d) => (d.fields.draw as { path: string }).path !== current)
        .map((d) => [d.path, d.json, draws.indexOf((d.fields.draw as { path: string }).path)]),
    ).toEqual([]);
  }
});
