/*
 * Drives openGoogleWindow through real popups and checks its three outcomes: a result for the
 * right flow, null on closing, and a rejection when no window opens.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { openGoogleWindow } from './google-window.ts';

// The popup hand-over in Chromium, with a same-origin page standing in for the
// server's closing page.

const page = new URL('./test-google-window.html', import.meta.url);
const start = (flow: string, via: string) => `${page.pathname}?flow=${flow}&via=${via}`;

afterEach(() => vi.restoreAllMocks());

test('the result of this flow is taken, one of another flow ignored', async () => {
  const result = await openGoogleWindow(start('flow-mine', 'opener'), 'flow-mine');
  expect(result).toEqual({ flow: 'flow-mine', code: 'code-for-flow-mine' });
});

test('a window closed without a result gives null', async () => {
  expect(await openGoogleWindow(start('flow-none', 'none'), 'flow-none')).toBeNull();
});

test('a blocked window is an error the manager reports', async () => {
  // Browsers return null from window.open when they block a popup, so this reproduces the case
  // without depending on browser settings.
  vi.spyOn(window, 'open').mockReturnValue(null);
  await expect(
    openGoogleWindow(start('flow-blocked', 'opener'), 'flow-blocked'),
  ).rejects.toMatchObject({
    code: 'popup-blocked',
  });
});
