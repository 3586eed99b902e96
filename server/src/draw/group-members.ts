import { PathRef, type ValueMap } from '../../../protocol/values.ts';

/** The members of a group: distinct users/ paths in the group's order, each with their name. */
export interface GroupMembers {
  paths: string[];
  /** The same members as stored references. */
  refs: PathRef[];
  names: Map<string, string>;
}

export function groupMembers(group: ValueMap): GroupMembers {
  const refs = Array.isArray(group.usuariosRefs) ? group.usuariosRefs : [];
  const names = Array.isArray(group.usuariosNombres) ? group.usuariosNombres : [];
  const paths: string[] = [];
  const kept: PathRef[] = [];
  const named = new Map<string, string>();
  refs.forEach((ref, index) => {
    if (!(ref instanceof PathRef) || !ref.path.startsWith('users/') || named.has(ref.path)) return;
    const path = ref.path;
    paths.push(path);
    kept.push(ref);
    const name = names[index];
    named.set(path, typeof name === 'string' ? name : '');
  });
  return { paths, refs: kept, names: named };
}
