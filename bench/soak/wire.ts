import { autoId } from '../../protocol/ids.ts';

// The wire forms the soak's devices send and read, as the app's adapter writes
// them (protocol/values.ts defines them).

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export const ref = (path: string): Wire => ({ $ref: path });
export const union = (...values: Wire[]): Wire => ({ $union: values });
export const inc = (by: number): Wire => ({ $inc: by });

/** A timestamp of `ms` since 1970, with microseconds as the app keeps them. */
export function timestamp(ms = Date.now()): Wire {
  const micros = Math.round(ms * 1000);
  return { $ts: [Math.floor(micros / 1e6), (micros % 1e6) * 1000] };
}

export const newId = autoId;

export const userPath = (uid: string) => `users/${uid}`;

/** The home screen's live list: the groups whose members hold the user. */
export function ownGroupsQuery(uid: string): Wire {
  return { collection: 'grupo', where: [['usuariosRefs', 'array-contains', ref(userPath(uid))]] };
}

export function joinLookupQuery(code: string): Wire {
  return { collection: 'grupo', where: [['grupoId', '==', code]], limit: 1 };
}

export interface WireDoc {
  path: string;
  exists: boolean;
  data?: Record<string, Wire>;
}

/** The document or documents of a listener's pushed snapshot. */
export function snapshotOf(raw: Buffer): { doc?: WireDoc; docs?: WireDoc[] } {
  return JSON.parse(raw.toString()) as { doc?: WireDoc; docs?: WireDoc[] };
}

export function refPath(value: Wire | undefined): string | undefined {
  return value &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    typeof value.$ref === 'string'
    ? value.$ref
    : undefined;
}

export function refPaths(value: Wire | undefined): string[] {
  return Array.isArray(value) ? value.flatMap((item) => refPath(item) ?? []) : [];
}
