/*
 * Shows the group's summary with a button that draws again, and routes the answer. `redraw`
 * receives the group as the summary sheet currently has it, together with the `drawRef` from the
 * caller. A finished answer goes out through `onDone`, while a refusal stays here as state and is
 * shown as the sheet's notice.
 */
import { useState } from 'react';
import type { DrawImpossibility } from '../../../protocol/draw.ts';
import { Button } from '../kit/button.tsx';
import { ScreenModel, useCreateModel } from '../kit/screen-model.ts';
import type { DocumentReference } from '../platform/database.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useTheme } from '../shell/use-theme.ts';
import { GroupSummarySheet, ImpossibleNote } from './draw-sheet-parts.tsx';
import { groupButton } from './group-buttons.ts';
import { orShowFailure } from './group-messages.ts';
import { redraw } from './draw-actions.ts';

/** The redraw sheet keeps nothing of its own: the group is followed live. */
class RedrawSheetModel extends ScreenModel {
  initState(): void {}
  dispose(): void {}
}

/**
 * The answers that end the sheet's work; an impossible draw is not among them, because the sheet
 * handles it itself.
 */
export type RedrawSheetOutcome = 'too-few' | 'drawn';

const KEYS = {
  title: 'hbejro5r',
  note: 'l4lwtre4',
  group: 'fr60l6dj',
  nombre: 'c1dr7nii',
  presupuesto: 'm62thiy5',
  fecha: 'fqpzzn2n',
  total: 'w81d6bxe',
};

/**
 * The administrator's sheet that replaces a group's draw by a new one. When
 * the group's rules leave no draw, the old one stays and the sheet says why.
 */
export function RedrawSheet({
  groupRef,
  drawRef,
  onDone,
}: {
  groupRef: DocumentReference;
  drawRef: DocumentReference | undefined;
  onDone: (outcome: RedrawSheetOutcome) => void;
}) {
  useCreateModel(RedrawSheetModel, () => new RedrawSheetModel());
  // Set only by a refused draw and never cleared here, so the note remains until another refusal
  // replaces it.
  const [impossible, setImpossible] = useState<DrawImpossibility | undefined>(undefined);
  const texts = useLocalizations();
  const theme = useTheme();
  return (
    <GroupSummarySheet
      groupRef={groupRef}
      keys={KEYS}
      testId="redraw-sheet"
      notice={(group) =>
        impossible ? <ImpossibleNote impossibility={impossible} group={group} /> : null
      }
      buttons={(group) => (
        <Button
          text={texts.getText('0gejre39')}
          label={texts.getText('14zfzwv8')}
          onPressed={async () => {
            const outcome = await orShowFailure(() => redraw(group, drawRef));
            // The object form is the refusal and the strings are final answers. An undefined
            // outcome matches neither branch: `onDone` is not called and the button can be pressed
            // again.
            if (typeof outcome === 'object') setImpossible(outcome.impossible);
            else if (outcome) onDone(outcome);
          }}
          options={groupButton(theme, { color: '#EE8B60', height: 50, width: Infinity })}
        />
      )}
    />
  );
}
