import { withoutMember, type Exclusions } from '../../../protocol/exclusions.ts';
import { GROUP_FIELDS } from '../../../protocol/draw.ts';
import { PathRef, type Value, type ValueMap } from '../../../protocol/values.ts';
import { groupMembers } from '../draw/group-members.ts';
import { readExclusions } from '../draw/stored-exclusions.ts';

// What a member's going changes in a group, and nothing else: their place in
// usuariosRefs and, at the same place, in usuariosNombres; the count one less;
// and the draw rules without them. The rules hold a client's leave to exactly
// this, and the server's own leaves write exactly this.

const list = (value: Value | undefined): Value[] => (Array.isArray(value) ? value : []);

function own(fields: ValueMap, field: string): Value | undefined {
  return Object.hasOwn(fields, field) ? fields[field] : undefined;
}

/** Whether every member's name stands at the member's place (one entry per member). */
export function namesByPlace(group: ValueMap): boolean {
  return list(own(group, 'usuariosNombres')).length === list(own(group, 'usuariosRefs')).length;
}

/**
 * The fields `memberPath` leaving changes, as they stand after; undefined when
 * they are not a member. Names are taken out by place, which needs one per
 * member (see namesByPlace); without that they are left as they are.
 */
export function memberRemoval(group: ValueMap, memberPath: string): ValueMap | undefined {
  const refs = list(own(group, 'usuariosRefs'));
  const gone = new Set<number>();
  refs.forEach((ref, index) => {
    if (ref instanceof PathRef && ref.path === memberPath) gone.add(index);
  });
  if (gone.size === 0) return undefined;
  const names = list(own(group, 'usuariosNombres'));
  const count = own(group, 'totalUsuarios');
  const kept = refs.filter((_, index) => !gone.has(index));
  const changed: ValueMap = {
    usuariosRefs: kept,
    usuariosNombres: namesByPlace(group) ? names.filter((_, index) => !gone.has(index)) : names,
    totalUsuarios: typeof count === 'number' ? count - gone.size : kept.length,
  };
  const rules = own(group, GROUP_FIELDS.exclusions);
  if (rules !== undefined && rules !== null) {
    const read = readExclusions(rules, groupMembers(group).paths, 'lenient');
    changed[GROUP_FIELDS.exclusions] = storedExclusions(withoutMember(read, memberPath));
  }
  return changed;
}

/** The rules of a draw in their stored form. */
export function storedExclusions(rules: Exclusions<PathRef>): ValueMap {
  return {
    pairs: rules.pairs.map(({ giver, receiver, bothWays }) => ({ giver, receiver, bothWays })),
    households: rules.households.map(({ name, members }) => ({ name, members })),
    avoidPrevious: rules.avoidPrevious,
  };
}
