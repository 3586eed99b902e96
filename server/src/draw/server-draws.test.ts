/*
 * Sends draw requests through signed-in clients to a running server, then reads the server's own
 * store to see what was really written. The server and the clients are shared by the tests, so
 * each test builds its own group and never relies on another's. A typical test creates a group,
 * asks for a draw, and compares the answer with the stored draw, its assignments and the group's
 * fields. The last tests cover the log, a second server on the same database, and fairness under a
 * flood of requests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DrawAnswer } from '../../../protocol/draw.ts';
import { PathRef } from '../../../protocol/values.ts';
import {
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  increment,
  setDoc,
  updateDoc,
  type Database,
  type DatabaseError,
  type DocumentReference,
} from '../../../app/src/platform/database.ts';
import { closeAll, signedInClient, type TestClient } from '../../../testing/clients.ts';
import { testEngine } from '../../../testing/engines.ts';
import { outcome, socketClient } from '../../../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import { isSingleCycle } from './draw-cycle.ts';

// "Draw group G" against the real server, each person on their own socket: the
// administrator's draw lands whole, everything else is refused with nothing
// written, and two requests at once give one draw.

let server: TestServer;
let ana: TestClient; // administrator of the groups
let members: TestClient[]; // luis, eva, marta, pablo, sara
let outsider: TestClient;
let codes = 0;

/**
 * Takes the database as an argument because each client writes with references made from its own
 * connection.
 */
const user = (db: Database, uid: string) => doc(db, `users/${uid}`);

beforeAll(async () => {
  // The log test near the end searches server.logLines, which is why the log is kept.
  server = await startTestServer({ keepLog: true });
  ana = await signedInClient(server, 'ana');
  members = [];
  for (const uid of ['luis', 'eva', 'marta', 'pablo', 'sara']) {
    members.push(await signedInClient(server, uid));
  }
  outsider = await signedInClient(server, 'olga');
  for (const client of [ana, ...members, outsider]) {
    await setDoc(user(client.db, client.uid), { uid: client.uid, display_name: client.uid });
  }
});
afterAll(async () => {
  // The clients close before the server they are connected to is torn down.
  closeAll([ana, ...members, outsider]);
  await server.destroy();
});

/** A group of ana's that the first `size - 1` members have joined. */
async function groupOf(size: number, fields: Record<string, unknown> = {}) {
  // Numbers the groups so that each gets its own code: DRAW0001, DRAW0002 and so on.
  codes += 1;
  const group = doc(collection(ana.db, 'grupo'));
  await setDoc(group, {
    isAdmin: user(ana.db, 'ana'),
    userId: user(ana.db, 'ana'),
    grupoId: `DRAW${String(codes).padStart(4, '0')}`,
    nombre: 'Navidad',
    usuariosRefs: [user(ana.db, 'ana')],
    usuariosNombres: ['ana'],
    totalUsuarios: 1,
    activo: true,
    sorteoRealizado: false,
  });
  // `size` counts ana, so groupOf(3) adds luis and eva, and 6 is the largest group the five
  // members can fill. The joins are awaited one by one, which keeps references and names in the
  // same order; groupMembers pairs the two lists by index.
  for (const member of members.slice(0, size - 1)) {
    await updateDoc(doc(member.db, group.path), {
      usuariosRefs: arrayUnion(user(member.db, member.uid)),
      usuariosNombres: arrayUnion(member.uid),
      totalUsuarios: increment(1),
    });
  }
  if (Object.keys(fields).length > 0) await updateDoc(group, fields);
  return group;
}

type Outcome = DrawAnswer | { refused: string };

async function ask(
  client: { backend: TestClient['backend'] },
  body: Record<string, unknown>,
): Promise<Outcome> {
  try {
    return (await client.backend.connection.request({ op: 'draw', ...body })) as DrawAnswer;
  } catch (error) {
    // A refusal becomes an ordinary value, so tests can compare it with toEqual, and a Promise.all
    // over competing draws does not reject when one of them loses.
    return { refused: (error as DatabaseError).code };
  }
}

