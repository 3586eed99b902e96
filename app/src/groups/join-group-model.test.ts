/*
 * Checks joinGroup through its outcome and through the group document the server then holds, since
 * an outcome alone would not show a member counted twice. One server and three signed-in members
 * are started once and shared, so tests use join codes of their own or delete their group
 * afterwards. The races run real joins side by side, and their expectations allow for either side
 * going first. The last test starts a stricter server for itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeAll } from '../../../testing/clients.ts';
import {
  createGroupAs,
  signedInMember,
  startThreeMembers,
  stored,
  wireRef,
  type Member,
  type ThreeMembers,
} from '../../../testing/groups.ts';
import { AccessRules } from '../../../server/src/rules/access.ts';
import { startTestServer } from '../../../testing/test-server.ts';
import { getText } from '../shell/localization.ts';
import { failureText, JOIN_FAILED, TOO_MANY_TRIES } from './group-messages.ts';
import { joinGroup } from './join-group-model.ts';

// The join as the join screen makes it, against the real server.

let fixture: ThreeMembers;
/**
 * Shorthands for the members of the fixture, filled in by beforeAll, so they can be used inside
 * tests but not while the tests are being declared, for instance in a test.each table.
 */
let ana: Member;
let luis: Member;
let eva: Member;

beforeAll(async () => {
  fixture = await startThreeMembers({ others: ['otro-luis'] });
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment.
  ({ ana, luis, eva } = fixture);
});
afterAll(() => fixture.stop());

/**
 * The joiner and the database are separate arguments of joinGroup, so each call must pair a member
 * with that member's own connection.
 */
const as = (member: Member) => ({ reference: member.ref, displayName: member.name });

