/*
 * Checks bridge detection with hand-made window objects, including none at all, then compares the
 * result for the real global window with Capacitor's.
 */
import { describe, expect, it } from 'vitest';
import { isNativePlatform } from './native-platform.ts';

describe('isNativePlatform', () => {
  it.each([
    ['an Android web view', { androidBridge: {} }, true],
    ['an iOS web view', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser', {}, false],
    ['Safari, with message handlers but no bridge', { webkit: { messageHandlers: {} } }, false],
    ['no window at all', undefined, false],
  ])('%s', (_, win, native) => {
    expect(isNativePlatform(win)).toBe(native);
  });

  // No argument is passed, so the default `globalThis.window` is what gets examined here.
  it("agrees with the toolkit's own answer in this process", async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect(isNativePlatform()).toBe(Capacitor.isNativePlatform());
  });
});
