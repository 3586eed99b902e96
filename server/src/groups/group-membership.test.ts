/*
 * Sends `leave` requests through connected clients, then reads the server's own store to see what
 * was really written. One server and its members are started once and shared by the whole suite,
 * while each test builds its own group, so a member lost in one test is still there for the next.
 * The helpers `groupOf` and `draw` bring a group to the wanted state, `leave` turns an answer or
 * an error into a plain value, and `membersOf` with `giftsOf` read back the members and the draw
 * that the assertions compare.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LeaveAnswer } from '../../../protocol/membership.ts';
import { PathRef } from '../../../protocol/values.ts';
import {
  doc,
  getDoc,
  updateDoc,
  type DatabaseError,
  type DocumentReference,
} from '../../../app/src/platform/database.ts';
import { createLocalDatabase } from '../../../app/src/platform/local/local-database.ts';
import { closeAll } from '../../../testing/clients.ts';
import {
  createGroupAs,
  joinAs,
  startThreeMembers,
  stored,
  type Member,
  type ThreeMembers,
} from '../../../testing/groups.ts';
import { isSingleCycle } from '../draw/draw-cycle.ts';
import { MESSAGES, SIDE_FIELDS, SIDES } from '../conversations/stored-conversations.ts';

// "Take member M out of group G" against the real server, each person on their
// own socket: before the draw the group loses them and nothing else; after it,
// only its administrator takes someone out and the group is drawn again without
// them in the same batch, or loses its draw when too few remain; every refusal
// leaves the group as it was; and it all holds while others join, leave and draw.

let fixture: ThreeMembers;
let ana: Member; // administrator of the groups
let luis: Member;
let eva: Member;
let marta: Member;
let pablo: Member;
let olga: Member; // in none of the groups

beforeAll(async () => {
  // The first three names in `others` become the named variables below, and the twelve after them
  // serve as the crowd of joiners. Changing the order or the number of the named ones means
  // changing the destructuring and the `slice(3)` too.
  fixture = await startThreeMembers({
    others: ['marta', 'pablo', 'olga', ...Array.from({ length: 12 }, (_, i) => `joiner${i}`)],
    server: {
      env: {
        KINDORA_JOIN_LOOKUPS_PER_MINUTE: '10000',
        KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE: '10000',
      },
    },
  });
  ({ ana, luis, eva } = fixture);
  [marta, pablo, olga] = fixture.others as [Member, Member, Member];
});
afterAll(() => fixture.stop());

/**
 * A function and not a constant, because `fixture` has no value until `beforeAll` has run.
 */
const joiners = () => fixture.others.slice(3);

/**
 * A refusal is a value here, not a rejection, so requests sent together under `Promise.all` can
 * each be compared even when one of them fails.
 */
type Outcome = LeaveAnswer | { refused: string };

/**
 * A member given as a string is sent as it stands, which lets a test send a malformed path. `draw`
 * is the draw the asker claims to have seen, and leaving it out means they saw none.
 */
async function leave(
  by: Pick<Member, 'backend'>,
  group: DocumentReference,
  member: Member | string,
  options: { draw?: string | undefined; commitId?: string } = {},
): Promise<Outcome> {
  try {
    // The `await` has to stay: returning the bare promise would let a rejection pass by the
    // `catch` below.
    return (await by.backend.connection.request({
      op: 'leave',
      group: group.path,
      member: typeof member === 'string' ? member : member.ref.path,
      ...options,
    })) as LeaveAnswer;
  } catch (error) {
    return { refused: (error as DatabaseError).code };
  }
}

/** Ana's group joined by the first `size - 1` of luis, eva, marta, pablo. */
async function groupOf(size: number): Promise<DocumentReference> {
  const group = await createGroupAs(ana);
  const code = (await stored(fixture.server, group.path))?.grupoId as string;
  // Joined one after another, so the stored order is known: a size of 4 gives ana, luis, eva,
  // marta. The list ends at pablo, so five is the largest group this can make.
  for (const member of [luis, eva, marta, pablo].slice(0, size - 1)) await joinAs(member, code);
  return group;
}

async function draw(group: DocumentReference): Promise<string> {
  // A group already drawn needs its present draw named in `replaces`; for one not drawn the field
  // is left out altogether.
  const current = await drawPathOf(group);
  const answer = (await ana.backend.connection.request({
    op: 'draw',
    group: group.path,
    ...(current ? { replaces: current } : {}),
  })) as { drawn: string };
  return answer.drawn;
}

