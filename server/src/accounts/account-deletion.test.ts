/*
 * Deletes real accounts on a running test server and checks what is left of them in the groups
 * they belonged to. Ana, Luis and Eva are set up once and shared by the tests, while each test
 * signs up its own Zoe through the accounts API, since the deletion call needs her session token.
 * Each test builds its own groups, deletes Zoe, then looks at the result in the server's store,
 * through the remaining members' clients, or both. The order of joins matters throughout, because
 * it settles who takes over a group.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PathRef, type ValueMap } from '../../../protocol/values.ts';
import { doc, getDoc, setDoc, updateDoc } from '../../../app/src/platform/database.ts';
import { api } from '../../../testing/accounts-api.ts';
import { closeAll, signedInClientWithToken } from '../../../testing/clients.ts';
import {
  createGroupAs,
  joinAs,
  startThreeMembers,
  stored,
  type Member,
  type ThreeMembers,
} from '../../../testing/groups.ts';

// A person deletes their account: nothing of theirs stays readable by anyone,
// and every group they were in is left as by a leave, the ones they ran handed
// on, the drawn ones telling their administrator that a redraw is needed.

let fixture: ThreeMembers;
let ana: Member;
let luis: Member;
let eva: Member;

beforeAll(async () => {
  // The ten joiners enter one group at the same moment in the last test, with both join lookup
  // settings at 1000 a minute.
  fixture = await startThreeMembers({
    others: Array.from({ length: 10 }, (_, i) => `joiner${i}`),
    server: {
      env: {
        KINDORA_JOIN_LOOKUPS_PER_MINUTE: '1000',
        KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE: '1000',
      },
    },
  });
  ({ ana, luis, eva } = fixture);
});
afterAll(() => fixture.stop());

/** A person with a real account, signed in, with a profile. */
async function signedUp(name: string): Promise<Member & { token: string }> {
  // The time in the address keeps one Zoe apart from the next, as each test signs up a person of
  // the same name.
  const email = `${name.toLowerCase()}.${Date.now()}@example.org`;
  const created = await api(fixture.server.url, 'POST', '/accounts', {
    body: { email, password: 'secret1' },
  });
  const token = created.body.token as string;
  const uid = (created.body.account as { uid: string }).uid;
  const client = await signedInClientWithToken(fixture.server, uid, token);
  const ref = doc(client.db, `users/${uid}`);
  // The wish list is the text the second test reads as Zoe's giver, before and after the deletion.
  await setDoc(ref, { uid, email, display_name: name, listaDeDeseos: 'un libro' });
  return { ...client, name, ref, token };
}

/**
 * Reads the code from the stored group, as `joinAs` needs it and creating a group only hands back
 * its reference.
 */
const codeOf = async (group: { path: string }) =>
  (await stored(fixture.server, group.path))?.grupoId as string;

/**
 * Gives undefined for a document that doesn't exist, so the checks below fail on a wrong value
 * instead of throwing.
 */
async function fields(path: string): Promise<ValueMap | undefined> {
  return (await fixture.server.kindora.store.get(path))?.fields;
}

/**
 * Turns `users/luis` into `luis` and keeps the stored order, which the tests compare as the order
 * of joining.
 */
const uids = (group: ValueMap | undefined) =>
  ((group?.usuariosRefs ?? []) as PathRef[]).map((ref) => ref.path.slice('users/'.length));

/**
 * Answers with the path of the new draw; the records of who gives to whom are in `participantes`
 * beneath it.
 */
async function drawOf(group: { path: string }, by: Member): Promise<string> {
  const answer = (await by.backend.connection.request({ op: 'draw', group: group.path })) as {
    drawn: string;
  };
  return answer.drawn;
}

