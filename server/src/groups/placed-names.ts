import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import { memberName } from '../../../protocol/member-names.ts';
import { PathRef, type ValueMap } from '../../../protocol/values.ts';
import type { DocumentStore } from '../documents/store.ts';
import { namesByPlace } from './member-removal.ts';

// Groups stored before every member had an entry of their own in
// usuariosNombres (two members of one name shared one) get their names placed
// again, each member's from their profile, when the server changes their members.

/** The group's names, one per member at their place; undefined when they already are. */
export async function placedNames(
  store: DocumentStore,
  group: ValueMap,
): Promise<string[] | undefined> {
  if (namesByPlace(group)) return undefined;
  const refs = Array.isArray(group.usuariosRefs) ? group.usuariosRefs : [];
  const paths = refs.map((ref) => (ref instanceof PathRef ? ref.path : ''));
  const profiles = await store.getMany(paths.filter((path) => path.startsWith('users/')));
  const names: string[] = [];
  for (const path of paths) {
    const name = profiles.get(path)?.fields.display_name;
    names.push(memberName(typeof name === 'string' ? name : '', names, FIELD_LIMITS.displayName));
  }
  return names;
}

/** Whether two states of a group list the same members in the same order. */
export function sameMembers(a: ValueMap, b: ValueMap): boolean {
  const paths = (group: ValueMap) =>
    (Array.isArray(group.usuariosRefs) ? group.usuariosRefs : []).map((ref) =>
      ref instanceof PathRef ? ref.path : '',
    );
  const [x, y] = [paths(a), paths(b)];
  return x.length === y.length && x.every((path, index) => path === y[index]);
}
