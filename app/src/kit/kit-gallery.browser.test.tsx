import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { createWebAds } from '../platform/web/web-ads.ts';
import { applyBrightness, installThemeStyles } from '../shell/theme-css.ts';
import { BrightnessContext } from '../shell/use-tarvel-theme.ts';
import { KitGallery, type GallerySection } from './kit-gallery.tsx';
import { setPlatform } from '../platform/platform.ts';

// Renders the kit gallery in both palettes at phone size and saves what it
// looks like under test-results/kit-gallery/ for a person to look at.

setupIonicReact({ mode: 'md' });
installThemeStyles();

afterEach(() => {
  applyBrightness('light', false);
  setPlatform({ ads: undefined });
});

const shot = (name: string) =>
  page.screenshot({ path: `../../../test-results/kit-gallery/${name}.png` });

async function settle() {
  await document.fonts.ready;
  await new Promise((resolve) => setTimeout(resolve, 1200));
}

describe.each(['light', 'dark'] as const)('kit gallery, %s', (brightness) => {
  async function open(section: GallerySection) {
    applyBrightness(brightness, false);
    setPlatform({ ads: { service: createWebAds(), bannerId: 'banner-web' } });
    return render(
      <BrightnessContext.Provider value={brightness}>
        <KitGallery section={section} />
      </BrightnessContext.Provider>,
    );
  }

  test('buttons, a busy one among them, and the banner placeholder', async () => {
    await open('buttons');
    await userEvent.click(page.getByRole('button', { name: 'Busy' }));
    await settle();
    const spinner = page
      .getByRole('button', { name: 'Busy' })
      .element()
      .querySelector('ion-spinner');
    expect(spinner).not.toBeNull();
    // Caught mid-turn, where its arc is long enough to see.
    for (const animation of spinner!.shadowRoot!.getAnimations()) {
      animation.pause();
      animation.currentTime = 600;
    }
    await expect.element(page.getByText('Ad Loading...')).toBeVisible();
    await shot(`buttons-${brightness}`);
  });

  test('the calendar', async () => {
    await open('calendar');
    // Another day than today, so that both discs show.
    const today = new Date();
    const other = new Date(today.getFullYear(), today.getMonth(), today.getDate() === 10 ? 12 : 10);
    const pad = (n: number) => String(n).padStart(2, '0');
    const day = `${other.getFullYear()}-${pad(other.getMonth() + 1)}-${pad(other.getDate())}`;
    await userEvent.click(document.querySelector<HTMLElement>(`[data-day="${day}"]`)!);
    await settle();
    await expect.element(page.getByTestId('picked')).not.toBeEmptyDOMElement();
    await shot(`calendar-${brightness}`);
  });

  test('the four entrance recipes, halfway and at rest', async () => {
    await open('animations');
    // Each recipe halfway through its movement (D's begins at 400 ms).
    const byCard = Map.groupBy(
      document.getAnimations(),
      (animation) => (animation.effect as KeyframeEffect).target,
    );
    for (const animations of byCard.values()) {
      const end = Math.max(
        ...animations.map((a) => Number(a.effect?.getComputedTiming().endTime ?? 0)),
      );
      for (const animation of animations) {
        animation.pause();
        animation.currentTime = end > 900 ? 700 : end / 2;
      }
    }
    await shot(`animations-halfway-${brightness}`);
    for (const animation of document.getAnimations()) animation.play();
    await settle();
    await shot(`animations-${brightness}`);
  });
});