async function drawPathOf(group: DocumentReference): Promise<string | undefined> {
  // Read straight from the store, with no client in between, so the result does not depend on what
  // some member may read. A missing group and a null `sorteoId` both come out as undefined.
  const fields = (await fixture.server.kindora.store.get(group.path))?.fields ?? {};
  return fields.sorteoId instanceof PathRef ? fields.sorteoId.path : undefined;
}

/** The group's members by uid, their names and count, as stored. */
async function membersOf(group: DocumentReference) {
  const fields = (await fixture.server.kindora.store.get(group.path))?.fields ?? {};
  const refs = (fields.usuariosRefs ?? []) as PathRef[];
  return {
    uids: refs.map((ref) => ref.path.slice('users/'.length)),
    names: fields.usuariosNombres as string[],
    count: fields.totalUsuarios,
    fields,
  };
}

/** Each giver's receiver in the group's draw, by uid. */
async function giftsOf(group: DocumentReference): Promise<Map<string, string>> {
  const drawPath = await drawPathOf(group);
  if (!drawPath) return new Map();
  const assignments = await fixture.server.kindora.store.query({
    collection: `${drawPath}/participantes`,
    filters: [],
    limit: undefined,
  });
  const uid = (value: unknown) => (value as PathRef).path.slice('users/'.length);
  // Keyed by giver, so two assignments for one giver would collapse into one entry and the size
  // check in `isCycleOver` would then fail.
  return new Map(assignments.map((a) => [uid(a.fields.usuario), uid(a.fields.usuarioAsignado)]));
}

/**
 * Turns uids into positions in the member list. With ana, eva, marta, where ana gives to marta,
 * eva to ana and marta to eva, the positions are [2, 0, 1], one cycle through all three. A missing
 * giver or a receiver outside the list becomes -1, which is no position.
 */
function isCycleOver(gifts: Map<string, string>, uids: string[]): boolean {
  const index = new Map(uids.map((uid, i) => [uid, i]));
  // The mapping below looks up listed members only, so a giver who is no longer in the group would
  // go unnoticed without this comparison.
  if (gifts.size !== uids.length) return false;
  return isSingleCycle(uids.map((uid) => index.get(gifts.get(uid) ?? '') ?? -1));
}

