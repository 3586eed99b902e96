import type { SyntheticEvent } from 'react';

// A tap anywhere outside a control takes the keyboard focus away (and, on a
// phone, closes the keyboard), as the screens' frames and sheets promise.

const CONTROLS =
  'input, textarea, select, button, a[href], label, [contenteditable], [role="button"], ion-input, ion-textarea';

export function dropFocusOutsideControls(event: SyntheticEvent): void {
  const target = event.target;
  if (target instanceof Element && target.closest(CONTROLS)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
