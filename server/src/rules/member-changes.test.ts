/*
 * Runs a table of single group updates, each against a newly made group of three, and compares the
 * result with the expected code. The fixture's server and clients are shared, while world gives
 * each case its own group with draw rules and, on request, a finished draw. Most refused cases are
 * one detail away from an accepted change, so they show which detail matters. After a refusal the
 * stored group must equal the copy taken just before.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  doc,
  getDoc,
  Timestamp,
  updateDoc,
  type Database,
  type DatabaseError,
  type DocumentReference,
} from '../../../app/src/platform/database.ts';
import {
  joinAs,
  startThreeMembers,
  stored,
  wireRef,
  type Member,
  type ThreeMembers,
} from '../../../testing/groups.ts';

// Members, administration and details of a group as clients write them, both
// ways: a member's own leave and the administrator taking one out before the
// draw land when exact, the administration passes to a member only, the
// details keep their kinds; everything else is refused and changes nothing.

let fixture: ThreeMembers;
/**
 * Administers the group at the start of every case.
 */
let ana: Member; // the administrator
let luis: Member;
let eva: Member;
/**
 * Signed in like the others, so her refusals come from not being a member.
 */
let carol: Member; // not a member

beforeAll(async () => {
  // Every world's group is a new join code and two joins, each a lookup: the table needs more.
  fixture = await startThreeMembers({
    others: ['carol'],
    server: {
      env: {
        KINDORA_JOIN_LOOKUPS_PER_MINUTE: '1000',
        KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE: '1000',
      },
    },
  });
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the variables above.
  ({ ana, luis, eva } = fixture);
  [carol] = fixture.others as [Member];
});
afterAll(() => fixture.stop());

const ref = (db: Database, uid: string) => doc(db, `users/${uid}`);

/**
 * What a case gets to work with: one group, reachable as whichever member the case acts for.
 */
interface World {
  group: DocumentReference;
  /** The group's reference on a member's own connection. */
  on(member: Member): DocumentReference;
}

/**
 * Makes the starting state of one case. The draw is optional and comes before the rules, which are
 * then stored in both kinds of group.
 */
async function world(drawn = false): Promise<World> {
  const group = await fixture.groupOfThree();
  // Drawn first: these rules leave Luis nobody to give to among three.
  if (drawn) {
    const answer = await ana.backend.connection.request({ op: 'draw', group: group.path });
    // Stops the case here if no draw was made, so that a case for a drawn group cannot run on an
    // undrawn one.
    expect(answer).toHaveProperty('drawn');
  }
  // Both rules touch Luis, so taking him out has to change both. The pair names him, and the
  // household has just two members.
  await updateDoc(group, {
    exclusions: {
      pairs: [{ giver: ana.ref, receiver: luis.ref, bothWays: true }],
      households: [{ name: 'Casa', members: [luis.ref, eva.ref] }],
      avoidPrevious: true,
    },
  });
  // The rights applied to a write are those of the connection its reference was made on, so a case
  // picks its actor with on.
  return { group, on: (member) => doc(member.db, group.path) };
}

/** Luis out of Ana's group of three, exactly: what a leave or a removal writes. */
function withoutLuis(db: Database, extra: Record<string, unknown> = {}) {
  // Every field must fit the starting state. The pair ana and luis falls away, Casa would hold eva
  // alone and falls away too, and avoidPrevious keeps its value. References and names stay in the
  // same order, Ana then Eva. Fields in extra replace these, which lets a case spoil a single one.
  return {
    usuariosRefs: [ref(db, 'ana'), ref(db, 'eva')],
    usuariosNombres: ['Ana', 'Eva'],
    totalUsuarios: 2,
    exclusions: { pairs: [], households: [], avoidPrevious: true },
    ...extra,
  };
}

/**
 * Label, operation, expected outcome and whether the group is drawn first. The outcome is
 * 'allowed' or an error code. Operations are functions because the clients and the group do not
 * exist yet when the table is built.
 */
type Case = [string, (w: World) => Promise<unknown>, 'allowed' | string, boolean?];

