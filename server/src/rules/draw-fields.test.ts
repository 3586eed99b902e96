/*
 * Drives real client connections against one test server to see which writes of a group's
 * exclusions, previousGroup and nextGroup are accepted. Server and clients are started once and
 * shared, while each test makes its own groups, so a refused or accepted write in one leaves the
 * others alone. Groups are filled through ordinary joins, one member per connection. Writes under
 * test mostly go through outcome, which turns them into a text to match, and the refusal tests
 * then read the document back to see that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { withoutMember, type Exclusions } from '../../../protocol/exclusions.ts';
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  increment,
  setDoc,
  updateDoc,
  writeBatch,
  type Database,
  type DatabaseError,
  type DocumentReference,
} from '../../../app/src/platform/database.ts';
import { closeAll, signedInClient, type TestClient } from '../../../testing/clients.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// The rules of a group's draw and its links to the years before and after, as
// clients write them: the administrator's well-formed changes land, anything
// else is refused whole with what is wrong, and members read the rules.

let server: TestServer;
/**
 * Every group from groupOfThree is hers, and ref builds its references on her connection.
 */
let ana: TestClient; // the administrator
let luis: TestClient;
let eva: TestClient;
/**
 * She joins none of Ana's groups, so she serves both as a non-member in a rule and as the owner of
 * a foreign group.
 */
let olga: TestClient; // administrator of a group of her own
/**
 * Shared by the whole run, so that no two groups made by newGroup carry the same join code.
 */
let codes = 0;

/**
 * A reference is bound to the connection it is made on, so callers pass the database of the client
 * that will write it.
 */
const user = (db: Database, uid: string) => doc(db, `users/${uid}`);

// Nothing in the tests may use a client before this has run. Each display name equals the uid, the
// same text that newGroup and the joins put into usuariosNombres.
beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInClient(server, 'ana');
  luis = await signedInClient(server, 'luis');
  eva = await signedInClient(server, 'eva');
  olga = await signedInClient(server, 'olga');
  for (const client of [ana, luis, eva, olga]) {
    await setDoc(user(client.db, client.uid), { uid: client.uid, display_name: client.uid });
  }
});
// The connections close first, while the server they talk to is still there.
afterAll(async () => {
  closeAll([ana, luis, eva, olga]);
  await server.destroy();
});

/**
 * Builds the data without writing it, with the owner as sole member and administrator. The given
 * fields are spread last and so win over the defaults. The first call yields the code RULE0001,
 * the second RULE0002.
 */
function newGroup(owner: TestClient, fields: Record<string, unknown> = {}) {
  codes += 1;
  return {
    isAdmin: user(owner.db, owner.uid),
    grupoId: `RULE${String(codes).padStart(4, '0')}`,
    nombre: 'Navidad',
    usuariosRefs: [user(owner.db, owner.uid)],
    usuariosNombres: [owner.uid],
    totalUsuarios: 1,
    activo: true,
    ...fields,
  };
}

/** Ana's group that luis and eva joined. */
async function groupOfThree(): Promise<DocumentReference> {
  const group = doc(collection(ana.db, 'grupo'));
  await setDoc(group, newGroup(ana));
  // Each member joins on their own connection, and the reference, the name and the count change in
  // one update so that they stay in step. Awaiting each join fixes the order as ana, luis, eva.
  for (const member of [luis, eva]) {
    await updateDoc(doc(member.db, group.path), {
      usuariosRefs: arrayUnion(user(member.db, member.uid)),
      usuariosNombres: arrayUnion(member.uid),
      totalUsuarios: increment(1),
    });
  }
  return group;
}

/**
 * Gives the code and the message together, so a pattern anchored with ^ checks the kind of refusal
 * and an unanchored one checks the reason. A refusal does not end the test, which can go on to
 * read what was stored.
 */
async function outcome(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'allowed';
  } catch (error) {
    return `${(error as DatabaseError).code}: ${(error as DatabaseError).message}`;
  }
}

