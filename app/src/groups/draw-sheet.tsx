import { QxButtonWidget } from '../kit/button.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import type { DocumentReference } from '../platform/database.ts';
import { useQxLocalizations } from '../shell/localization.ts';
import { useTarvelTheme } from '../shell/use-theme.ts';
import { GroupSummarySheet } from './draw-sheet-parts.tsx';
import { groupButton } from './group-buttons.ts';
import { orShowFailure } from './group-messages.ts';
import { hacerSorteo, HacerSorteoModel } from './first-draw.ts';

export type HacerSorteoOutcome = 'cancelled' | 'too-few' | 'drawn';

const KEYS = {
  title: '886ipxic',
  note: 'bh7g0x09',
  grupo: 'y2wvxxho',
  nombre: 'c1dr7nii',
  presupuesto: 'a038m54m',
  fecha: 'pf0ts30g',
  total: 'jhl9bi25',
};

/** The administrator's sheet for a group's first draw. */
export function HacerSorteo({
  grupoRef,
  onDone,
}: {
  grupoRef: DocumentReference;
  onDone: (outcome: HacerSorteoOutcome) => void;
}) {
  useCreateModel(HacerSorteoModel, () => new HacerSorteoModel());
  const texts = useQxLocalizations();
  const theme = useTarvelTheme();
  return (
    <GroupSummarySheet
      grupoRef={grupoRef}
      keys={KEYS}
      testId="hacer-sorteo"
      buttons={(grupo) => (
        <>
          <QxButtonWidget
            text={texts.getText('qdm6bry5')}
            label={texts.getText('qcvsrw7g')}
            onPressed={async () => {
              const outcome = await orShowFailure(() => hacerSorteo(grupo));
              if (outcome) onDone(outcome);
            }}
            options={groupButton(theme, { color: '#048178', height: 50, width: Infinity })}
          />
          <QxButtonWidget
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
