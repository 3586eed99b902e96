import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties } from 'react';
import { useBusyPress } from './button.tsx';
import { Glyph } from './glyph.tsx';
import './button.css';

// The square icon button (the back button of the account screens). Presses
// while its action runs are ignored; nothing on screen changes meanwhile.

export interface ButtonIcon {
  /** An ionicons glyph. */
  icon: string;
  size?: number;
  color?: string;
}

export interface IconButtonProps {
  icon: ButtonIcon;
  /** The accessible name: the icon alone says nothing to a screen reader. */
  label: string;
  borderRadius: number;
  buttonSize: number;
  fillColor: string;
  borderColor: string;
  borderWidth?: number;
  showLoadingIndicator?: boolean;
  onPressed: () => unknown;
}

export function IconButton({
  icon,
  label,
  borderRadius,
  buttonSize,
  fillColor,
  borderColor,
  borderWidth = 1,
  onPressed,
}: IconButtonProps) {
  const { loading, press } = useBusyPress(onPressed);
  const color = icon.color ?? 'currentColor';
  return (
    <button
      type="button"
      className="kindora-button ion-activatable"
      aria-label={label}
      aria-busy={loading || undefined}
      onClick={() => press()}
      style={
        {
          '--kindora-button-background': fillColor,
          '--kindora-button-foreground': color,
          width: buttonSize,
          height: buttonSize,
          padding: 0,
          flex: 'none',
          borderRadius,
          // Drawn inside the square, which keeps its size.
          border: `${borderWidth}px solid ${borderColor}`,
        } as CSSProperties
      }
    >
      <Glyph icon={icon.icon} style={{ fontSize: icon.size ?? 24, color }} />
      <IonRippleEffect />
    </button>
  );
}
