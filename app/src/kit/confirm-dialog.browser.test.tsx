/*
 * Opens the confirmation dialog in light and in dark mode and measures its colours as the browser
 * computes them. Layers are flattened from the bottom up: the page colour, the backdrop over it,
 * the dialog's surface over that, then the text. Each result is an opaque colour, which the
 * contrast formula needs.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { contrastRatio, TEXT_CONTRAST } from './contrast.ts';
import { showConfirmDialog } from './confirm-dialog.ts';
import { applyBrightness, installThemeStyles } from '../shell/theme-css.ts';

setupIonicReact({ mode: 'md' });

installThemeStyles();

afterEach(() => {
  // No test answers the dialog, so it would stay open over the next one.
  for (const alert of document.querySelectorAll('ion-alert')) alert.remove();
  applyBrightness('light', false);
});

/** "rgb(...)"/"rgba(...)" laid over `under`, as "#rrggbb". */
function hexOf(css: string, under: string): string {
  // A colour without an alpha part counts as opaque. Half-transparent black over "#ffffff" gives
  // 127.5 for each channel, rounded to 128, so "#808080".
  const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  const base = [1, 3, 5].map((at) => parseInt(under.slice(at, at + 2), 16));
  return `#${[r, g, b]
    .map((part, i) => Math.round(part * a + (base[i] as number) * (1 - a)))
    .map((part) => part.toString(16).padStart(2, '0'))
    .join('')}`;
}

describe.each(['light', 'dark'] as const)('the confirmation dialog in %s mode', (mode) => {
  test('stands out from the dimmed page, and every text on it reads', async () => {
    applyBrightness(mode, false);
    // Not awaited: the promise settles once the dialog closes, and the checks need it open.
    void showConfirmDialog({
      title: 'Eliminar Cuenta',
      message: '¿Estás seguro de eliminar tu cuenta?',
      cancelText: 'Cancelar',
      confirmText: 'Confirmar',
    });
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    const alert = document.querySelector('ion-alert')!;
    // Once the entrance is over.
    await new Promise((resolve) => setTimeout(resolve, 400));

    const card = getComputedStyle(document.documentElement)
      .getPropertyValue('--kindora-secondary-background')
      .trim();
    const backdrop = alert.querySelector('ion-backdrop')!;
    // The backdrop's dimming lies in its separate opacity property, so that value is written in as
    // the alpha before blending.
    const dimmed = hexOf(
      getComputedStyle(backdrop).backgroundColor.replace(
        /rgba?\(([^)]*)\)/,
        (_all, inner: string) => {
          const [r, g, b] = inner.split(',');
          return `rgba(${r},${g},${b},${getComputedStyle(backdrop).opacity})`;
        },
      ),
      card,
    );
    const wrapper = alert.querySelector('.alert-wrapper')!;
    const surface = hexOf(getComputedStyle(wrapper).backgroundColor, dimmed);
    expect(contrastRatio(surface, dimmed), `${surface} on ${dimmed}`).toBeGreaterThanOrEqual(1.5);

    // Text is measured against the dialog's flattened surface, and `querySelectorAll` brings in
    // both buttons.
    for (const selector of ['.alert-title', '.alert-message', '.alert-button']) {
      for (const element of alert.querySelectorAll(selector)) {
        const ink = hexOf(getComputedStyle(element).color, surface);
        expect(
          contrastRatio(ink, surface),
          `${selector}: ${ink} on ${surface}`,
        ).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      }
    }
  });
});
