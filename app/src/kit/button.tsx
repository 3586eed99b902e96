import { IonRippleEffect, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AutoSizeLabel } from './auto-size-label.tsx';
import { textWidth, withoutColor, type TextStyleLike } from './text-measure.ts';
import './button.css';

// The text button of every screen action: it runs an asynchronous action, shows
// a small progress indicator in place of its label meanwhile, and ignores
// further presses until the action is over.

/** Logical pixels on every side, or a CSS padding text such as "0 24px". */
export type Spacing = number | string;

export interface BorderSide {
  color: string;
  width: number;
}

export interface ButtonOptions {
  /** A font size of 0 means the button shows no label text. */
  textStyle?: TextStyleLike;
  elevation?: number;
  height?: number;
  /** Absent: as wide as the label. Infinity: fills the row. */
  width?: number;
  contentPadding?: Spacing;
  color?: string;
  iconPadding?: Spacing;
  /** Logical pixels on every corner, or a CSS border-radius text; 8 when absent. */
  borderRadius?: number | string;
  borderSide?: BorderSide;
  hoverColor?: string;
}

export interface ButtonProps {
  text: string;
  icon?: ReactNode;
  onPressed: () => unknown;
  options: ButtonOptions;
  showLoadingIndicator?: boolean;
  /** What a screen reader calls the button while `text` is empty (a text the active language leaves blank). */
  label?: string;
  /** What a screen reader calls the button instead of its text: the text and what it acts on ("Ver Navidad"). */
  accessibleName?: string;
}

// Material's shadows for the elevations the screens use.
const SHADOWS = [
  'none',
  '0 2px 1px -1px rgba(0,0,0,.2), 0 1px 1px 0 rgba(0,0,0,.14), 0 1px 3px 0 rgba(0,0,0,.12)',
  '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)',
  '0 3px 3px -2px rgba(0,0,0,.2), 0 3px 4px 0 rgba(0,0,0,.14), 0 1px 8px 0 rgba(0,0,0,.12)',
  '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)',
];

export function elevationShadow(elevation: number | undefined): string {
  const level = Math.max(0, Math.min(SHADOWS.length - 1, Math.round(elevation ?? 0)));
  return SHADOWS[level]!;
}

function cssWidth(width: number | undefined): CSSProperties {
  if (width === undefined) return {};
  if (width === Infinity) return { width: '100%', display: 'flex' };
  return { width };
}

/**
 * The press guard shared by the kit's buttons: a press while the action runs
 * does nothing; the flag is cleared afterwards only while the button is shown;
 * a failure of the action still reaches the caller.
 */
export function useBusyPress(onPressed: () => unknown): {
  loading: boolean;
  press: () => Promise<void>;
} {
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const press = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await onPressed();
    } finally {
      busy.current = false;
      if (shown.current) setLoading(false);
    }
  };
  return { loading, press };
}

export function Button({
  text,
  icon,
  onPressed,
  options,
  showLoadingIndicator = true,
  label: emptyTextLabel,
  accessibleName,
}: ButtonProps) {
  const { loading, press } = useBusyPress(onPressed);
  const showsIndicator = loading && showLoadingIndicator;
  const textStyle = options.textStyle ?? {};
  const foreground = textStyle.color ?? '#FFFFFF';
  const hasLabelText = textStyle.fontSize !== 0;
  const radius = options.borderRadius ?? 8;

  const shared: CSSProperties & Record<`--${string}`, string | undefined> = {
    '--kindora-button-background': options.color ?? 'transparent',
    '--kindora-button-foreground': foreground,
    '--kindora-button-hover-background': options.hoverColor,
    height: options.height,
    padding: options.contentPadding,
    borderRadius: radius,
    border: options.borderSide
      ? `${options.borderSide.width}px solid ${options.borderSide.color}`
      : 'none',
    boxShadow: elevationShadow(options.elevation),
    ...cssWidth(options.width),
  };
  const className = `kindora-button ion-activatable${options.hoverColor ? ' kindora-button-hover-color' : ''}`;

  const label = showsIndicator ? (
    <span
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: options.width === undefined ? 'none' : 1,
        width: options.width === undefined ? textWidth(text, textStyle) : undefined,
      }}
    >
      {/* The button says it is busy (aria-busy) and keeps its name; the spinner is only seen. */}
      <IonSpinner
        name="circular"
        className="kindora-button-spinner"
        aria-hidden="true"
        style={{ color: foreground }}
      />
    </span>
  ) : hasLabelText ? (
    <AutoSizeLabel text={text} style={withoutColor(textStyle)} />
  ) : null;

  const iconElement = icon ? (
    <span className="kindora-button-icon" style={{ padding: options.iconPadding }}>
      {icon}
    </span>
  ) : null;

  const common = {
    type: 'button' as const,
    'aria-busy': loading || undefined,
    // While the indicator stands in for the label, the name stays the label's.
    'aria-label':
      accessibleName ||
      (showsIndicator || !hasLabelText || !text ? text || emptyTextLabel || undefined : undefined),
    onClick: () => press(),
  };

  if (icon && !hasLabelText && !showsIndicator) {
    // Icon only: the outline is drawn on the box around a small icon button.
    return (
      <button {...common} className={className} style={shared}>
        {iconElement}
      </button>
    );
  }

  return (
    <button {...common} className={className} style={shared}>
      {icon && !showsIndicator ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          {iconElement}
          {label}
        </span>
      ) : (
        label
      )}
      <IonRippleEffect />
    </button>
  );
}
