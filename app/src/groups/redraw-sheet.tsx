import { Button } from '../kit/button.tsx';
import { ScreenModel, useCreateModel } from '../kit/screen-model.ts';
import type { DocumentReference } from '../platform/database.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useTheme } from '../shell/use-theme.ts';
import { GroupSummarySheet } from './draw-sheet-parts.tsx';
import { groupButton } from './group-buttons.ts';
import { orShowFailure } from './group-messages.ts';
import { redraw } from './draw-actions.ts';

class RedrawSheetModel extends ScreenModel {
  /** Whether the last attempt found assignments to replace. */
  deletedAssignments = false;
  initState(): void {}
  dispose(): void {}
}

export type RedrawSheetOutcome = 'nothing-to-replace' | 'drawn';

const KEYS = {
  title: 'hbejro5r',
  note: 'l4lwtre4',
  group: 'fr60l6dj',
  nombre: 'c1dr7nii',
  presupuesto: 'm62thiy5',
  fecha: 'fqpzzn2n',
  total: 'w81d6bxe',
};

/** The administrator's sheet that replaces a group's draw by a new one. */
export function RedrawSheet({
  groupRef,
  drawRef,
  onDone,
}: {
  groupRef: DocumentReference;
  drawRef: DocumentReference | undefined;
  onDone: (outcome: RedrawSheetOutcome) => void;
}) {
  const model = useCreateModel(RedrawSheetModel, () => new RedrawSheetModel());
  const texts = useLocalizations();
  const theme = useTheme();
  return (
    <GroupSummarySheet
      groupRef={groupRef}
      keys={KEYS}
      testId="redraw-sheet"
      buttons={(group) => (
        <Button
          text={texts.getText('0gejre39')}
          label={texts.getText('14zfzwv8')}
          onPressed={async () => {
            const outcome = await orShowFailure(() => redraw(group, drawRef, model));
            if (outcome) onDone(outcome);
          }}
          options={groupButton(theme, { color: '#EE8B60', height: 50, width: Infinity })}
        />
      )}
    />
  );
}
