import { describe, expect, test } from 'vitest';
import {
  contrastRatio,
  DARK_INK,
  inkOn,
  overlaid,
  readableShade,
  TEXT_CONTRAST,
  WHITE_INK,
} from './contrast.ts';

describe('contrast', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // The values WCAG's own examples and axe give for the app's colours.
    ['#FFFFFF', '#39D2C0', 1.88],
    ['#FFFFFF', '#EE8B60', 2.47],
    ['#FFFFFF', '#FF5963', 3.06],
    ['#6F61EF', '#F1F4F8', 4.1],
  ])('%s on %s: %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  test.each([
    ['#6F61EF', WHITE_INK],
    ['#048178', WHITE_INK],
    ['#606A85', WHITE_INK],
    ['#39D2C0', DARK_INK],
    ['#EE8B60', DARK_INK],
    ['#FF5963', DARK_INK],
  ])('the label on %s is %s, and it reads', (fill, ink) => {
    expect(inkOn(fill)).toBe(ink);
    expect(contrastRatio(inkOn(fill), fill)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  test.each([
    ['light', ['#F1F4F8', '#FFFFFF']],
    ['dark', ['#15161E', '#1B1D27']],
  ])(
    'the accent as text on the %s backgrounds: the nearest shade that reads on both',
    (_name, backgrounds) => {
      const shade = readableShade('#6F61EF', backgrounds);
      expect(shade).not.toBe('#6F61EF');
      for (const background of backgrounds) {
        expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      }
      // The nearest such shade: just past the threshold on the harder background, not far beyond.
      const least = Math.min(...backgrounds.map((background) => contrastRatio(shade, background)));
      expect(least).toBeLessThan(TEXT_CONTRAST + 0.2);
    },
  );

  test.each([
    ['#6F61EF', '#FFFFFF', 0.6, '#A9A0F5'],
    ['#6F61EF', '#1B1D27', 0.6, '#4D469F'],
    ['#000000', '#FFFFFF', 0, '#FFFFFF'],
    ['#000000', '#FFFFFF', 1, '#000000'],
  ])('%s over %s at %s shows as %s', (top, under, opacity, shown) => {
    expect(overlaid(top, under, opacity)).toBe(shown);
  });
});
