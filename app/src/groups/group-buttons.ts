import { inkOn } from '../kit/contrast.ts';
import type { ButtonOptions } from '../kit/button.tsx';
import type { Theme } from '../shell/theme.ts';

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

export function groupButton(theme: Theme, look: GroupButtonLook): ButtonOptions {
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
