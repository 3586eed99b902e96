/*
 * Turns the exclusions value of a group into typed rules, starting from an empty set and adding
 * only the entries that pass every test. Both modes run the same tests: these report through one
 * `fault` function, which either ends the whole read or abandons the piece being read inside the
 * nearest `lenient` call. Pairs and households are read one by one in stored order, with sets that
 * remember what earlier entries took, so of two that clash the first stays. An entry is kept whole
 * or left out whole, never trimmed.
 */
import { invalidArgument } from '../../../protocol/errors.ts';
import {
  HOUSEHOLD_NAME_MAX_LENGTH,
  noExclusions,
  type ExclusionPair,
  type Exclusions,
  type Household,
} from '../../../protocol/exclusions.ts';
import { isPlainObject, PathRef, type Value } from '../../../protocol/values.ts';

// The stored rules of a draw, read from a group document. Written ones are
// checked whole (a change that breaks one is refused with what is wrong); the
// draw reads them leniently, leaving out whatever no longer fits the members.

type Mode = 'check' | 'lenient';

/**
 * Marks a fault that costs only the piece being read; `lenient` tells it by its class from real
 * errors, which must go on to the caller.
 */
class Skip extends Error {}

/**
 * The rules in `value` (the field as stored; undefined when absent) for the
 * group's `members` (users/ paths). `check`: any fault is refused with an
 * invalid-argument error naming it. `lenient`: faulty entries are left out.
 */
export function readExclusions(
  value: Value | undefined,
  members: readonly string[],
  mode: Mode,
): Exclusions<PathRef> {
  // Returns never, so `return fault(...)` fits wherever a value is expected and nothing after it
  // runs.
  const fault = (message: string): never => {
    if (mode === 'check') throw invalidArgument(`exclusions: ${message}`);
    throw new Skip(message);
  };
  // How much a fault costs depends on what is wrapped: one entry, one list or the whole map. In
  // check mode the invalid-argument error is no Skip, so it is thrown on from here.
  const lenient = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch (error) {
      if (error instanceof Skip) return undefined;
      throw error;
    }
  };
  const rules = noExclusions<PathRef>();
  if (value === undefined || value === null) return rules;
  const map = lenient(() =>
    isPlainObject(value)
      ? (value as Record<string, Value>)
      : fault('must be a map of pairs, households and avoidPrevious'),
  );
  if (!map) return rules;
  // Wrapped on its own, so when reading leniently an unknown field here leaves the known ones in
  // use.
  lenient(() => onlyFields(map, ['pairs', 'households', 'avoidPrevious'], 'the rules', fault));
  const memberSet = new Set(members);
  const pairs = lenient(() => listOf(map.pairs, 'pairs', fault)) ?? [];
  const households = lenient(() => listOf(map.households, 'households', fault)) ?? [];
  // Every distinct gift can be ruled out once and there are at most half as many
  // households as members: a longer list is refused before it is looked at.
  const most = members.length * members.length;
  // With 3 members `most` is 9, so 10 rules are too many: a lenient read then gives no rules at
  // all, since nothing has been added yet.
  if (pairs.length + households.length > most) {
    lenient(() =>
      fault(
        `${pairs.length + households.length} rules for ${members.length} members; at most ${most} (the members squared)`,
      ),
    );
    return rules;
  }
  if (map.avoidPrevious !== undefined) {
    const avoid = lenient(() =>
      typeof map.avoidPrevious === 'boolean'
        ? map.avoidPrevious
        : fault('avoidPrevious must be true or false'),
    );
    if (avoid !== undefined) rules.avoidPrevious = avoid;
  }
  const member = (ref: Value | undefined, where: string): PathRef => {
    if (!(ref instanceof PathRef)) return fault(`${where} must be a reference to a member`);
    // The draw looks up each returned path among the same members without testing for a miss, so
    // no other path may get through.
    if (!memberSet.has(ref.path)) return fault(`${where} names ${ref.path}, who is not a member`);
    return ref;
  };

  const seenPairs = new Set<string>();
  pairs.forEach((entry, index) => {
    const pair = lenient((): ExclusionPair<PathRef> => {
      const where = `pairs[${index}]`;
      if (!isPlainObject(entry)) return fault(`${where} must be a map`);
      const fields = entry as Record<string, Value>;
      onlyFields(fields, ['giver', 'receiver', 'bothWays'], where, fault);
      const giver = member(fields.giver, `${where}.giver`);
      const receiver = member(fields.receiver, `${where}.receiver`);
      if (giver.path === receiver.path) return fault(`${where} names the same member twice`);
      const bothWays = fields.bothWays ?? true;
      if (typeof bothWays !== 'boolean') return fault(`${where}.bothWays must be true or false`);
      // Keys have a direction: A to B and B to A, each one way, are two different rules, while a
      // pair both ways takes both keys and clashes with either.
      const keys = bothWays
        ? [`${giver.path} ${receiver.path}`, `${receiver.path} ${giver.path}`]
        : [`${giver.path} ${receiver.path}`];
      if (keys.some((key) => seenPairs.has(key))) {
        return fault(`${where} repeats a pair given before`);
      }
      // Added only after every test has passed, so an entry left out blocks no later one.
      for (const key of keys) seenPairs.add(key);
      return { giver, receiver, bothWays };
    });
    if (pair) rules.pairs.push(pair);
  });

  const housed = new Set<string>();
  const names = new Set<string>();
  households.forEach((entry, index) => {
    const household = lenient((): Household<PathRef> => {
      const where = `households[${index}]`;
      if (!isPlainObject(entry)) return fault(`${where} must be a map`);
      const fields = entry as Record<string, Value>;
      onlyFields(fields, ['name', 'members'], where, fault);
      const name = fields.name;
      if (typeof name !== 'string' || name.trim() === '') {
        return fault(`${where}.name must be a text that is not empty`);
      }
      if (name.length > HOUSEHOLD_NAME_MAX_LENGTH) {
        return fault(`${where}.name is longer than ${HOUSEHOLD_NAME_MAX_LENGTH} characters`);
      }
      // “Casa ” and “casa” count as one name; the household keeps its name as written.
      const key = name.trim().toLocaleLowerCase();
      if (names.has(key)) return fault(`${where}: another household is called “${name}”`);
      const list = fields.members;
      if (!Array.isArray(list)) return fault(`${where}.members must be a list of members`);
      const inHousehold = list.map((ref, position) => member(ref, `${where}.members[${position}]`));
      const paths = new Set(inHousehold.map((ref) => ref.path));
      if (paths.size !== inHousehold.length) return fault(`${where} names a member twice`);
      if (paths.size < 2) return fault(`${where} (“${name}”) needs at least two members`);
      for (const path of paths) {
        if (housed.has(path)) return fault(`${where}: ${path} is already in another household`);
      }
      // A separate loop after the test of all members: if the second of three is housed already,
      // the first must not stay claimed by a household that is left out.
      for (const path of paths) housed.add(path);
      names.add(key);
      return { name, members: inHousehold };
    });
    if (household) rules.households.push(household);
  });
  return rules;
}

function listOf(
  value: Value | undefined,
  field: string,
  fault: (message: string) => never,
): Value[] {
  // An absent or null list means no rules of that kind, not a fault, in both modes.
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : fault(`${field} must be a list`);
}

function onlyFields(
  fields: Record<string, Value>,
  allowed: string[],
  where: string,
  fault: (message: string) => never,
): void {
  for (const field of Object.keys(fields)) {
    if (!allowed.includes(field)) {
      fault(`${where} has a field ${JSON.stringify(field)}; only ${allowed.join(', ')} are kept`);
    }
  }
}
