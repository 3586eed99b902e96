import { toastController } from '@ionic/core/components';
import { contrastRatio, inkOn, TEXT_CONTRAST } from '../kit/contrast.ts';
import {
  DEFAULT_SNACK_MS,
  snackClosed,
  type QueuedSnack,
  type SnackMessage,
} from './snack-messages.ts';

// The toast that shows a bottom message: fetched with the first message, as is
// the toolkit's overlay code it needs, so that start-up carries neither.

/** A turning arc as an icon the toast can show before its text. */
export function spinnerIcon(color = 'currentColor'): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" data-spinner="true">` +
    `<circle cx="12" cy="12" r="9" fill="none" stroke-width="2.5" stroke-linecap="round" ` +
    `stroke-dasharray="42 15" style="stroke: ${color.replace(/[<>"]/g, '')}">` +
    `<animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" ` +
    `dur="0.9s" repeatCount="indefinite"/></circle></svg>`;
  return `data:image/svg+xml;utf8,${svg}`;
}

const HEX = /^#[0-9a-f]{6}$/i;

/**
 * The text colour of a message on a background of its own: the one asked for
 * where it reads there, else white or dark ink, whichever does; in light and
 * dark mode alike, as the background stays the same.
 */
export function snackTextColor(message: SnackMessage): string | undefined {
  const { backgroundColor: background, textColor: asked } = message;
  if (!background || !HEX.test(background)) return asked;
  if (asked && HEX.test(asked) && contrastRatio(asked, background) >= TEXT_CONTRAST) return asked;
  return inkOn(background);
}

// The toast's element is fetched with the first message, not at start-up, and
// with it the icon element that draws a message's spinner (the app's own icons
// are drawn without it).
let toastDefined: Promise<void> | undefined;
function defineToast(): Promise<void> {
  toastDefined ??= Promise.all([
    import('@ionic/core/components/ion-toast.js'),
    import('ionicons/components/ion-icon.js'),
  ]).then(([toast, icon]) => {
    icon.defineCustomElement();
    toast.defineCustomElement();
  });
  return toastDefined;
}

/** The message's toast, created and styled, not yet presented. */
export async function createSnackToast(snack: QueuedSnack): Promise<HTMLIonToastElement> {
  await defineToast();
  const created = await toastController.create({
    message: snack.text,
    duration: snack.durationMs ?? DEFAULT_SNACK_MS,
    position: 'bottom',
    icon: snack.spinner ? spinnerIcon(snack.spinner.color) : undefined,
    buttons: snack.action
      ? [{ text: snack.action.text, side: 'end', handler: snack.action.onPressed }]
      : undefined,
  });
  if (snack.backgroundColor) created.style.setProperty('--background', snack.backgroundColor);
  const textColor = snackTextColor(snack);
  if (textColor) created.style.setProperty('--color', textColor);
  created.addEventListener('ionToastDidDismiss', () => snackClosed(snack.id));
  return created;
}
