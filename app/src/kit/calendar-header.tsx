import { IonRippleEffect } from '@ionic/react';
import { calendarClearOutline, chevronBack, chevronForward } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Glyph } from './glyph.tsx';

// The calendar's own one-row header: the month title and three round buttons.

export interface CalendarButtonProps {
  icon: string;
  color: string;
  label: string;
  onClick: () => void;
}

/** A round icon button with an ink ripple; 10 units of space around a 24-unit icon. */
export function CalendarButton({ icon, color, label, onClick }: CalendarButtonProps) {
  return (
    <button
      type="button"
      className="ion-activatable"
      aria-label={label}
      onClick={onClick}
      style={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        padding: 10,
        border: 'none',
        borderRadius: 100,
        background: 'transparent',
        color,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Glyph icon={icon} style={{ fontSize: 24, color }} />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

export interface CalendarHeaderProps {
  title: string;
  titleStyle: CSSProperties;
  iconColor: string;
  labels: { today: string; previous: string; next: string };
  onToday: () => void;
  onPrevious: () => void;
  onNext: () => void;
}

export function CalendarHeader(props: CalendarHeaderProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '8px 0' }}>
      <div style={{ width: 16, flex: 'none' }} />
      <div aria-live="polite" style={{ flex: 1, minWidth: 0, fontSize: 17, ...props.titleStyle }}>
        {props.title}
      </div>
      <div style={{ display: 'flex', gap: 4 }}>
        <CalendarButton
          icon={calendarClearOutline}
          color={props.iconColor}
          label={props.labels.today}
          onClick={props.onToday}
        />
        <CalendarButton
          icon={chevronBack}
          color={props.iconColor}
          label={props.labels.previous}
          onClick={props.onPrevious}
        />
        <CalendarButton
          icon={chevronForward}
          color={props.iconColor}
          label={props.labels.next}
          onClick={props.onNext}
        />
      </div>
    </div>
  );
}
