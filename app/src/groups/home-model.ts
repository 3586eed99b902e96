import { query, where, type DocumentReference } from '../platform/database.ts';
import type { QueryBuilder } from '../data/queries.ts';
import { GroupPageModel } from './group-page-model.ts';

/** Home keeps no state of its own between builds. */
export class HomeModel extends GroupPageModel {}

/** The groups whose member list holds the user: created or joined alike, in no particular order. */
export function groupsOf(userRef: DocumentReference): QueryBuilder {
  return (group) => query(group, where('usuariosRefs', 'array-contains', userRef));
}

/** The counter beside the greeting. */
export function activeDrawsText(count: number, noneText: string): string {
  return count === 0 ? noneText : `Tienes ${count} sorteos activos`;
}
