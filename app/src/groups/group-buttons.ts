import { inkOn } from '../kit/contrast.ts';
import type { QxButtonOptions } from '../kit/button.tsx';
import type { TarvelTheme } from '../shell/theme.ts';

// The button looks of the group screens: a label on a colour, white where it
// reads and dark on the light colours, no shadow unless asked. Width Infinity
// fills the row.

export interface GroupButtonLook {
  color: string;
  height: number;
  width?: number;
  fontSize?: number;
  border?: { color: string; width: number };
  elevation?: number;
}

export function groupButton(theme: TarvelTheme, look: GroupButtonLook): QxButtonOptions {
  return {
    textStyle: theme.titleSmall.override({
      fontFamily: 'Plus Jakarta Sans',
      color: inkOn(look.color),
      fontSize: look.fontSize,
    }),
    color: look.color,
    height: look.height,
    width: look.width,
    elevation: look.elevation ?? 0,
    contentPadding: '0 16px',
    borderRadius: 8,
    borderSide: look.border,
  };
}
