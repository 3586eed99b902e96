import { memberName } from '../../../protocol/member-names.ts';
import { PathRef, valuesEqual, type Value, type ValueMap } from '../../../protocol/values.ts';
import { memberRemoval, namesByPlace } from '../groups/member-removal.ts';

// The changes a client may make to a group's members: a person joins by
// themselves, a member leaves, the administrator takes one member out, each
// exactly (the lists, their names at the same places, the count, the draw rules)
// and nothing besides. Anything else about members is the server's.

export const MEMBER_FIELDS = ['usuariosRefs', 'usuariosNombres', 'totalUsuarios'] as const;

const list = (value: Value | undefined): Value[] => (Array.isArray(value) ? value : []);

function own(fields: ValueMap, field: string): Value | undefined {
  return Object.hasOwn(fields, field) ? fields[field] : undefined;
}

function memberPaths(fields: ValueMap): string[] {
  return list(own(fields, 'usuariosRefs')).flatMap((ref) =>
    ref instanceof PathRef ? [ref.path] : [],
  );
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

function sameList(a: Value[], b: Value[]): boolean {
  return a.length === b.length && a.every((value, index) => valuesEqual(value, b[index] as Value));
}

/**
 * Whether `after` is `me` joining `before`: themselves added to usuariosRefs,
 * their name (`ownName`, told apart from the others' by memberName) added at
 * the same place in usuariosNombres, totalUsuarios one more, nothing else.
 */
export function isJoin(
  me: string,
  ownName: string,
  before: ValueMap,
  after: ValueMap,
  maxNameLength?: number,
): boolean {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const field of fields) {
    if ((MEMBER_FIELDS as readonly string[]).includes(field)) continue;
    if (!sameValue(own(before, field), own(after, field))) return false;
  }
  const refsBefore = list(own(before, 'usuariosRefs'));
  if (memberPaths(before).includes(me)) return false;
  if (!sameList(list(own(after, 'usuariosRefs')), [...refsBefore, new PathRef(me)])) return false;

  const namesBefore = list(own(before, 'usuariosNombres'));
  const namesAfter = list(own(after, 'usuariosNombres'));
  const entry = memberName(
    ownName,
    namesBefore.filter((name) => typeof name === 'string'),
    maxNameLength,
  );
  const appended = sameList(namesAfter, [...namesBefore, entry]);
  // Lists stored before names stood at their members' places may also keep their names as they are.
  if (!appended && (namesByPlace(before) || !sameList(namesAfter, namesBefore))) return false;

  const count = own(before, 'totalUsuarios');
  return own(after, 'totalUsuarios') === (typeof count === 'number' ? count : 0) + 1;
}

/**
 * Why `after` is not one member going from `before` (`me` leaving, or the
 * administrator taking another out); undefined when it is exactly that.
 */
export function removalProblem(
  me: string,
  isAdmin: boolean,
  before: ValueMap,
  after: ValueMap,
): string | undefined {
  const remaining = new Set(memberPaths(after));
  const gone = [...new Set(memberPaths(before))].filter((member) => !remaining.has(member));
  if (gone.length !== 1) {
    return 'Members change only by a join (yourself, with the join code) or by one member leaving';
  }
  const member = gone[0] as string;
  if (member === me && isAdmin) {
    return 'The administrator does not leave: hand the group over to another member first (isAdmin), or delete it';
  }
  if (member !== me && !isAdmin) return 'Only the administrator can take a member out of a group';
  const draw = own(before, 'sorteoId');
  if (draw instanceof PathRef) {
    return 'The group is drawn: a member goes only together with a new draw, which the server makes (the leave request)';
  }
  if (!namesByPlace(before)) {
    return "The group's names do not stand at their members' places; ask the server to take the member out (the leave request)";
  }
  const expected = memberRemoval(before, member) as ValueMap;
  const fields = new Set([...Object.keys(before), ...Object.keys(after), ...Object.keys(expected)]);
  for (const field of fields) {
    if (Object.hasOwn(expected, field)) {
      if (!sameValue(own(after, field), expected[field])) {
        return `A member's going changes ${field} exactly: their entry out, nothing else`;
      }
    } else if (!sameValue(own(before, field), own(after, field))) {
      return `A member's going changes the members, their names, the count and the draw rules only; not ${field}`;
    }
  }
  return undefined;
}