/**
 * The rows pair each accepted change with near misses. An exact leave goes from 3 members to 2;
 * counting 1, keeping Luis's name, dropping Eva's instead or turning avoidPrevious off each make
 * it fail. Changes the writer has no right to make expect permission-denied, while an
 * administrator's value of the wrong kind expects invalid-argument. A last true marks a drawn
 * group, where the same exact leave is refused.
 */
const cases: Case[] = [
  // Leaving and taking out, before the draw.
  ['a member leaves', (w) => updateDoc(w.on(luis), withoutLuis(luis.db)), 'allowed'],
  [
    'the administrator takes a member out',
    (w) => updateDoc(w.on(ana), withoutLuis(ana.db)),
    'allowed',
  ],
  [
    'a member takes another out',
    (w) => updateDoc(w.on(eva), withoutLuis(eva.db)),
    'permission-denied',
  ],
  [
    'an outsider takes a member out',
    (w) => updateDoc(w.on(carol), withoutLuis(carol.db)),
    'permission-denied',
  ],
  [
    'the administrator leaves',
    (w) =>
      updateDoc(w.on(ana), {
        usuariosRefs: [ref(ana.db, 'luis'), ref(ana.db, 'eva')],
        usuariosNombres: ['Luis', 'Eva'],
        totalUsuarios: 2,
      }),
    'permission-denied',
  ],
  [
    'a leave that counts one too few',
    (w) => updateDoc(w.on(luis), withoutLuis(luis.db, { totalUsuarios: 1 })),
    'permission-denied',
  ],
  [
    "a leave that takes another member's name",
    (w) => updateDoc(w.on(luis), withoutLuis(luis.db, { usuariosNombres: ['Ana', 'Luis'] })),
    'permission-denied',
  ],
  [
    'a leave that keeps the name',
    (w) => updateDoc(w.on(luis), withoutLuis(luis.db, { usuariosNombres: ['Ana', 'Luis', 'Eva'] })),
    'permission-denied',
  ],
  [
    'a leave that leaves the draw rules naming them',
    (w) =>
      updateDoc(w.on(luis), {
        usuariosRefs: [ref(luis.db, 'ana'), ref(luis.db, 'eva')],
        usuariosNombres: ['Ana', 'Eva'],
        totalUsuarios: 2,
      }),
    'permission-denied',
  ],
  [
    'a leave that also drops the other rules',
    (w) =>
      updateDoc(
        w.on(ana),
        withoutLuis(ana.db, { exclusions: { pairs: [], households: [], avoidPrevious: false } }),
      ),
    'permission-denied',
  ],
  [
    'a leave that also renames the group',
    (w) => updateDoc(w.on(luis), withoutLuis(luis.db, { nombre: 'Otra' })),
    'permission-denied',
  ],
  [
    'two members out at once',
    (w) =>
      updateDoc(w.on(ana), {
        usuariosRefs: [ref(ana.db, 'ana')],
        usuariosNombres: ['Ana'],
        totalUsuarios: 1,
        exclusions: { pairs: [], households: [], avoidPrevious: true },
      }),
    'permission-denied',
  ],
  [
    'the members put in another order',
    (w) =>
      updateDoc(w.on(ana), {
        usuariosRefs: [ref(ana.db, 'ana'), ref(ana.db, 'eva'), ref(ana.db, 'luis')],
        usuariosNombres: ['Ana', 'Eva', 'Luis'],
      }),
    'permission-denied',
  ],
  [
    'a member leaves a drawn group by themselves',
    (w) => updateDoc(w.on(luis), withoutLuis(luis.db)),
    'permission-denied',
    true,
  ],
  [
    'the administrator takes a member out of a drawn group without a new draw',
    (w) => updateDoc(w.on(ana), withoutLuis(ana.db)),
    'permission-denied',
    true,
  ],

  // Handing over.
  [
    'the administrator hands the group to a member',
    (w) => updateDoc(w.on(ana), { isAdmin: ref(ana.db, 'eva') }),
    'allowed',
  ],
  [
    'the administrator hands a drawn group to a member',
    (w) => updateDoc(w.on(ana), { isAdmin: ref(ana.db, 'eva') }),
    'allowed',
    true,
  ],
  [
    'the administrator hands the group to an outsider',
    (w) => updateDoc(w.on(ana), { isAdmin: ref(ana.db, 'carol') }),
    'permission-denied',
  ],
  [
    'the administrator hands the group to nobody',
    (w) => updateDoc(w.on(ana), { isAdmin: null }),
    'permission-denied',
  ],
  [
    'a member takes the group over',
    (w) => updateDoc(w.on(luis), { isAdmin: ref(luis.db, 'luis') }),
    'permission-denied',
  ],

  // Name, budget and last day.
  [
    'the administrator changes name, budget and last day',
    (w) =>
      updateDoc(w.on(ana), {
        nombre: 'Reyes',
        presupuesto: '30 euros',
        fecha: Timestamp.fromDate(new Date(2031, 0, 5, 23, 59)),
      }),
    'allowed',
  ],
  [
    'a member changes the budget',
    (w) => updateDoc(w.on(luis), { presupuesto: '5' }),
    'permission-denied',
  ],
  ['an empty name', (w) => updateDoc(w.on(ana), { nombre: '' }), 'invalid-argument'],
  [
    'a budget that is a number',
    (w) => updateDoc(w.on(ana), { presupuesto: 30 }),
    'invalid-argument',
  ],
  [
    'a last day that is text',
    (w) => updateDoc(w.on(ana), { fecha: '2031-01-05' }),
    'invalid-argument',
  ],
  ['a new join code', (w) => updateDoc(w.on(ana), { grupoId: 'ZZZZZZZZ' }), 'permission-denied'],
  [
    'the administrator says nobody left after the draw',
    (w) => updateDoc(w.on(ana), { leftAfterDraw: 0 }),
    'permission-denied',
    true,
  ],
];