describe('before the draw', () => {
  test('a member leaves and the administrator takes one out: their entries, count and rules go, nothing else', async () => {
    const group = await groupOf(5);
    // Each rule meets a departure: the first pair names luis, the second names marta, and the
    // household holds marta with two who stay. Afterwards no pair is left and the household keeps
    // eva and pablo.
    const rules = {
      pairs: [
        { giver: luis.ref, receiver: eva.ref, bothWays: true },
        { giver: ana.ref, receiver: marta.ref, bothWays: false },
      ],
      households: [{ name: 'Casa', members: [eva.ref, marta.ref, pablo.ref] }],
      avoidPrevious: false,
    };
    await updateDoc(group, { exclusions: rules, presupuesto: '25 euros' });

    expect(await leave(luis, group, luis)).toEqual({ left: true });
    expect(await leave(ana, group, marta)).toEqual({ left: true });
    const after = await membersOf(group);
    expect(after.uids).toEqual(['ana', 'eva', 'pablo']);
    expect(after.names).toEqual(['Ana', 'Eva', 'pablo']);
    expect(after.count).toBe(3);
    expect(after.fields.presupuesto).toBe('25 euros');
    expect(after.fields.exclusions).toEqual({
      pairs: [],
      households: [
        { name: 'Casa', members: [new PathRef('users/eva'), new PathRef('users/pablo')] },
      ],
      avoidPrevious: false,
    });
    // Who went reads the group no more, nor finds it among their groups.
    await expect(getDoc(doc(luis.db, group.path))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  test('a request sent again after a lost answer is applied once', async () => {
    const group = await groupOf(4);
    const again = { commitId: 'leave-once-0001' };
    expect(await leave(eva, group, eva, again)).toEqual({ left: true });
    // By now eva is no member, so the server first arrives at a refusal; the commit id, found
    // already applied, turns that into the same success.
    expect(await leave(eva, group, eva, again)).toEqual({ left: true });
    expect(await membersOf(group)).toMatchObject({ uids: ['ana', 'luis', 'marta'], count: 3 });
  });

  // Members are wrapped in functions because this table is built while tests are being collected,
  // before `beforeAll` has assigned them.
  test.each([
    ['a member takes another out', () => luis, () => eva, 'permission-denied'],
    ['someone outside the group takes a member out', () => olga, () => eva, 'permission-denied'],
    ['someone outside the group leaves it', () => olga, () => olga, 'permission-denied'],
    ['the administrator leaves', () => ana, () => ana, 'failed-precondition'],
    ['the administrator takes out someone not in it', () => ana, () => olga, 'not-found'],
    ['a member path that is no user', () => ana, () => 'grupo/x', 'invalid-argument'],
  ])('refused: %s; nothing changes', async (_case, by, member, code) => {
    const group = await groupOf(3);
    const before = await stored(fixture.server, group.path);
    expect(await leave(by(), group, member())).toEqual({ refused: code });
    expect(await stored(fixture.server, group.path)).toEqual(before);
  });

  test('refused: signed out, a group that is gone, a path that is no group', async () => {
    const group = await groupOf(3);
    const nobody = createLocalDatabase({ serverUrl: fixture.server.url });
    try {
      expect(await leave({ backend: nobody.backend as Member['backend'] }, group, luis)).toEqual({
        refused: 'permission-denied',
      });
    } finally {
      closeAll([{ db: nobody }]);
    }
    // Deleted directly in the store. The next request comes from a former member and still gets
    // `not-found`, since the group's existence is checked before membership.
    await fixture.server.kindora.store.commit([{ kind: 'delete', path: group.path }]);
    expect(await leave(luis, group, luis)).toEqual({ refused: 'not-found' });
    expect(await leave(luis, doc(luis.db, 'sorteo/x'), luis)).toEqual({
      refused: 'invalid-argument',
    });
  });
});

describe('after the draw', () => {
  test('only with a new draw, by the administrator, on the draw they saw', async () => {
    const group = await groupOf(5);
    const first = await draw(group);
    const before = await stored(fixture.server, group.path);
    // Three refusals in turn: luis names the right draw but is not the administrator, then ana
    // names no draw, then ana names one that is not current.
    expect(await leave(luis, group, luis, { draw: first })).toEqual({
      refused: 'failed-precondition',
    });
    expect(await leave(ana, group, luis)).toEqual({ refused: 'failed-precondition' });
    expect(await leave(ana, group, luis, { draw: 'sorteo/older' })).toEqual({
      refused: 'failed-precondition',
    });
    expect(await stored(fixture.server, group.path)).toEqual(before);

    const answer = await leave(ana, group, luis, { draw: first });
    const second = await drawPathOf(group);
    expect(answer).toEqual({ left: true, redrawn: second });
    expect(second).not.toBe(first);
    expect(await fixture.server.kindora.store.get(first)).toBeNull();
    // The assignments live in a collection under the draw's path, so their removal is checked
    // separately from that of the draw document.
    expect(
      await fixture.server.kindora.store.count({
        collection: `${first}/participantes`,
        filters: [],
        limit: undefined,
      }),
    ).toBe(0);
    const { uids, count } = await membersOf(group);
    expect([uids, count]).toEqual([['ana', 'eva', 'marta', 'pablo'], 4]);
    expect(isCycleOver(await giftsOf(group), uids)).toBe(true);
  });

  test("the old draw's conversations go with it, whether it is drawn again or ends", async () => {
    const ofDraw = (draw: string) => ({
      filters: [{ field: SIDE_FIELDS.draw, op: '==' as const, value: new PathRef(draw) }],
      limit: undefined,
    });
    const conversationsOf = async (draw: string) =>
      (await fixture.server.kindora.store.count({ collection: SIDES, ...ofDraw(draw) })) +
      (await fixture.server.kindora.store.count({ collection: MESSAGES, ...ofDraw(draw) }));
    // Four members less marta leaves three, enough for a new draw; three less eva leaves two, so
    // the draw just ends. Both ways must clear the conversations.
    for (const size of [4, 3]) {
      const group = await groupOf(size);
      const first = await draw(group);
      for (const member of [luis, eva]) {
        await member.backend.connection.request({
          op: 'sendMessage',
          group: group.path,
          with: 'receiver',
          text: '¿Talla M o L?',
        });
      }
      // Shows there was something to delete; without it the zero below would pass even if no
      // message had been stored.
      expect(await conversationsOf(first)).toBeGreaterThan(0);
      const answer = await leave(ana, group, size === 4 ? marta : eva, { draw: first });
      expect(answer).toMatchObject(
        size === 4 ? { redrawn: expect.any(String) } : { undrawn: true },
      );
      expect(await conversationsOf(first)).toBe(0);
    }
  });

  test('fewer than three left: the draw goes and the group waits, not drawn, for new members', async () => {
    const group = await groupOf(3);
    const first = await draw(group);
    expect(await leave(ana, group, eva, { draw: first })).toEqual({ left: true, undrawn: true });
    const { uids, fields } = await membersOf(group);
    expect(uids).toEqual(['ana', 'luis']);
    expect([fields.sorteoId, fields.sorteoRealizado]).toEqual([null, false]);
    expect(await fixture.server.kindora.store.get(first)).toBeNull();
    expect(await giftsOf(group)).toEqual(new Map());
    // A new member joins, and the group is drawn again like a new one.
    await joinAs(marta, (fields.grupoId as string) ?? '');
    // Marta brings the group back to three. The request carries no `replaces`, as for a group that
    // was never drawn.
    const again = (await ana.backend.connection.request({ op: 'draw', group: group.path })) as {
      drawn: string;
    };
    expect(again.drawn).toBe(await drawPathOf(group));
  });

  test('when no draw without them fits the rules, nothing is written and the answer says why', async () => {
    const group = await groupOf(4);
    // Drawn before the rule is added. Once marta is gone, luis and eva could each give only to
    // ana, and she can receive from one giver.
    const first = await draw(group);
    // Without marta, luis and eva are a household of two in a group of three.
    await updateDoc(group, {
      exclusions: { pairs: [], households: [{ name: 'Casa', members: [luis.ref, eva.ref] }] },
    });
    const before = await stored(fixture.server, group.path);
    const answer = await leave(ana, group, marta, { draw: first });
    // An impossible draw comes back as an answer and not as an error, so it is not under
    // `refused`.
    expect(answer).toMatchObject({ impossible: { reason: 'household-too-large' } });
    expect(await stored(fixture.server, group.path)).toEqual(before);
    expect(await drawPathOf(group)).toBe(first);
  });
});

describe('at the same time', () => {
  test('leaves and joins at once: every list and count exact, names at their places', async () => {
    const group = await groupOf(5);
    const code = (await stored(fixture.server, group.path))?.grupoId as string;
    const leavers = [luis, eva, marta, pablo];
    await Promise.all([
      ...leavers.map((member) => leave(member, group, member)),
      ...joiners().map((joiner) => joinAs(joiner, code)),
    ]);
    const { uids, names, count } = await membersOf(group);
    // Compared as sets because the order of the joiners depends on which commit landed first.
    expect(new Set(uids)).toEqual(new Set(['ana', ...joiners().map((j) => j.uid)]));
    expect(count).toBe(uids.length);
    // A joiner's name equals their uid, so this shows each name still standing at its member's
    // place after the interleaved changes.
    expect(names).toEqual(uids.map((uid) => (uid === 'ana' ? 'Ana' : uid)));
  });

  test('two takings out at once: of two members both go, of one member once', async () => {
    const group = await groupOf(5);
    const two = await Promise.all([leave(ana, group, luis), leave(ana, group, eva)]);
    expect(two).toEqual([{ left: true }, { left: true }]);
    // Neither request has a commit id, so the second is not taken for a repeat of the first: it
    // finds marta gone and is refused. Which of the two wins is not fixed, hence `toContainEqual`.
    const same = await Promise.all([leave(ana, group, marta), leave(ana, group, marta)]);
    expect(same).toContainEqual({ left: true });
    expect(same).toContainEqual({ refused: 'not-found' });
    expect(await membersOf(group)).toMatchObject({ uids: ['ana', 'pablo'], count: 2 });
  });

  test('taken out while a draw is asked for: the draw names exactly the members there are', async () => {
    // The leave goes a little later each round, so that it meets the draw at each of its steps.
    for (const delayMs of [0, 1, 2, 4, 8, 16, 32]) {
      const group = await groupOf(5);
      // The leave names no draw, so it succeeds only on a group not yet drawn. The draw request
      // must succeed in either order, as its rejection would fail the test.
      const [, out] = await Promise.all([
        ana.backend.connection.request({ op: 'draw', group: group.path }),
        new Promise((resolve) => setTimeout(resolve, delayMs)).then(() => leave(ana, group, luis)),
      ]);
      const { uids } = await membersOf(group);
      const gifts = await giftsOf(group);
      // Either luis went first and the draw is of four, or the draw came first and luis stays.
      expect(out).toEqual(
        uids.includes('luis') ? { refused: 'failed-precondition' } : { left: true },
      );
      // Holds for four members or five: a draw still naming luis after he left would fail here.
      expect(isCycleOver(gifts, uids)).toBe(true);
    }
  });
});
