/*
 * Builds drafts from group records made of plain data, applies edits to them, and compares the
 * problem code and the remaining rules with what is expected. The table tests start from one
 * existing rule and try one addition, so a refusal must also leave the list as it was. The last
 * test covers what the constructor drops and what is handed over for writing.
 */
import { describe, expect, test } from 'vitest';
import { GroupRecord } from '../data/group-record.ts';
import { Database, doc, type DatabaseBackend } from '../platform/database.ts';
import { RulesDraft } from './rules-draft.ts';

// The rules sheet's draft, checked as the server checks what it is sent.

const database = new Database('rules', () => ({}) as DatabaseBackend);
const user = (uid: string) => doc(database, `users/${uid}`);

function groupWith(exclusions: unknown, members = ['ana', 'luis', 'eva', 'marta']) {
  return GroupRecord.getDocumentFromData(
    {
      usuariosRefs: members.map(user),
      usuariosNombres: members.map((uid) => uid.toUpperCase()),
      exclusions,
    },
    doc(database, 'grupo/g'),
  );
}

describe('pairs', () => {
  // The rule already there is the one direction from Ana to Luis. Luis and Ana both ways covers
  // that direction too, so it is refused, while Luis to Ana one way is a different direction and
  // is added.
  test.each([
    ['nobody picked', undefined, undefined, true, 'pick-two'],
    ['one person twice', 'ana', 'ana', true, 'pick-two'],
    ['a pair both ways that is there one way', 'luis', 'ana', true, 'exists'],
    ['the same one way again', 'ana', 'luis', false, 'exists'],
    ['the other way round, one way', 'luis', 'ana', false, undefined],
    ['a new pair', 'eva', 'marta', true, undefined],
  ])('%s', (_name, giver, receiver, bothWays, problem) => {
    const draft = new RulesDraft(
      groupWith({ pairs: [{ giver: user('ana'), receiver: user('luis'), bothWays: false }] }),
    );
    const before = draft.rules.pairs.length;
    expect(
      draft.addPair(
        giver ? user(giver) : undefined,
        receiver ? user(receiver) : undefined,
        bothWays,
      ),
    ).toBe(problem);
    expect(draft.rules.pairs).toHaveLength(problem ? before : before + 1);
  });
});

describe('households', () => {
  test.each([
    ['no name', ' ', ['eva', 'marta'], 'household-needs'],
    ['one person', 'Casa', ['eva'], 'household-needs'],
    ['a name taken, whatever its case', 'garcía ', ['eva', 'marta'], 'name-taken'],
    ['someone already in a household', 'Casa', ['ana', 'eva'], 'one-household'],
    ['a new household, its name trimmed', ' Casa ', ['eva', 'marta'], undefined],
  ])('%s', (_name, name, members, problem) => {
    // García already holds Ana and Luis. The name is compared trimmed and in lower case, so
    // "garcía " clashes although Eva and Marta are both free.
    const draft = new RulesDraft(
      groupWith({ households: [{ name: 'García', members: [user('ana'), user('luis')] }] }),
    );
    expect(draft.addHousehold(name, members.map(user))).toBe(problem);
    expect(draft.rules.households.map((h) => h.name)).toEqual(
      problem ? ['García'] : ['García', 'Casa'],
    );
  });
});

test('rules naming someone who left are left out; the rest is written whole', () => {
  const draft = new RulesDraft(
    groupWith(
      {
        pairs: [
          { giver: user('ana'), receiver: user('olga'), bothWays: true },
          { giver: user('eva'), receiver: user('ana'), bothWays: false },
        ],
        households: [{ name: 'García', members: [user('ana'), user('olga')] }],
        avoidPrevious: false,
      },
      ['ana', 'luis', 'eva'],
    ),
  );
  draft.setAvoidPrevious(true);
  // Olga's pair went when the draft was made, so index 0 is now Eva to Ana. The household went as
  // well, since without Olga it has one person left.
  draft.removePair(0);
  expect(draft.stored()).toEqual({ pairs: [], households: [], avoidPrevious: true });
});
