import type { DrawImpossibility } from '../../../protocol/draw.ts';
import { MEMBERSHIP_FIELDS } from '../../../protocol/membership.ts';
import type { DateTime } from '../data/date-time.ts';
import { toStoredData } from '../data/field-conversion.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { DatabaseError, updateDoc, type DocumentReference } from '../platform/database.ts';

// What the group screen asks for a group's members and details: a member
// leaves, the administrator takes one out (the server draws again without them
// when the group is drawn), hands the group over, or edits its details.

export type LeaveOutcome =
  /** Out; the group was not drawn. */
  | 'left'
  /** Out, and the group drawn again without them. */
  | 'redrawn'
  /** Out, and the draw removed: fewer than three remain for one. */
  | 'undrawn'
  /** They were not in the group any more. */
  | 'gone'
  /** The group was drawn (again) meanwhile: the asker looks again. */
  | 'changed'
  /** No draw without them fits the group's rules: nothing changed. */
  | { impossible: DrawImpossibility };

/**
 * Takes `member` out of the group: the current user leaves, or the
 * administrator takes another out, drawing again on the draw the screen shows.
 */
export async function leaveGroup(
  group: GroupRecord,
  member: DocumentReference,
): Promise<LeaveOutcome> {
  const backend = group.reference.database.backend;
  try {
    const answer = await backend.leaveGroup(
      group.reference.path,
      member.path,
      group.sorteoId?.path,
    );
    if ('impossible' in answer) return { impossible: answer.impossible };
    return answer.redrawn ? 'redrawn' : answer.undrawn ? 'undrawn' : 'left';
  } catch (error) {
    if (error instanceof DatabaseError && error.code === 'not-found') return 'gone';
    if (error instanceof DatabaseError && error.code === 'failed-precondition') return 'changed';
    throw error;
  }
}

/** Makes another member the group's administrator. */
export async function handOver(group: GroupRecord, member: DocumentReference): Promise<void> {
  await updateDoc(group.reference, { isAdmin: member });
}

export interface GroupDetails {
  nombre: string;
  presupuesto: string;
  /** The new last day; absent to keep the one there is. */
  fecha: DateTime | undefined;
}

/** Changes the name, budget and last day of the group; 'no-name' for an empty name, and nothing is written. */
export async function editGroup(
  group: GroupRecord,
  details: GroupDetails,
): Promise<'saved' | 'no-name'> {
  if (details.nombre === '') return 'no-name';
  const changes: Record<string, unknown> = {
    nombre: details.nombre,
    presupuesto: details.presupuesto,
  };
  if (details.fecha) changes.fecha = details.fecha;
  await updateDoc(group.reference, toStoredData(changes));
  return 'saved';
}

/** How many drawn members have left since the draw (their accounts deleted): a redraw is needed. */
export function leftAfterDraw(group: GroupRecord): number {
  const left = group.snapshotData[MEMBERSHIP_FIELDS.leftAfterDraw];
  return typeof left === 'number' && group.sorteoRealizado ? left : 0;
}

/** The name a member goes by in the group: their entry at their place in the member list. */
export function memberEntry(group: GroupRecord, member: DocumentReference | undefined): string {
  if (!member) return '';
  const index = group.usuariosRefs.findIndex((ref) => ref.isEqual(member));
  return index < 0 ? '' : (group.usuariosNombres[index] ?? '');
}