const ref = (uid: string) => user(ana.db, uid);
/**
 * With bothWays the rule holds in both directions; passing false bars only this giver from this
 * receiver.
 */
const pair = (giver: string, receiver: string, bothWays = true) => ({
  giver: ref(giver),
  receiver: ref(receiver),
  bothWays,
});

describe('the rules of the draw', () => {
  test('the administrator sets them, every member reads them', async () => {
    const group = await groupOfThree();
    const rules = {
      pairs: [pair('luis', 'eva', false)],
      households: [{ name: 'Casa', members: [ref('ana'), ref('luis')] }],
      avoidPrevious: false,
    };
    expect(await outcome(updateDoc(group, { exclusions: rules }))).toBe('allowed');
    // Eva reads on her own connection, having had no part in writing the rules.
    const seen = (await getDoc(doc(eva.db, group.path))).get(
      'exclusions',
    ) as unknown as Exclusions<DocumentReference>;
    // Compared by path, because these references belong to Eva's connection and not to Ana's.
    expect(seen.households[0]?.members.map((member) => member.path)).toEqual([
      'users/ana',
      'users/luis',
    ]);
    expect(seen.avoidPrevious).toBe(false);
  });

  // The rules are functions because the table is built before beforeAll has assigned the clients.
  // Ten pairs exceed 3 × 3 = 9, and since all ten are equal, the expected message also shows that
  // the count is checked before repeats. In the repeated pair, eva to luis both ways already
  // covers luis to eva.
  test.each([
    ['a member who is not the administrator', () => ({ pairs: [] }), 'luis', /^permission-denied/],
    [
      'a pair naming someone who is not a member',
      () => ({ pairs: [pair('luis', 'olga')] }),
      'ana',
      /^invalid-argument: exclusions: pairs\[0\]\.receiver names users\/olga, who is not a member/,
    ],
    [
      'a household of one',
      () => ({ households: [{ name: 'Solo', members: [ref('eva')] }] }),
      'ana',
      /needs at least two members/,
    ],
    [
      'more rules than members squared',
      () => ({ pairs: Array.from({ length: 10 }, () => pair('luis', 'eva')) }),
      'ana',
      /10 rules for 3 members; at most 9/,
    ],
    [
      'someone in two households',
      () => ({
        households: [
          { name: 'A', members: [ref('ana'), ref('luis')] },
          { name: 'B', members: [ref('luis'), ref('eva')] },
        ],
      }),
      'ana',
      /already in another household/,
    ],
    [
      'a pair of one person',
      () => ({ pairs: [pair('eva', 'eva')] }),
      'ana',
      /the same member twice/,
    ],
    [
      'the same pair twice',
      () => ({ pairs: [pair('eva', 'luis'), pair('luis', 'eva', false)] }),
      'ana',
      /repeats a pair/,
    ],
    [
      'a household without a name',
      () => ({ households: [{ name: ' ', members: [ref('ana'), ref('eva')] }] }),
      'ana',
      /not empty/,
    ],
    ['a field of no known kind', () => ({ pairs: [], limit: 3 }), 'ana', /has a field "limit"/],
    ['rules that are not a map', () => 'no rules', 'ana', /must be a map/],
    [
      'a text where a reference goes',
      () => ({ pairs: [{ giver: 'users/ana', receiver: ref('eva') }] }),
      'ana',
      /reference to a member/,
    ],
  ])('refused: %s', async (_name, rules, uid, message) => {
    const group = await groupOfThree();
    // Looked up inside the test, when the clients exist; the table can hold just the uid.
    const writer = { ana, luis }[uid as 'ana' | 'luis'];
    expect(await outcome(updateDoc(doc(writer.db, group.path), { exclusions: rules() }))).toMatch(
      message,
    );
    // A new group has no exclusions, so undefined means that no part of the refused rules was
    // kept.
    expect((await getDoc(group)).get('exclusions')).toBeUndefined();
  });

  test('members who leave take their rules with them in the same change', async () => {
    const group = await groupOfThree();
    const rules = {
      pairs: [pair('ana', 'eva'), pair('luis', 'eva')],
      households: [{ name: 'Casa', members: [ref('ana'), ref('luis')] }],
      avoidPrevious: true,
    };
    await updateDoc(group, { exclusions: rules });
    // Takes out luis from references, names and count, but leaves the stored rules that still name
    // him.
    const without = {
      usuariosRefs: [ref('ana'), ref('eva')],
      usuariosNombres: ['ana', 'eva'],
      totalUsuarios: 2,
    };
    expect(await outcome(updateDoc(group, without))).toMatch(/changes exclusions exactly/);
    // The pair luis to eva goes. Casa would be left with ana alone, too few for a household, so it
    // goes whole, while avoidPrevious is kept.
    const cleaned = withoutMember(rules, 'users/luis');
    expect(cleaned).toEqual({ pairs: [pair('ana', 'eva')], households: [], avoidPrevious: true });
    expect(await outcome(updateDoc(group, { ...without, exclusions: cleaned }))).toBe('allowed');
  });
});