/**
 * Optional keys are left out altogether when not given. Without `replaces` the request is a first
 * draw; with it, a redraw of the draw named.
 */
const drawOf = (group: DocumentReference, replaces?: string, commitId?: string) => ({
  group: group.path,
  ...(replaces ? { replaces } : {}),
  ...(commitId ? { commitId } : {}),
});

/** The group's draw as stored: each giver's receiver, by uid. */
async function storedDraw(group: DocumentReference) {
  // Reads the store directly rather than through a client, so the result is what the server holds,
  // whoever asked for the draw.
  const fields = (await server.kindora.store.get(group.path))?.fields ?? {};
  const drawPath = (fields.sorteoId as { path: string } | undefined)?.path;
  if (!drawPath) return { drawPath, gifts: new Map<string, string>(), fields };
  const assignments = await server.kindora.store.query({
    collection: `${drawPath}/participantes`,
    filters: [],
    limit: undefined,
  });
  const uid = (value: unknown) => (value as { path: string }).path.slice('users/'.length);
  // Two assignments for one giver would collapse into one entry here, so the raw number of
  // assignments is returned beside the map as `count`.
  const gifts = new Map(
    assignments.map((a) => [uid(a.fields.usuario), uid(a.fields.usuarioAsignado)] as const),
  );
  return { drawPath, gifts, fields, count: assignments.length };
}

/** Every stored draw that names this group. */
async function drawsNaming(group: DocumentReference): Promise<string[]> {
  // Looks from the draws towards the group, not from the group's sorteoId. A replaced draw that
  // was left behind, or a second one from a race, therefore shows up here although the group no
  // longer points to it.
  const draws = await server.kindora.store.query({
    collection: 'sorteo',
    filters: [{ field: 'grupoId', op: '==', value: new PathRef(group.path) }],
    limit: undefined,
  });
  return draws.map((draw) => draw.path);
}

/**
 * isSingleCycle works on positions, so each uid is turned into its index: for ana, luis, eva with
 * ana to luis, luis to eva and eva to ana, the receivers are [1, 2, 0]. A missing gift or a
 * receiver outside the list becomes -1.
 */
function isCycleOver(gifts: Map<string, string>, uids: string[]): boolean {
  const index = new Map(uids.map((uid, i) => [uid, i]));
  // Without this, a gift from somebody outside `uids` would go unnoticed, since only the listed
  // givers are looked up below.
  if (gifts.size !== uids.length) return false;
  const receivers = uids.map((uid) => index.get(gifts.get(uid) ?? '') ?? -1);
  return isSingleCycle(receivers);
}

/**
 * Has to name the same people as groupOf for the same size: ana first, then the members in joining
 * order.
 */
const uidsOf = (size: number) => ['ana', ...members.slice(0, size - 1).map((m) => m.uid)];

