/*
 * Shows bottom messages through SnackHost in a real browser and measures the contrast of the
 * colours actually painted, in light and dark mode. Each test sets the brightness, renders the
 * host, shows one message and waits until its toast is fully presented before reading computed
 * styles. Translucent colours are flattened onto what lies beneath them first, since a contrast
 * ratio needs opaque colours.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { render, type RenderResult } from 'vitest-browser-react';
import { contrastRatio } from '../kit/contrast.ts';
import {
  ERROR_BACKGROUND,
  PRIMARY_BACKGROUND,
  SECONDARY_BACKGROUND,
  snack,
} from '../groups/group-messages.ts';
import { SnackHost } from './snack-host.tsx';
import { clearSnacksForTests, showSnackBar, type SnackMessage } from './snack-messages.ts';
import { applyBrightness, installThemeStyles } from './theme-css.ts';

setupIonicReact({ mode: 'md' });
installThemeStyles();

let screen: RenderResult | undefined;
afterEach(async () => {
  clearSnacksForTests();
  await screen?.unmount();
  screen = undefined;
  // Removes whatever toasts are left after unmounting, so the next test starts with none in the
  // document.
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
  applyBrightness('light', false);
});

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" laid over `under`, as "#rrggbb". */
function hexOf(css: string, under = '#FFFFFF'): string {
  // An "rgb" value has three numbers, so alpha falls back to 1. For example rgba(0, 0, 0, 0.5)
  // over white gives 127.5 per channel, rounded to 128, hence "#808080".
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
  const [r = 0, g = 0, b = 0, a = 1] = parts;
  const base = [1, 3, 5].map((at) => parseInt(under.slice(at, at + 2), 16));
  return `#${[r, g, b]
    .map((part, i) => Math.round(part * a + (base[i] as number) * (1 - a)))
    .map((part) => part.toString(16).padStart(2, '0'))
    .join('')}`;
}

/** The message's background and text colours as the shown toast paints them. */
async function shownColours(message: SnackMessage) {
  // Ionic says when a toast has finished its entrance, so no colour is caught half-way;
  // the first toast also waits for the component's code to load.
  const presented = new Promise<HTMLIonToastElement>((resolve) =>
    document.addEventListener(
      'ionToastDidPresent',
      (event) => resolve(event.target as HTMLIonToastElement),
      { once: true },
    ),
  );
  // The promise above attaches its listener as soon as it is created, so the event can't fire
  // unheard once the message is shown.
  showSnackBar(message);
  const toast = await presented;
  const root = toast.shadowRoot!;
  // hexOf cuts `under` by position, so this must be "#rrggbb"; a leading space left untrimmed
  // would shift every channel.
  const page = getComputedStyle(document.documentElement)
    .getPropertyValue('--kindora-primary-background')
    .trim();
  const background = hexOf(
    getComputedStyle(root.querySelector('.toast-wrapper')!).backgroundColor,
    page,
  );
  // Text is laid over the flattened toast background, not over the page.
  const text = hexOf(getComputedStyle(root.querySelector('.toast-message')!).color, background);
  return { background, text, toast };
}

// Every kind of bottom message the screens show.
const MESSAGES: [string, SnackMessage][] = [
  ['an error of the group screens', snack('Error: código no válido', ERROR_BACKGROUND, 4000)],
  ['a success of the group screens', snack('¡Ya eres miembro!', PRIMARY_BACKGROUND, 4000)],
  ['a deleted group', snack('Sorteo borrado', SECONDARY_BACKGROUND, 3000)],
  [
    'a saved profile',
    { text: 'Perfil actualizado', textColor: '#FFFFFF', backgroundColor: '#6F61EF' },
  ],
  ['a message of the authentication manager', { text: 'Error de Autentificación' }],
];

describe.each(['light', 'dark'] as const)('bottom messages in %s mode', (brightness) => {
  test.each(MESSAGES)('%s reads at 4.5:1 or more', async (_kind, message) => {
    applyBrightness(brightness, false);
    screen = await render(<SnackHost />);
    const { background, text } = await shownColours(message);
    // hexOf writes lowercase digits, hence toLowerCase. A message that names no background is
    // checked for contrast alone.
    if (message.backgroundColor) expect(background).toBe(message.backgroundColor.toLowerCase());
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the spinner of an upload in progress stands out at 3:1 or more', async () => {
    applyBrightness(brightness, false);
    screen = await render(<SnackHost />);
    const { background, toast } = await shownColours({
      text: 'Subiendo la foto...',
      spinner: brightness === 'dark' ? { color: 'var(--kindora-accent4)' } : {},
    });
    // The icon's drawing is put into the page, where it takes the palette's colours.
    const arc = await vi.waitFor(() => {
      // The circle lies two shadow roots deep and may not be drawn yet; throwing makes waitFor try
      // again.
      const found = toast.shadowRoot
        ?.querySelector('ion-icon')
        ?.shadowRoot?.querySelector('circle');
      if (!found) throw new Error('no spinner drawn yet');
      return found;
    });
    const stroke = hexOf(getComputedStyle(arc).stroke, background);
    // The bar is 3:1 here because the spinner is a graphic, not text.
    expect(contrastRatio(stroke, background)).toBeGreaterThanOrEqual(3);
  });
});