describe('again next year', () => {
  test('the next group follows one of the same administrator, and the old one names it', async () => {
    const old = await groupOfThree();
    const next = doc(collection(ana.db, 'grupo'));
    const fields = newGroup(ana, { previousGroup: old });
    // Both links go in one batch because each side is checked against the other: the old group may
    // name the next one only if that exists with the same administrator and the given code, which
    // holds once the batch is applied.
    const batch = writeBatch(ana.db)
      .set(next, fields)
      .update(old, { nextGroup: { group: next, code: fields.grupoId } });
    expect(await outcome(batch.commit())).toBe('allowed');
  });

  // The reference in the first row is just a marker, replaced in the test by Olga's real group.
  // The text in the second is written as it stands and fails for not being a reference.
  test.each([
    [
      'following a group of someone else',
      () => ({ previousGroup: doc(olga.db, 'grupo/x') }),
      /^permission-denied/,
    ],
    ['following itself or no group', () => ({ previousGroup: 'grupo/x' }), /^invalid-argument/],
  ])('refused: %s', async (_name, extra, message) => {
    // Olga's group really exists, so what stands in the way is its administrator, not a missing
    // document.
    const theirs = doc(collection(olga.db, 'grupo'));
    await setDoc(theirs, newGroup(olga));
    const fields = extra();
    const previousGroup =
      typeof fields.previousGroup === 'string' ? fields.previousGroup : doc(ana.db, theirs.path);
    const next = doc(collection(ana.db, 'grupo'));
    expect(await outcome(setDoc(next, newGroup(ana, { previousGroup })))).toMatch(message);
    expect((await getDoc(next)).exists()).toBe(false);
  });

  test('an old group cannot point its members at a group of someone else, or at a wrong code', async () => {
    const old = await groupOfThree();
    const theirs = doc(collection(olga.db, 'grupo'));
    const their = newGroup(olga);
    await setDoc(theirs, their);
    const mine = doc(collection(ana.db, 'grupo'));
    const own = newGroup(ana);
    await setDoc(mine, own);
    // The first names Olga's group with its right code and fails on the administrator, the second
    // Ana's own group with Olga's code, the third is right but for an extra key. All three run
    // against the same old group, since a refused write leaves it unchanged.
    for (const nextGroup of [
      { group: doc(ana.db, theirs.path), code: their.grupoId },
      { group: mine, code: their.grupoId },
      { group: mine, code: own.grupoId, note: 'x' },
    ]) {
      expect(await outcome(updateDoc(old, { nextGroup }))).toMatch(
        /^(permission-denied|invalid-argument)/,
      );
    }
    expect((await getDoc(old)).get('nextGroup')).toBeUndefined();
  });
});
