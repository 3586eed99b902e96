/*
 * Shows a group's summary with one button that runs the first draw and one that cancels, and
 * reports how it ended through onDone. The summary sheet follows the group and hands the current
 * record to the notice and the buttons, so the draw starts from the group as last shown. An
 * impossible draw is kept in local state, which brings up the note while the sheet stays open; the
 * other outcomes are passed on to the caller.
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
import { firstDraw } from './draw-actions.ts';

/** The draw sheet keeps nothing of its own: the group is followed live. */
class DrawSheetModel extends ScreenModel {
  initState(): void {}
  dispose(): void {}
}

export type DrawSheetOutcome = 'cancelled' | 'too-few' | 'drawn';

const KEYS = {
  title: '886ipxic',
  note: 'bh7g0x09',
  group: 'y2wvxxho',
  nombre: 'c1dr7nii',
  presupuesto: 'a038m54m',
  fecha: 'pf0ts30g',
  total: 'jhl9bi25',
};

/**
 * The administrator's sheet for a group's first draw. When the group's rules
 * leave no draw, the sheet stays open and says why.
 */
export function DrawSheet({
  groupRef,
  onDone,
}: {
  groupRef: DocumentReference;
  onDone: (outcome: DrawSheetOutcome) => void;
}) {
  useCreateModel(DrawSheetModel, () => new DrawSheetModel());
  const texts = useLocalizations();
  const theme = useTheme();
  // Stays undefined until a draw comes back impossible. Setting it redraws the sheet, and the
  // notice then turns from null into the note.
  const [impossible, setImpossible] = useState<DrawImpossibility | undefined>(undefined);
  return (
    <GroupSummarySheet
      groupRef={groupRef}
      keys={KEYS}
      testId="draw-sheet"
      notice={(group) =>
        impossible ? <ImpossibleNote impossibility={impossible} group={group} /> : null
      }
      buttons={(group) => (
        <>
          <Button
            text={texts.getText('qdm6bry5')}
            label={texts.getText('qcvsrw7g')}
            onPressed={async () => {
              const outcome = await orShowFailure(() => firstDraw(group));
              // An object means the rules leave no draw, so onDone is not called. A string such as
              // 'too-few' or 'drawn' goes to the caller. With no outcome neither branch runs, and
              // the sheet stays open for another try.
              if (typeof outcome === 'object') setImpossible(outcome.impossible);
              else if (outcome) onDone(outcome);
            }}
            options={groupButton(theme, { color: '#048178', height: 50, width: Infinity })}
          />
          <Button
            text={texts.getText('9zexw2oq')}
            label={texts.getText('39suzyfq')}
            onPressed={() => onDone('cancelled')}
            options={groupButton(theme, { color: '#FF5963', height: 50, width: Infinity })}
          />
        </>
      )}
    />
  );
}