describe('the administrator draws', () => {
  test('a group of three: one draw, one assignment each, one single cycle, the group marked', async () => {
    const group = await groupOf(3);
    const answer = await ask(ana, drawOf(group));
    const { drawPath, gifts, fields } = await storedDraw(group);
    expect(answer).toEqual({ drawn: drawPath });
    expect(isCycleOver(gifts, uidsOf(3))).toBe(true);
    expect(fields.sorteoRealizado).toBe(true);
    const draw = await server.kindora.store.get(drawPath as string);
    expect(draw?.fields.grupoId).toMatchObject({ path: group.path });
    // The draw is recorded as created by the person who asked for it.
    expect(await server.kindora.store.origin(drawPath as string)).toEqual({ createdBy: 'ana' });
  });

  test('a redraw replaces the draw in one batch, and nobody gives to the same person again', async () => {
    const group = await groupOf(6);
    await ask(ana, drawOf(group));
    // One round could pass by luck: among six people 36 of the 120 cycles repeat none of the
    // previous gifts. Five rounds that ignored the rule would all pass only about once in 400
    // runs.
    for (let round = 0; round < 5; round++) {
      const before = await storedDraw(group);
      const answer = await ask(ana, drawOf(group, before.drawPath));
      const after = await storedDraw(group);
      expect(answer).toEqual({ drawn: after.drawPath });
      // The new draw is the only one naming the group, so the old one went when it was replaced.
      expect(await drawsNaming(group)).toEqual([after.drawPath]);
      expect(isCycleOver(after.gifts, uidsOf(6))).toBe(true);
      for (const [giver, receiver] of after.gifts) {
        expect(receiver).not.toBe(before.gifts.get(giver));
      }
    }
  });

  test('households and pairs are kept apart', async () => {
    const group = await groupOf(6);
    const ref = (uid: string) => user(ana.db, uid);
    await updateDoc(group, {
      exclusions: {
        households: [{ name: 'García', members: [ref('ana'), ref('luis')] }],
        pairs: [
          { giver: ref('eva'), receiver: ref('marta'), bothWays: true },
          { giver: ref('pablo'), receiver: ref('ana'), bothWays: false },
        ],
      },
    });
    // Undefined in the first round, so that request is a first draw; each later round replaces the
    // draw before it.
    let drawPath: string | undefined;
    for (let round = 0; round < 10; round++) {
      await ask(ana, drawOf(group, drawPath));
      const drawn = await storedDraw(group);
      drawPath = drawn.drawPath;
      expect(isCycleOver(drawn.gifts, uidsOf(6))).toBe(true);
      const { gifts } = drawn;
      expect(gifts.get('ana')).not.toBe('luis');
      expect(gifts.get('luis')).not.toBe('ana');
      expect(gifts.get('eva')).not.toBe('marta');
      expect(gifts.get('marta')).not.toBe('eva');
      // Only this direction is checked, because the pair is not both ways: ana may still give to
      // pablo.
      expect(gifts.get('pablo')).not.toBe('ana');
    }
  });

  test('forty members in two families of 20 and 19: drawn on the draw thread, families apart', async () => {
    // Indexes 0 to 19 form family A, 20 to 38 family B, and the last person, kin38, belongs to
    // neither. Family A is exactly half of the forty, the largest household the rules accept, so
    // its members must take every second place in the cycle.
    const uids = ['ana', ...Array.from({ length: 39 }, (_, i) => `kin${i}`)];
    const refs = uids.map((uid) => new PathRef(`users/${uid}`));
    const path = 'grupo/families';
    // Written straight to the store, since these relatives have no clients with which to join.
    await server.kindora.store.commit([
      {
        kind: 'set',
        path,
        data: {
          isAdmin: refs[0] as PathRef,
          usuariosRefs: refs,
          usuariosNombres: uids,
          totalUsuarios: uids.length,
          exclusions: {
            households: [
              { name: 'A', members: refs.slice(0, 20) },
              { name: 'B', members: refs.slice(20, 39) },
            ],
          },
        },
      },
    ]);
    const group = doc(ana.db, path);
    expect(await ask(ana, drawOf(group))).toHaveProperty('drawn');
    const { gifts } = await storedDraw(group);
    expect(isCycleOver(gifts, uids)).toBe(true);
    // The person without a family gets their own uid as family name, which matches nobody else's,
    // so any gift to or from them passes.
    const family = (uid: string) => {
      const at = uids.indexOf(uid);
      return at < 20 ? 'A' : at < 39 ? 'B' : uid;
    };
    for (const [giver, receiver] of gifts) expect(family(giver)).not.toBe(family(receiver));
  });

  test('a re-sent request (same commit id) answers with the draw it made, and draws once', async () => {
    const group = await groupOf(3);
    const first = await ask(ana, drawOf(group, undefined, 'resent-draw-0001'));
    // Without the commit id this would be a second first draw of a group already drawn, which is
    // refused with failed-precondition. The id is what makes it answer with the earlier result.
    const again = await ask(ana, drawOf(group, undefined, 'resent-draw-0001'));
    expect(again).toEqual(first);
    expect((await drawsNaming(group)).length).toBe(1);
  });
});

