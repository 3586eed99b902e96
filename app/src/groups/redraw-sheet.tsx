import { QxButtonWidget } from '../kit/button.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import type { DocumentReference } from '../platform/database.ts';
import { useQxLocalizations } from '../shell/localization.ts';
import { useTarvelTheme } from '../shell/use-theme.ts';
import { GroupSummarySheet } from './draw-sheet-parts.tsx';
import { groupButton } from './group-buttons.ts';
import { orShowFailure } from './group-messages.ts';
import { repetirSorteo, RepetirSorteoModel } from './redraw.ts';

export type RepetirSorteoOutcome = 'nothing-to-replace' | 'drawn';

const KEYS = {
  title: 'hbejro5r',
  note: 'l4lwtre4',
  grupo: 'fr60l6dj',
  nombre: 'c1dr7nii',
  presupuesto: 'm62thiy5',
  fecha: 'fqpzzn2n',
  total: 'w81d6bxe',
};

/** The administrator's sheet that replaces a group's draw by a new one. */
export function RepetirSorteo({
  grupoRef,
  sorteoRef,
  onDone,
}: {
  grupoRef: DocumentReference;
  sorteoRef: DocumentReference | undefined;
  onDone: (outcome: RepetirSorteoOutcome) => void;
}) {
  const model = useCreateModel(RepetirSorteoModel, () => new RepetirSorteoModel());
  const texts = useQxLocalizations();
  const theme = useTarvelTheme();
  return (
    <GroupSummarySheet
      grupoRef={grupoRef}
      keys={KEYS}
      testId="repetir-sorteo"
      buttons={(grupo) => (
        <QxButtonWidget
          text={texts.getText('0gejre39')}
          label={texts.getText('14zfzwv8')}
          onPressed={async () => {
            const outcome = await orShowFailure(() => repetirSorteo(grupo, sorteoRef, model));
            if (outcome) onDone(outcome);
          }}
          options={groupButton(theme, { color: '#EE8B60', height: 50, width: Infinity })}
        />
      )}
    />
  );
}
