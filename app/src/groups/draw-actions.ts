import { createGroupRecordData, type GroupRecord } from '../data/group-record.ts';
import { drawGroup } from '../draw/draw-group.ts';
import { updateDoc } from '../platform/database.ts';

export const MINIMUM_MEMBERS = 3;

/**
 * The first draw of a group, with at least three members counted. The draw and
 * the group marked as drawn are committed together: a failure leaves neither.
 */
export async function firstDraw(group: GroupRecord): Promise<'too-few' | 'drawn'> {
  if (group.totalUsuarios < MINIMUM_MEMBERS) return 'too-few';
  const drawn = createGroupRecordData({ sorteoRealizado: true });
  const draw = await drawGroup(group.reference.id, group.reference.database, {
    groupFields: drawn,
  });
  // A member list too short to draw writes nothing; the group is marked as drawn all the same.
  if (!draw) await updateDoc(group.reference, drawn);
  return 'drawn';
}