describe('refused, with nothing written', () => {
  // The clients are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has assigned `members` and `outsider`.
  test.each([
    ['a member who is not the administrator', () => members[0] as TestClient, 'permission-denied'],
    ['someone outside the group', () => outsider, 'permission-denied'],
  ])('%s', async (_who, client, code) => {
    const group = await groupOf(3);
    expect(await ask(client(), drawOf(group))).toEqual({ refused: code });
    expect((await storedDraw(group)).drawPath).toBeUndefined();
  });

  test('nobody signed in', async () => {
    const group = await groupOf(3);
    const anonymous = await signedInClient(server, 'nobody');
    // Dropping the session after signing in leaves a working client with nobody behind it, so the
    // refusal comes from the draw request itself.
    await anonymous.backend.setSessionToken(null);
    try {
      expect(await ask(anonymous, drawOf(group))).toEqual({ refused: 'permission-denied' });
    } finally {
      closeAll([anonymous]);
    }
  });

  test('a group that is gone, a path that is no group, a malformed request', async () => {
    const group = await groupOf(3);
    await deleteDoc(group);
    expect(await ask(ana, drawOf(group))).toEqual({ refused: 'not-found' });
    // A well-formed path into another collection, then a collection without a document: both are
    // wrong in form, unlike the deleted group above, whose path is valid but leads nowhere.
    expect(await ask(ana, { group: 'users/ana' })).toEqual({ refused: 'invalid-argument' });
    expect(await ask(ana, { group: 'grupo' })).toEqual({ refused: 'invalid-argument' });
    // No group grupo/x is created here, so getting invalid-argument rather than not-found shows
    // that the commit id is checked before the group is looked up.
    expect(await ask(ana, { group: 'grupo/x', commitId: '!' })).toEqual({
      refused: 'invalid-argument',
    });
    expect(await drawsNaming(group)).toEqual([]);
  });

  test('a first draw asked again after it was made, and a redraw of a draw already replaced', async () => {
    const group = await groupOf(3);
    await ask(ana, drawOf(group));
    const { drawPath } = await storedDraw(group);
    // A first draw names no draw to replace, so it is refused once the group has one. Below, a
    // redraw naming a draw that is no longer current is refused in the same way, which keeps a
    // late request from overwriting a newer draw.
    expect(await ask(ana, drawOf(group))).toEqual({ refused: 'failed-precondition' });
    await ask(ana, drawOf(group, drawPath));
    const now = await storedDraw(group);
    expect(await ask(ana, drawOf(group, drawPath))).toEqual({ refused: 'failed-precondition' });
    expect(await drawsNaming(group)).toEqual([now.drawPath]);
  });

  test('two members: too few, as the app says', async () => {
    const group = await groupOf(2);
    // Two people could form a cycle by giving to each other, yet the minimum is three. The answer
    // is a result carrying both numbers, not an error.
    expect(await ask(ana, drawOf(group))).toEqual({ tooFew: { members: 2, minimum: 3 } });
    expect((await storedDraw(group)).fields.sorteoRealizado).toBe(false);
  });

  test('rules that leave no single cycle: the reason, in plain words, and no draw', async () => {
    const group = await groupOf(4);
    const ref = (uid: string) => user(ana.db, uid);
    await updateDoc(group, {
      exclusions: {
        households: [{ name: 'García', members: [ref('ana'), ref('luis'), ref('eva')] }],
      },
    });
    // 3 * 2 is more than 4. The answer carries the household's name and the two counts, where the
    // graph's own reason has only the household's index.
    expect(await ask(ana, drawOf(group))).toEqual({
      impossible: { reason: 'household-too-large', household: 'García', size: 3, members: 4 },
      message:
        'The household “García” holds 3 of the 4 members: a household may hold at most half, since each of its members gives to someone outside it.',
    });
    expect((await storedDraw(group)).drawPath).toBeUndefined();
  });
});

