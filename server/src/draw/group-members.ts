import type { ValueMap } from '../../../protocol/values.ts';
import { refPath } from './draw-removal.ts';

/** The members of a group: distinct users/ paths in the group's order, each with their name. */
export interface GroupMembers {
  paths: string[];
  names: Map<string, string>;
}

export function groupMembers(group: ValueMap): GroupMembers {
  const refs = Array.isArray(group.usuariosRefs) ? group.usuariosRefs : [];
  const names = Array.isArray(group.usuariosNombres) ? group.usuariosNombres : [];
  const paths: string[] = [];
  const named = new Map<string, string>();
  refs.forEach((ref, index) => {
    const path = refPath(ref);
    if (!path || !path.startsWith('users/') || named.has(path)) return;
    paths.push(path);
    const name = names[index];
    named.set(path, typeof name === 'string' ? name : '');
  });
  return { paths, names: named };
}