describe('joinGroup', () => {
  test.each([
    ['nothing typed', '', 'empty-code'],
    ['blanks alone', '   ', 'empty-code'],
    ['a code nobody has', 'ZZZZZZZZ', 'no-such-code'],
    ['a code nobody has, in small letters', 'zzzzzzzz', 'no-such-code'],
  ])('%s: refused, nothing written', async (_case, typed, kind) => {
    // A group that could be joined exists in each case, so the refusal comes from what was typed
    // and not from an empty database.
    const grupo = await createGroupAs(ana, { grupoId: 'JOINABCD' });
    const before = await stored(fixture.server, grupo.path);
    expect((await joinGroup(typed, as(luis), luis.db)).kind).toBe(kind);
    // Comparing the whole document catches any write, including one to a field the join should not
    // touch.
    expect(await stored(fixture.server, grupo.path)).toEqual(before);
    // The next case creates a group with the same code; with this one left behind, the lookup
    // would match two.
    await fixture.server.kindora.store.commit([{ kind: 'delete', path: grupo.path }]);
  });

  test.each([
    ['small letters', 'joinabcd'],
    ['a space before', ' JOINABCD'],
    ['a space after and mixed case', 'JoinAbcd \t'],
  ])('%s: the same code, joined', async (_case, typed) => {
    const grupo = await createGroupAs(ana, { grupoId: 'JOINABCD' });
    expect((await joinGroup(typed, as(luis), luis.db)).kind).toBe('joined');
    expect(await stored(fixture.server, grupo.path)).toMatchObject({ totalUsuarios: 2 });
    await fixture.server.kindora.store.commit([{ kind: 'delete', path: grupo.path }]);
  });

  test('the same person joining from two devices at once: both told joined, counted once', async () => {
    const grupo = await createGroupAs(ana, { grupoId: 'TWODEVIC' });
    // A second connection for the same user id, so both joins add the same reference but come from
    // separate clients.
    const phone = await signedInMember(fixture.server, luis.ref.id, 'Luis');
    try {
      // If both lookups run before either update, the server refuses the later update, and that
      // join looks again, finds Luis listed on its second attempt and reports joined. If one
      // lookup comes after the other's update, it finds him on its first attempt and reports
      // already-member.
      const outcomes = await Promise.all([
        joinGroup('TWODEVIC', as(luis), luis.db),
        joinGroup('TWODEVIC', as(phone), phone.db),
      ]);
      // Each either joined or, when its lookup came after the other's join, found Luis there already.
      for (const outcome of outcomes) expect(['joined', 'already-member']).toContain(outcome.kind);
      expect(outcomes.some((outcome) => outcome.kind === 'joined')).toBe(true);
      // The two lists would hide a double join, as arrayUnion adds an equal value once; the
      // counter would not, since two accepted increments would make it 3.
      expect(await stored(fixture.server, grupo.path)).toMatchObject({
        totalUsuarios: 2,
        usuariosRefs: [wireRef(ana.ref), wireRef(luis.ref)],
      });
    } finally {
      closeAll([phone]);
    }
  });

  // Ana never joined by code, yet is refused: membership is read from usuariosRefs, which holds
  // the creator as well.
  test('the creator and a member who joined before are refused; the count stays exact', async () => {
    const grupo = await createGroupAs(ana, { grupoId: 'MEMBERS1' });
    expect((await joinGroup('MEMBERS1', as(ana), ana.db)).kind).toBe('already-member');
    expect((await joinGroup('MEMBERS1', as(luis), luis.db)).kind).toBe('joined');
    expect((await joinGroup('MEMBERS1', as(luis), luis.db)).kind).toBe('already-member');
    expect(await stored(fixture.server, grupo.path)).toMatchObject({
      totalUsuarios: 2,
      usuariosRefs: [wireRef(ana.ref), wireRef(luis.ref)],
      usuariosNombres: ['Ana', 'Luis'],
    });
  });

  test('a fourth member of three: four references, four counted, the name added', async () => {
    const grupo = await fixture.groupOfThree();
    const code = (await stored(fixture.server, grupo.path))?.grupoId as string;
    const [otro] = fixture.others;
    const outcome = await joinGroup(code, as(otro!), otro!.db);
    // The outcome carries the group as the lookup found it, before the update, so the new lists
    // and count are read from the server instead.
    expect(outcome).toMatchObject({ kind: 'joined', group: { grupoId: code } });
    expect(await stored(fixture.server, grupo.path)).toMatchObject({
      totalUsuarios: 4,
      usuariosRefs: [wireRef(ana.ref), wireRef(luis.ref), wireRef(eva.ref), wireRef(otro!.ref)],
      usuariosNombres: ['Ana', 'Luis', 'Eva', 'otro-luis'],
    });
  });

  test('members with the same name: one entry each at their places, told apart by a number', async () => {
    const grupo = await createGroupAs(ana, { grupoId: 'SAMENAME' });
    const namesakes = [
      await signedInMember(fixture.server, 'luis-2', 'Luis'),
      await signedInMember(fixture.server, 'luis-3', 'Luis'),
    ];
    try {
      // Luis joins first and takes the plain name. The two namesakes then may both work out "Luis
      // (2)"; the one refused looks again, sees that entry taken and becomes "Luis (3)".
      await joinGroup('SAMENAME', as(luis), luis.db);
      // Both at once: one of them meets the other's entry, and joins again as the group stands.
      const outcomes = await Promise.all(
        namesakes.map((namesake) => joinGroup('SAMENAME', as(namesake), namesake.db)),
      );
      expect(outcomes.map((outcome) => outcome.kind)).toEqual(['joined', 'joined']);
      const group = await stored(fixture.server, grupo.path);
      expect(group).toMatchObject({
        totalUsuarios: 4,
        usuariosRefs: [wireRef(ana.ref), wireRef(luis.ref), expect.anything(), expect.anything()],
      });
      expect(group?.usuariosNombres).toEqual(['Ana', 'Luis', 'Luis (2)', 'Luis (3)']);
      // Which namesake comes third depends on the race, so the last two references are compared as
      // a set, while the names have a fixed order.
      expect(new Set((group?.usuariosRefs as unknown[]).slice(2))).toEqual(
        new Set(namesakes.map((namesake) => wireRef(namesake.ref))),
      );
    } finally {
      closeAll(namesakes);
    }
  });

  test('a lookup the server refuses reaches the caller, and the screen can say to wait', async () => {
    // A burst of 1 lets the first lookup through and refuses the second. It needs a server of its
    // own, because the shared one has to allow the many lookups of the other tests.
    const strict = await startTestServer({ rules: new AccessRules({ joinLookupBurst: 1 }) });
    const guesser = await signedInMember(strict, 'guesser', 'Guesser');
    try {
      expect((await joinGroup('GUESS001', as(guesser), guesser.db)).kind).toBe('no-such-code');
      // The catch turns the rejection into a value to inspect. The lookup lies outside joinGroup's
      // try block, so its failure is thrown at once, without another attempt.
      const failure = await joinGroup('GUESS002', as(guesser), guesser.db).catch((error) => error);
      expect(failure).toMatchObject({ code: 'resource-exhausted' });
      expect(failureText(failure, JOIN_FAILED)).toBe(getText(TOO_MANY_TRIES));
      // An ordinary error falls back to the text passed in, which shows that the advice to wait
      // belongs to the refused lookup alone.
      expect(failureText(new Error('offline'), JOIN_FAILED)).toBe(getText(JOIN_FAILED));
    } finally {
      // The client is closed before the server it is connected to is destroyed, even when an
      // expectation above has failed.
      closeAll([guesser]);
      await strict.destroy();
    }
  });
});