describe('at the same time', () => {
  test('two first draws of one group from two devices: one draw', async () => {
    const group = await groupOf(5);
    const second = await signedInClient(server, 'ana');
    try {
      // Both requests are sent before either is answered. Which one wins is not fixed, so the
      // checks count the drawn answers and look for the refusal at either position.
      const answers = await Promise.all([ask(ana, drawOf(group)), ask(second, drawOf(group))]);
      const drawn = answers.filter((answer) => 'drawn' in answer);
      expect(drawn.length).toBe(1);
      expect(answers).toContainEqual({ refused: 'failed-precondition' });
      const { drawPath, gifts } = await storedDraw(group);
      expect(await drawsNaming(group)).toEqual([drawPath]);
      expect(isCycleOver(gifts, uidsOf(5))).toBe(true);
    } finally {
      closeAll([second]);
    }
  });

  test('a join between the reading and the commit is drawn with the others', async () => {
    const group = await groupOf(3);
    // members[2] is marta, the first person not already in a group of three.
    const joiner = members[2] as TestClient;
    const [answer] = await Promise.all([
      ask(ana, drawOf(group)),
      updateDoc(doc(joiner.db, group.path), {
        usuariosRefs: arrayUnion(user(joiner.db, joiner.uid)),
        usuariosNombres: arrayUnion(joiner.uid),
        totalUsuarios: increment(1),
      }),
    ]);
    expect(answer).toHaveProperty('drawn');
    const { gifts, fields } = await storedDraw(group);
    // The members are read back from the stored group instead of taken from uidsOf, so the joiner
    // must be in the cycle: a draw that missed her would have three gifts for four people, and
    // isCycleOver would return false.
    const everyone = (fields.usuariosRefs as { path: string }[]).map((r) => r.path.slice(6));
    expect(isCycleOver(gifts, everyone)).toBe(true);
  });
});

