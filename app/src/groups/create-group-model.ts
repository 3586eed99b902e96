import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import type { DateTime } from '../data/date-time.ts';
import { toStoredData } from '../data/field-conversion.ts';
import { createGroupRecordData, GroupRecord } from '../data/group-record.ts';
import { dayRange, sameRange, startOfDay, type DateTimeRange } from '../kit/calendar-dates.ts';
import { randomString } from '../kit/random-data.ts';
import {
  getCurrentTimestamp,
  controllerText,
  type TextEditingController,
} from '../kit/screen-helpers.ts';
import {
  DatabaseError,
  doc,
  setDoc,
  writeBatch,
  type Database,
  type DocumentReference,
} from '../platform/database.ts';
import { GroupPageModel } from './group-page-model.ts';

export class CreateGroupModel extends GroupPageModel {
  /** What is stored in `fecha`: the moment of the first frame, or the picked day at 23:59. */
  lastDay: DateTime | undefined;
  nameFocus: { current: HTMLInputElement | null } | undefined;
  nameController: TextEditingController | undefined;
  budgetFocus: { current: HTMLInputElement | null } | undefined;
  budgetController: TextEditingController | undefined;
  /** The last range the calendar reported; today until it reports another day. */
  calendarSelection: DateTimeRange | undefined = dayRange(getCurrentTimestamp());
  createdGroup: GroupRecord | undefined;

  override initState(): void {
    super.initState();
    this.nameFocus ??= { current: null };
    this.nameController ??= { text: '' };
    this.budgetFocus ??= { current: null };
    this.budgetController ??= { text: '' };
  }

  override dispose(): void {
    this.nameFocus = undefined;
    this.nameController = undefined;
    this.budgetFocus = undefined;
    this.budgetController = undefined;
  }

  /** The group this one follows ("again next year"), once it is shown. */
  follows: GroupRecord | undefined;

  /** Takes the name and budget of the group this one follows, once; the last day is picked anew. */
  follow(group: GroupRecord): void {
    if (this.follows) return;
    this.follows = group;
    this.nameController = { text: group.nombre };
    this.budgetController = { text: group.presupuesto };
  }

  /** The first frame is drawn: the group's last day is now, until a day is picked. */
  firstFrameDrawn(): void {
    this.lastDay ??= getCurrentTimestamp();
  }

  /**
   * Creates the group of the form, its name and budget without surrounding
   * blanks; 'no-name' when no name is left, 'past-day' for a last day before
   * today, and then nothing is written.
   */
  async create(
    creator: Creator,
    options?: CreateGroupOptions,
  ): Promise<GroupRecord | 'no-name' | 'past-day'> {
    const nombre = controllerText(this.nameController).trim().slice(0, FIELD_LIMITS.groupName);
    if (nombre === '') return 'no-name';
    if (this.lastDay && this.lastDay.isBefore(startOfDay(getCurrentTimestamp()))) return 'past-day';
    const presupuesto = controllerText(this.budgetController).trim().slice(0, FIELD_LIMITS.budget);
    this.createdGroup = await createGroup({ nombre, presupuesto, fecha: this.lastDay }, creator, {
      follows: this.follows,
      ...options,
    });
    return this.createdGroup;
  }

  /** The calendar's report; true when it changed what is kept (and the screen must redraw). */
  selectionChanged(range: DateTimeRange): boolean {
    if (this.calendarSelection && sameRange(this.calendarSelection, range)) return false;
    this.calendarSelection = range;
    this.lastDay = range.end;
    return true;
  }
}

export interface NewGroup {
  nombre: string;
  presupuesto: string;
  fecha: DateTime | undefined;
}

export interface Creator {
  reference: DocumentReference;
  displayName: string;
}

export interface CreateGroupOptions {
  database?: Database;
  /** Draws a join code; a new one for every attempt. */
  drawJoinCode?: () => string;
  /**
   * The group the new one follows ("again next year"): the new group names it,
   * and it names the new group and its join code, in the same batch.
   */
  follows?: GroupRecord;
}

// A code another group already has is refused by the server; a fresh draw
// almost never meets one again, so a few attempts are plenty.
const CODE_ATTEMPTS = 5;

/**
 * Writes a new group with the creator as its administrator and only member,
 * and a freshly drawn join code; gives the record of what was written (made
 * here, not read back).
 */
export async function createGroup(
  group: NewGroup,
  creator: Creator,
  options: CreateGroupOptions = {},
): Promise<GroupRecord> {
  const drawJoinCode = options.drawJoinCode ?? randomString;
  for (let attempt = 1; ; attempt += 1) {
    const groupRef = doc(GroupRecord.collection(options.database));
    const data = {
      ...createGroupRecordData({
        userId: creator.reference,
        grupoId: drawJoinCode(),
        nombre: group.nombre,
        presupuesto: group.presupuesto,
        fecha: group.fecha,
        fechaCreacion: getCurrentTimestamp(),
        totalUsuarios: 1,
        activo: true,
        sorteoRealizado: false,
        isAdmin: creator.reference,
      }),
      ...toStoredData({
        usuariosNombres: [creator.displayName.slice(0, FIELD_LIMITS.displayName)],
        usuariosRefs: [creator.reference],
      }),
    };
    const follows = options.follows;
    if (follows) data.previousGroup = follows.reference;
    try {
      if (follows) {
        await writeBatch(groupRef.database)
          .set(groupRef, data)
          .update(follows.reference, { nextGroup: { group: groupRef, code: data.grupoId } })
          .commit();
      } else {
        await setDoc(groupRef, data);
      }
      return GroupRecord.getDocumentFromData(data, groupRef);
    } catch (error) {
      const taken = error instanceof DatabaseError && error.code === 'already-exists';
      if (!taken || attempt >= CODE_ATTEMPTS) throw error;
    }
  }
}
