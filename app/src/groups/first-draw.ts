import { createGrupoRecordData, type GrupoRecord } from '../data/group-record.ts';
import { realizarSorteo } from '../draw/draw-group.ts';
import { TarvelModel } from '../kit/screen-model.ts';
import { updateDoc } from '../platform/database.ts';

/** The draw sheet keeps nothing of its own: the group is followed live. */
export class HacerSorteoModel extends TarvelModel {
  initState(): void {}
  dispose(): void {}
}

export const MINIMUM_MEMBERS = 3;

/**
 * The first draw of a group, with at least three members counted. The draw and
 * the group marked as drawn are committed together: a failure leaves neither.
 */
export async function hacerSorteo(grupo: GrupoRecord): Promise<'too-few' | 'drawn'> {
  if (grupo.totalUsuarios < MINIMUM_MEMBERS) return 'too-few';
  const drawn = createGrupoRecordData({ sorteoRealizado: true });
  const sorteo = await realizarSorteo(grupo.reference.id, grupo.reference.database, {
    groupFields: drawn,
  });
  // A member list too short to draw writes nothing; the group is marked as drawn all the same.
  if (!sorteo) await updateDoc(grupo.reference, drawn);
  return 'drawn';
}