describe('deleting a drawn group', () => {
  test('takes its draw and every assignment with it, in one batch', async () => {
    const group = await groupOf(4);
    await ask(ana, drawOf(group));
    // The draw's path has to be noted before the deletion, because the group's sorteoId is the way
    // to find it.
    const { drawPath } = await storedDraw(group);
    await deleteDoc(group);
    expect(await server.kindora.store.get(group.path)).toBeNull();
    expect(await server.kindora.store.get(drawPath as string)).toBeNull();
    // The assignments live in a collection under the draw and are counted on their own, since the
    // draw being gone does not prove that they are.
    expect(
      await server.kindora.store.count({
        collection: `${drawPath}/participantes`,
        filters: [],
        limit: undefined,
      }),
    ).toBe(0);
  });

  test('refused for a member: the group, the draw and its assignments all stay', async () => {
    const group = await groupOf(3);
    await ask(ana, drawOf(group));
    const member = members[0] as TestClient;
    await expect(deleteDoc(doc(member.db, group.path))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const { drawPath, count } = await storedDraw(group);
    expect(drawPath).toBeDefined();
    expect(count).toBe(3);
    expect((await getDoc(group)).exists()).toBe(true);
  });
});

test('no log line names a member, let alone who gives to whom', async () => {
  const group = await groupOf(4);
  await ask(ana, drawOf(group));
  // The redraw is included so that the lines written while replacing a draw are searched as well.
  await ask(ana, drawOf(group, (await storedDraw(group)).drawPath));
  const named = server.logLines.filter((line) => /users\/|participantes/.test(line));
  expect(named).toEqual([]);
});

describe.runIf(testEngine() === 'postgres')('two servers on one PostgreSQL database', () => {
  test('two first draws through two servers at once: one draw', async () => {
    // Started on the first server's database settings, so the two processes share the groups but
    // no memory: only the database can settle which draw wins.
    const other = await startTestServer({ env: server.databaseEnv });
    const there = await signedInClient(other, 'ana');
    try {
      // The timing of the race varies, so it is run three times, each on a fresh group.
      for (let round = 0; round < 3; round++) {
        const group = await groupOf(5);
        const answers = await Promise.all([ask(ana, drawOf(group)), ask(there, drawOf(group))]);
        expect(answers.filter((answer) => 'drawn' in answer).length).toBe(1);
        expect((await drawsNaming(group)).length).toBe(1);
      }
    } finally {
      closeAll([there]);
      await other.stop();
    }
  });
});

describe("one administrator's flood of draws", () => {
  // Twelve members in two halves who may only give within their own half: no
  // single cycle, proven on the draw's thread after a short try on the spot.
  const halves = (prefix: string) => Array.from({ length: 12 }, (_, i) => `${prefix}${i}`);
  async function halvesGroup(uids: string[], code: string): Promise<string> {
    const refs = uids.map((uid) => new PathRef(`users/${uid}`));
    const path = `grupo/${code.toLowerCase()}`;
    // User documents and group go to the store in one commit, as most of these people never
    // connect. The first uid becomes the administrator.
    await server.kindora.store.commit([
      ...uids.map((uid) => ({
        kind: 'set' as const,
        path: `users/${uid}`,
        data: { uid, display_name: uid },
      })),
      {
        kind: 'set',
        path,
        data: {
          isAdmin: refs[0] as PathRef,
          usuariosRefs: refs,
          usuariosNombres: uids,
          totalUsuarios: uids.length,
          nombre: 'Navidad',
          grupoId: code,
        },
      },
    ]);
    return path;
  }
  const apart = (uids: string[]) => {
    const pairs = [];
    for (let a = 0; a < 12; a++)
      for (let b = a + 1; b < 12; b++)
        if (a < 6 !== b < 6)
          pairs.push({
            giver: { $ref: `users/${uids[a]}` },
            receiver: { $ref: `users/${uids[b]}` },
          });
    return { exclusions: { pairs, households: [], avoidPrevious: false } };
  };

  test.each([
    ['draw requests', 'draw'],
    ['taking-outs that draw again', 'leave'],
  ])(
    "%s wait behind each other only: another administrator's draw is answered among them",
    async (_label, op) => {
      // The operation is part of every uid and group code, so the two runs of this test do not
      // share people or groups on the common server.
      const flooder = halves(`f${op}`);
      const other = halves(`o${op}`);
      const flooded = await halvesGroup(flooder, `FLOOD${op.slice(0, 3).toUpperCase()}`);
      const calm = await halvesGroup(other, `CALM${op.slice(0, 4).toUpperCase()}`);
      const mallory = await socketClient(server, { uid: flooder[0] });
      const alice = await socketClient(server, { uid: other[0] });
      try {
        // Drawn before the rules are set, because afterwards no draw is possible and the flood
        // needs an existing draw to name.
        const first = await mallory.request({ op: 'draw', group: flooded });
        const drawn = (first.result as { drawn: string }).drawn;
        for (const [client, group, uids] of [
          [mallory, flooded, flooder],
          [alice, calm, other],
        ] as const) {
          const ruled = await client.request({
            op: 'commit',
            writes: [{ update: group, data: apart(uids) }],
          });
          expect(outcome(ruled)).toBe('ok');
        }
        // Both bodies name the same draw. It stays current throughout, since every attempt ends as
        // impossible and replaces nothing. Taking out the fourth member leaves halves of five and
        // six, which still cannot form one cycle.
        const body =
          op === 'draw'
            ? { op, group: flooded, replaces: drawn }
            : { op, group: flooded, member: `users/${flooder[3]}`, draw: drawn };
        // All 200 are sent without waiting for an answer, so they pile up at the server.
        const flood = Array.from({ length: 200 }, () => mallory.request(body));
        let answered = 0;
        // Counts the answers as they arrive, without holding up the test.
        for (const answer of flood) void answer.then(() => (answered += 1));
        // Once the first answer is in, the flood is known to be under way, and only then does the
        // other administrator ask.
        await flood[0];
        const calmAnswer = await alice.request({ op: 'draw', group: calm });
        expect(calmAnswer.result).toMatchObject({ impossible: { reason: 'no-cycle' } });
        // Its few turns of the event loop come among the flood's, not after all of it.
        expect(answered).toBeLessThan(flood.length / 2);
        // Waiting does not cost the flooder an answer: each request gets the real reason, not a
        // refusal.
        for (const answer of await Promise.all(flood)) {
          expect(answer.result).toMatchObject({ impossible: { reason: 'no-cycle' } });
        }
        // The original draw is still the group's draw after 200 failed attempts. Only the path of
        // this reference matters, as storedDraw reads from the store.
        expect((await storedDraw(doc(ana.db, flooded))).drawPath).toBe(drawn);
      } finally {
        mallory.close();
        alice.close();
      }
    },
  );
});