describe('member changes by clients', () => {
  // Rows without a fourth entry run on a group that is not drawn.
  test.each(cases)('%s', async (_label, operation, expected, drawn = false) => {
    const w = await world(drawn);
    // Taken after world has finished, so that its own joins, draw and rules do not count as
    // changes.
    const before = await stored(fixture.server, w.group.path);
    let outcome = 'allowed';
    try {
      await operation(w);
    } catch (error) {
      // An error without a code leaves undefined here, which matches no expected outcome and so
      // fails the case.
      outcome = (error as DatabaseError).code;
    }
    expect(outcome).toBe(expected);
    // Compares the whole stored group, so a partly applied change would show even in a field the
    // case did not touch.
    if (outcome !== 'allowed') expect(await stored(fixture.server, w.group.path)).toEqual(before);
  });

  test('who left may join again, the creator too once they handed the group over', async () => {
    const w = await world();
    // Read from the stored group, because joining below goes by code and not by reference.
    const code = (await stored(fixture.server, w.group.path))?.grupoId as string;
    await updateDoc(w.on(luis), withoutLuis(luis.db));
    // The handover has to come before Ana's own leave, as an administrator cannot leave the group.
    await updateDoc(w.on(ana), { isAdmin: ref(ana.db, 'eva') });
    // From 2 members to 1. The rules already have this form since Luis left, so this part of the
    // write changes nothing.
    await updateDoc(w.on(ana), {
      usuariosRefs: [ref(ana.db, 'eva')],
      usuariosNombres: ['Eva'],
      totalUsuarios: 1,
      exclusions: { pairs: [], households: [], avoidPrevious: true },
    });
    // Read as Eva, who is the one member left at this point.
    expect((await getDoc(w.on(eva))).get('isAdmin')).toEqual(ref(eva.db, 'eva'));
    // Luis first, then Ana: the order of joining decides the order expected in the lists below.
    await joinAs(luis, code);
    await joinAs(ana, code);
    // Those who return are added at the end, giving Eva, Luis, Ana and a count of 3 again. Ana
    // comes back as a plain member, since isAdmin still names Eva. Only the listed fields are
    // compared, in their stored form.
    expect(await stored(fixture.server, w.group.path)).toMatchObject({
      usuariosRefs: [wireRef(eva.ref), wireRef(luis.ref), wireRef(ana.ref)],
      usuariosNombres: ['Eva', 'Luis', 'Ana'],
      totalUsuarios: 3,
      isAdmin: wireRef(eva.ref),
    });
  });
});
