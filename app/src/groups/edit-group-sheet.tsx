/*
 * Lets the administrator change a group's name, budget and last day, and saves the three together.
 * The group is followed live, but the model copies its values just once, so typing is not
 * overwritten when the record changes. Field edits and calendar picks go into the model, and a
 * forced redraw then shows them. Saving reads the model back; the sheet closes after a successful
 * save or a cancel, and stays open with its contents when the save is refused or fails.
 */
import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import type { DateTime } from '../data/date-time.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { Button } from '../kit/button.tsx';
import { isSameDay, type DateTimeRange } from '../kit/calendar-dates.ts';
import { dropFocusOutsideControls } from '../kit/drop-focus.ts';
import { ScreenModel, useCreateModel } from '../kit/screen-model.ts';
import {
  controllerText,
  useSafeSetState,
  type TextEditingController,
} from '../kit/screen-helpers.ts';
import type { DocumentReference } from '../platform/database.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useTheme } from '../shell/use-theme.ts';
import { GrabBar, WaitingSheet } from './draw-sheet-parts.tsx';
import { groupButton } from './group-buttons.ts';
import {
  ERROR_BACKGROUND,
  SECONDARY_BACKGROUND,
  showFailure,
  showGroupSnack,
} from './group-messages.ts';
import { GroupDayCalendar } from './group-day-calendar.tsx';
import { GroupTextField } from './group-text-field.tsx';
import { editGroup } from './membership-actions.ts';
import { MEMBERSHIP_TEXTS } from './membership-texts.ts';
import { useGroupDocument } from './use-group-document.ts';

// The administrator's sheet for a group's name, budget and last day, with the
// checks of its creation: the name may not be empty, the budget is free text,
// a day picked is kept at 23:59. The join code is not among them: it never changes.

// The creation's own message for an empty name.
const NAME_NEEDED = '23jyv868';

/**
 * Holds what is being edited between redraws. Changing its fields does not redraw anything by
 * itself, so the callbacks in the sheet pair each change with safeSetState.
 */
class EditGroupSheetModel extends ScreenModel {
  nameController: TextEditingController | undefined;
  budgetController: TextEditingController | undefined;
  /** The group's day when the sheet opened; the calendar shows it picked. */
  shownDay: DateTime | undefined;
  /** A day picked since, at 23:59; undefined keeps the group's. */
  pickedDay: DateTime | undefined;

  initState(): void {}
  dispose(): void {}

  /** The fields, filled from the group as first shown. */
  fill(group: GroupRecord): void {
    // The sheet calls this on each render with a record. The name controller marks that the copy
    // was made: without this check a redraw would put the stored text back over what the user has
    // typed.
    if (this.nameController) return;
    this.nameController = { text: group.nombre };
    this.budgetController = { text: group.presupuesto };
    this.shownDay = group.fecha;
  }

  /** The calendar's report; true when another day than the group's was picked. */
  selectionChanged(range: DateTimeRange): boolean {
    // Undefined when the group has no day, which counts as not the same, so the pick is kept.
    const same = this.shownDay && isSameDay(range.start, this.shownDay);
    // Picking the group's own day again takes the pick back. With the group on the 24th, tapping
    // the 20th stores the end of the 20th; tapping the 24th then gives undefined, and the save
    // leaves the day alone.
    const picked = same ? undefined : range.end;
    // Two picks of one day can be different objects, so they are compared by moment. When either
    // side is undefined there is no moment to compare, and plain inequality tells whether a pick
    // was made or taken back.
    const changed =
      picked === undefined || this.pickedDay === undefined
        ? picked !== this.pickedDay
        : !picked.isAtSameMomentAs(this.pickedDay);
    this.pickedDay = picked;
    return changed;
  }
}

export function EditGroupSheet({
  groupRef,
  onDone,
}: {
  groupRef: DocumentReference;
  onDone: () => void;
}) {
  const model = useCreateModel(EditGroupSheetModel, () => new EditGroupSheetModel());
  const texts = useLocalizations();
  const theme = useTheme();
  const safeSetState = useSafeSetState();
  const state = useGroupDocument(groupRef);

  // The hooks all stand above this return, because React needs the same hooks in the same order on
  // each render. Past it, the record exists and can fill the model.
  if (state.kind !== 'shown') {
    return <WaitingSheet />;
  }
  const group = state.record;
  // Must run before the fields are drawn: they read both controllers with a non-null assertion.
  model.fill(group);
  const getText = (key: string) => texts.getText(key);

  const save = async () => {
    let outcome;
    try {
      outcome = await editGroup(group, {
        nombre: controllerText(model.nameController),
        presupuesto: controllerText(model.budgetController),
        fecha: model.pickedDay,
      });
    } catch (error) {
      // Returning here skips onDone, so a failed save leaves the sheet open with the typed values
      // still in the model.
      return showFailure(error);
    }
    if (outcome === 'no-name') {
      return showGroupSnack(getText(NAME_NEEDED), ERROR_BACKGROUND, 2700);
    }
    showGroupSnack(getText(MEMBERSHIP_TEXTS.saved), SECONDARY_BACKGROUND, 2500);
    onDone();
  };

  const label = { ...theme.labelMedium, fontSize: 15 };
  return (
    <div
      className="draw-sheet edit-group-sheet"
      data-testid="edit-group-sheet"
      onPointerDown={dropFocusOutsideControls}
    >
      <GrabBar />
      <h2 style={{ ...theme.headlineSmall, margin: 0 }}>{getText(MEMBERSHIP_TEXTS.editTitle)}</h2>
      <span style={theme.bodyMedium}>{getText(MEMBERSHIP_TEXTS.editNote)}</span>
      <span style={label}>{getText('pit0s6ee')}</span>
      <GroupTextField
        name="nombre"
        controller={model.nameController!}
        onChanged={(text) => safeSetState(() => (model.nameController!.text = text))}
        hint={getText('rmmypc9d')}
        fontSize={14}
        maxLength={FIELD_LIMITS.groupName}
      />
      <span style={label}>{getText('trxzpeu3')}</span>
      <GroupTextField
        name="presupuesto"
        controller={model.budgetController!}
        onChanged={(text) => safeSetState(() => (model.budgetController!.text = text))}
        hint={getText('m9lo4usl')}
        fontSize={14}
        maxLength={FIELD_LIMITS.budget}
      />
      <span style={label}>{getText('v88lwzg0')}</span>
      <GroupDayCalendar
        initialDay={model.shownDay}
        onSelectionChanged={(range) => {
          // Redraws only for a real change, so a calendar report that repeats the current pick
          // costs no render.
          if (model.selectionChanged(range)) safeSetState();
        }}
      />
      <Button
        text={getText(MEMBERSHIP_TEXTS.save)}
        onPressed={save}
        options={groupButton(theme, { color: '#6F61EF', height: 50, width: Infinity })}
      />
      <Button
        text={getText('39suzyfq')}
        onPressed={async () => onDone()}
        options={groupButton(theme, { color: '#EE8B60', height: 50, width: Infinity })}
      />
    </div>
  );
}
