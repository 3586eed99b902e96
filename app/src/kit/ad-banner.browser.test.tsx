/*
 * Drives the banner component in a real browser through its outcomes: not configured, never
 * loading, loaded, failed, and left before loading. Each test installs an ads service with
 * setPlatform, renders the banner, and waits until the request has been made, because the
 * component creates it in an animation frame. With the fake service the test itself then decides
 * when the load completes or fails. Log lines are captured around each test and compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AdError } from '../platform/ads.ts';
import { captureLog } from '../platform/log.ts';
import { createWebAds } from '../platform/web/web-ads.ts';
import { AdBanner } from './ad-banner.tsx';
import { FakeAds } from '../../../testing/fake-ads.ts';
import { setPlatform } from '../platform/platform.ts';

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog();
});
// The platform settings outlive a test, so the ads entry is cleared along with the log capture;
// otherwise the next test could start with this one's service.
afterEach(() => {
  logged.stop();
  setPlatform({ ads: undefined });
});

/**
 * Resolves after the given number of animation frames: frames(3) schedules three callbacks in turn
 * and resolves in the last. Checking that nothing was requested means something only after such a
 * wait, since a request would not exist right after the render.
 */
const frames = (count = 3) =>
  new Promise<void>((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(count);
  });

describe('AdBanner', () => {
  // The settings do exist and carry an interstitial id, so the empty result comes from the missing
  // banner id alone.
  test('without a banner id nothing is placed and nothing is requested', async () => {
    const ads = new FakeAds();
    setPlatform({ ads: { service: ads, interstitialId: 'inter-1' } });
    const screen = await render(
      <AdBanner width={390} height={50} loadingText="Cargando anuncio..." />,
    );
    await frames();
    expect(screen.container.innerHTML).toBe('');
    expect(ads.banners).toHaveLength(0);
  });

  test('on the web the banner never loads and keeps its placeholder', async () => {
    setPlatform({ ads: { service: createWebAds(), bannerId: 'banner-1' } });
    const screen = await render(
      <AdBanner width={390} height={50} loadingText="Cargando anuncio..." />,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const box = screen.container.querySelector<HTMLElement>('.kindora-ad-banner')!;
    expect(box.textContent).toBe('Cargando anuncio...');
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(0, 0, 0)');
    const text = box.firstElementChild!;
    expect(getComputedStyle(text).color).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(text).fontSize).toBe('10px');
    expect(box.getBoundingClientRect().height).toBe(50);
    expect(logged.lines).toEqual([]);
  });

  test('a loaded banner replaces the placeholder and its events are logged', async () => {
    const ads = new FakeAds();
    setPlatform({ ads: { service: ads, bannerId: 'banner-1' } });
    // Fractional sizes show the truncation: 390.7 by 50.9 is requested as 390 by 50, where
    // rounding would give 391 by 51.
    const screen = await render(
      <AdBanner width={390.7} height={50.9} loadingText="Cargando anuncio..." />,
    );
    await vi.waitFor(() => expect(ads.banners).toHaveLength(1));
    const banner = ads.banners[0]!;
    expect([banner.adUnitId, banner.width, banner.height]).toEqual(['banner-1', 390, 50]);
    await vi.waitFor(() => expect(banner.loadRequested).toBe(true));
    banner.completeLoad();
    // Attaching takes a further render after the load completes, hence the wait.
    await vi.waitFor(() => expect(banner.attachedTo).toBeDefined());
    expect(screen.container.textContent).toBe('Test ad banner-1');
    expect(banner.attachedTo!.getBoundingClientRect().width).toBe(390);
    banner.open();
    banner.close();
    expect(logged.lines).toEqual([
      'BannerAd loaded.',
      'BannerAd onAdOpened.',
      'BannerAd onAdClosed.',
    ]);
    // Unmounting must both detach the banner's view and dispose of the banner.
    await screen.unmount();
    expect(banner.disposed).toBe(true);
    expect(banner.attachedTo).toBeUndefined();
  });

  test('a failed load is logged, the banner released and the placeholder kept', async () => {
    const ads = new FakeAds();
    setPlatform({ ads: { service: ads, bannerId: 'banner-1' } });
    const screen = await render(
      <AdBanner width={390} height={50} loadingText="Cargando anuncio..." />,
    );
    await vi.waitFor(() => expect(ads.banners).toHaveLength(1));
    ads.banners[0]!.failLoad(new AdError(3, 'No fill.'));
    await frames();
    expect(logged.lines).toEqual(['BannerAd failedToLoad: AdError(code: 3, message: No fill.)']);
    expect(ads.banners[0]!.disposed).toBe(true);
    expect(screen.container.textContent).toBe('Cargando anuncio...');
  });

  test('leaving the screen before the banner loads releases it without touching the removed element', async () => {
    // React reports problems through console.error, so a silent spy shows that the late load
    // caused none.
    const errors = vi.spyOn(console, 'error');
    const ads = new FakeAds();
    setPlatform({ ads: { service: ads, bannerId: 'banner-1' } });
    const screen = await render(
      <AdBanner width={390} height={50} loadingText="Cargando anuncio..." />,
    );
    await vi.waitFor(() => expect(ads.banners).toHaveLength(1));
    await screen.unmount();
    // The load completes only after the unmount, when the banner has already been disposed of.
    ads.banners[0]!.completeLoad();
    await frames();
    expect(ads.banners[0]!.disposed).toBe(true);
    expect(ads.banners[0]!.attachedTo).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