describe('a deleted account', () => {
  test('leaves no one behind in any group, and nothing of it readable', async () => {
    const zoe = await signedUp('Zoe');
    // Ana's group, not drawn, with rules that name Zoe.
    const plain = await createGroupAs(ana);
    await joinAs(zoe, await codeOf(plain));
    await joinAs(luis, await codeOf(plain));
    // The pair names Zoe outright, and the household has only Luis without her, so both have to
    // go. `avoidPrevious` names nobody and has to survive.
    await updateDoc(plain, {
      exclusions: {
        pairs: [{ giver: zoe.ref, receiver: ana.ref, bothWays: true }],
        households: [{ name: 'Casa', members: [zoe.ref, luis.ref] }],
        avoidPrevious: true,
      },
    });
    // Zoe's group that Luis joined before Eva: it passes to Luis.
    const run = await createGroupAs(zoe);
    // The joins are awaited one by one: run together, Eva could come in before Luis and the
    // expected successor would be wrong.
    await joinAs(luis, await codeOf(run));
    await joinAs(eva, await codeOf(run));
    // Zoe's group with nobody else: it goes.
    const alone = await createGroupAs(zoe);
    // Ana's drawn group of four: it stays drawn, and Ana is asked to draw again.
    const drawn = await createGroupAs(ana);
    for (const member of [luis, eva, zoe]) await joinAs(member, await codeOf(drawn));
    const draw = await drawOf(drawn, ana);
    // Zoe's drawn group of three: two are too few for a draw, which goes.
    const small = await createGroupAs(zoe);
    for (const member of [luis, eva]) await joinAs(member, await codeOf(small));
    const smallDraw = await drawOf(small, zoe);

    const deleted = await api(fixture.server.url, 'DELETE', '/account', { token: zoe.token });
    // The checks follow with no waiting, so the clean-up has to be complete by the time the 204
    // arrives.
    expect(deleted.status).toBe(204);
    const store = fixture.server.kindora.store;

    // Nothing of Zoe readable: no profile, no session, in no group, in no rule, giving to nobody.
    expect(await store.get(zoe.ref.path)).toBeNull();
    // Also asks as each remaining member, through the same client reads the app uses.
    for (const member of [ana, luis, eva]) {
      expect((await getDoc(doc(member.db, zoe.ref.path))).exists()).toBe(false);
    }
    expect((await api(fixture.server.url, 'GET', '/account', { token: zoe.token })).status).toBe(
      401,
    );
    const listing = await store.query({
      collection: 'grupo',
      filters: [{ field: 'usuariosRefs', op: 'array-contains', value: new PathRef(zoe.ref.path) }],
      limit: undefined,
    });
    expect(listing).toEqual([]);
    // The draw itself stays, so the record in which Zoe is the giver has to be removed from it
    // separately.
    const gives = await store.query({
      collection: `${draw}/participantes`,
      filters: [{ field: 'usuario', op: '==', value: new PathRef(zoe.ref.path) }],
      limit: undefined,
    });
    expect(gives).toEqual([]);

    // Every group consistent: one name per member, counted.
    for (const path of [plain.path, run.path, drawn.path, small.path]) {
      const group = await fields(path);
      expect(group?.totalUsuarios).toBe(uids(group).length);
      expect(group?.usuariosNombres).toHaveLength(uids(group).length);
      expect(group?.usuariosNombres).not.toContain('Zoe');
      // Searching the raw JSON for the uid finds a reference left behind in any field, including
      // those this test doesn't name.
      expect(JSON.stringify((await store.get(path))?.json)).not.toContain(zoe.uid);
    }
    const plainAfter = await fields(plain.path);
    expect(uids(plainAfter)).toEqual(['ana', 'luis']);
    expect(plainAfter?.exclusions).toEqual({ pairs: [], households: [], avoidPrevious: true });

    const runAfter = await fields(run.path);
    expect(uids(runAfter)).toEqual(['luis', 'eva']);
    expect(runAfter?.isAdmin).toEqual(new PathRef('users/luis'));
    expect(await store.get(alone.path)).toBeNull();

    const drawnAfter = await fields(drawn.path);
    expect(uids(drawnAfter)).toEqual(['ana', 'luis', 'eva']);
    expect(drawnAfter?.sorteoId).toEqual(new PathRef(draw));
    // Four were drawn and one left: the group keeps the same draw and counts 1 person gone since.
    expect(drawnAfter?.leftAfterDraw).toBe(1);
    // Ana draws again: the new draw is of the three, and nobody is left over.
    const again = (await ana.backend.connection.request({
      op: 'draw',
      group: drawn.path,
      replaces: draw,
    })) as { drawn: string };
    expect((await fields(drawn.path))?.leftAfterDraw).toBe(0);
    const redrawn = await store.query({
      collection: `${again.drawn}/participantes`,
      filters: [],
      limit: undefined,
    });
    expect(redrawn).toHaveLength(3);

    const smallAfter = await fields(small.path);
    expect(uids(smallAfter)).toEqual(['luis', 'eva']);
    expect(smallAfter?.isAdmin).toEqual(new PathRef('users/luis'));
    // Both the reference and the flag have to be reset; either one alone would leave a group that
    // looks half drawn. The draw document goes too.
    expect([smallAfter?.sorteoId, smallAfter?.sorteoRealizado]).toEqual([null, false]);
    expect(await store.get(smallDraw)).toBeNull();
    // Only Zoe's client was opened by this test; the shared ones stay open for the next tests
    // until `fixture.stop`.
    closeAll([zoe]);
  });

  test('the giver of a deleted member finds their receiver gone, and nothing of theirs', async () => {
    const zoe = await signedUp('Zoe');
    const group = await createGroupAs(ana);
    for (const member of [luis, eva, zoe]) await joinAs(member, await codeOf(group));
    const draw = await drawOf(group, ana);
    // The test doesn't assume who drew Zoe: it finds the record assigned to her, then picks that
    // giver's client from the three.
    const [giver] = await fixture.server.kindora.store.query({
      collection: `${draw}/participantes`,
      filters: [{ field: 'usuarioAsignado', op: '==', value: new PathRef(zoe.ref.path) }],
      limit: undefined,
    });
    const giverUid = (giver?.fields.usuario as PathRef).path.slice('users/'.length);
    const giverClient = [ana, luis, eva].find((member) => member.uid === giverUid) as Member;
    // Shows that the giver could read the profile before the deletion, so its absence afterwards
    // comes from the deletion and not from a refused read.
    expect((await getDoc(doc(giverClient.db, zoe.ref.path))).get('listaDeDeseos')).toBe('un libro');

    await api(fixture.server.url, 'DELETE', '/account', { token: zoe.token });
    const profile = await getDoc(doc(giverClient.db, zoe.ref.path));
    expect(profile.exists()).toBe(false);
    const members = (await getDoc(doc(giverClient.db, group.path))).get('usuariosRefs') as {
      path: string;
    }[];
    expect(members.map((member) => member.path)).not.toContain(zoe.ref.path);
    closeAll([zoe]);
  });

  test('while others join the group it runs, every one of them is kept and counted', async () => {
    const zoe = await signedUp('Zoe');
    const group = await createGroupAs(zoe);
    // Luis is in before the race begins, which makes him the successor however the requests below
    // interleave.
    await joinAs(luis, await codeOf(group));
    const code = await codeOf(group);
    // The deletion and ten joins are in flight together, and all of them change the same member
    // list. A change written from an outdated copy would drop a joiner or bring Zoe back.
    await Promise.all([
      api(fixture.server.url, 'DELETE', '/account', { token: zoe.token }),
      ...fixture.others.map((joiner) => joinAs(joiner, code)),
    ]);
    const after = await fields(group.path);
    // Compared as sets, because the ten joins may land in any order. With Luis that makes eleven
    // members.
    expect(new Set(uids(after))).toEqual(new Set(['luis', ...fixture.others.map((o) => o.uid)]));
    expect(after?.totalUsuarios).toBe(uids(after).length);
    expect(after?.usuariosNombres).toHaveLength(uids(after).length);
    expect(after?.isAdmin).toEqual(new PathRef('users/luis'));
    closeAll([zoe]);
  });
});
