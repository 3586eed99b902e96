import { IonSpinner } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import type { DrawImpossibility } from '../../../protocol/draw.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { dropFocusOutsideControls } from '../kit/drop-focus.ts';
import { dateTimeFormat } from '../kit/screen-helpers.ts';
import type { DocumentReference } from '../platform/database.ts';
import { controlName } from '../shell/control-names.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useTheme } from '../shell/use-theme.ts';
import { useGroupDocument } from './use-group-document.ts';
import { impossibilityText, RULE_TEXTS } from './rule-texts.ts';
import './draw-sheet.css';

// Pieces the three draw sheets share.

export function SheetWaiting() {
  const texts = useLocalizations();
  return (
    <div className="draw-sheet-waiting">
      <IonSpinner
        name="circular"
        role="progressbar"
        aria-label={controlName('loading', texts.languageCode)}
        style={{ width: 50, height: 50, color: '#6F61EF' }}
      />
    </div>
  );
}

export function GrabBar() {
  return <div className="draw-sheet-grab-bar" aria-hidden="true" />;
}

/** A sheet whose group is still on its way: its grab bar and a spinner. */
export function WaitingSheet() {
  return (
    <div className="draw-sheet">
      <GrabBar />
      <SheetWaiting />
    </div>
  );
}

export function SheetDivider() {
  return <div className="draw-sheet-divider" role="separator" />;
}

export function SheetRow({
  label,
  value,
  labelStyle,
  valueStyle,
  testId,
}: {
  label: string;
  value: ReactNode;
  labelStyle: CSSProperties;
  valueStyle: CSSProperties;
  testId?: string;
}) {
  return (
    <div className="draw-sheet-row">
      <span style={labelStyle}>{label}</span>
      <span style={valueStyle} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

export interface SummaryKeys {
  title: string;
  note: string;
  group: string;
  nombre: string;
  presupuesto: string;
  fecha: string;
  total: string;
}

/**
 * The frame of the draw and redraw sheets: the group they act on, followed
 * live, with the sheet's buttons under it; a spinner until the group is there.
 */
export function GroupSummarySheet({
  groupRef,
  keys,
  testId,
  buttons,
  notice,
}: {
  groupRef: DocumentReference;
  keys: SummaryKeys;
  testId: string;
  buttons: (group: GroupRecord) => ReactNode;
  /** Shown above the buttons: why the last draw asked for could not be made. */
  notice?: (group: GroupRecord) => ReactNode;
}) {
  const texts = useLocalizations();
  const theme = useTheme();
  const state = useGroupDocument(groupRef);
  if (state.kind !== 'shown') {
    return <WaitingSheet />;
  }
  const group = state.record;
  const label = theme.labelLarge;
  const value = { ...theme.bodyLarge, fontWeight: 500 };
  const row = (key: string, shown: ReactNode, valueStyle: CSSProperties = value) => (
    <SheetRow label={texts.getText(key)} value={shown} labelStyle={label} valueStyle={valueStyle} />
  );
  return (
    <div className="draw-sheet" data-testid={testId} onPointerDown={dropFocusOutsideControls}>
      <GrabBar />
      <h2 style={{ ...theme.headlineSmall, margin: 0 }}>{texts.getText(keys.title)}</h2>
      <span style={{ ...theme.bodyMedium, fontSize: 18 }}>{texts.getText(keys.note)}</span>
      <SheetDivider />
      {row(keys.group, group.grupoId)}
      {row(keys.nombre, group.nombre)}
      {row(keys.presupuesto, group.presupuesto)}
      {row(keys.fecha, dateTimeFormat(group.fecha, texts.regionalLocale))}
      <SheetRow
        label={texts.getText(keys.total)}
        value={group.totalUsuarios}
        labelStyle={label}
        valueStyle={theme.displaySmall}
        testId="member-count"
      />
      {notice?.(group)}
      <div className="draw-sheet-buttons">{buttons(group)}</div>
    </div>
  );
}

/** Why no draw fits the group's rules, in the sheet that asked for it. */
export function ImpossibleNote({
  impossibility,
  group,
}: {
  impossibility: DrawImpossibility;
  group: GroupRecord;
}) {
  const texts = useLocalizations();
  const theme = useTheme();
  return (
    <div className="draw-sheet-impossible" role="alert" data-testid="draw-impossible">
      <strong style={{ ...theme.titleSmall, color: theme.primaryText }}>
        {texts.getText(RULE_TEXTS.impossibleTitle)}
      </strong>
      <span style={theme.bodyMedium}>
        {impossibilityText(impossibility, group, (key) => texts.getText(key), texts.languageCode)}
      </span>
    </div>
  );
}
