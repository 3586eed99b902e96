/*
 * Checks that generated ids have the right length and alphabet, do not repeat, and use the
 * characters evenly.
 */
import { expect, test } from 'vitest';
import { AUTO_ID_LENGTH, autoId, autoIds } from './ids.ts';

test('ids come one at a time or many at once, each of 20 letters and digits, all distinct', () => {
  const many = autoIds(20_000);
  expect(many).toHaveLength(20_000);
  expect(new Set([...many, autoId()]).size).toBe(20_001);
  expect(many.every((id) => id.length === AUTO_ID_LENGTH && /^[A-Za-z0-9]+$/.test(id))).toBe(true);
  // Every character equally likely: the counts of the 62 stay near their share.
  const counts = new Map<string, number>();
  for (const char of many.join('')) counts.set(char, (counts.get(char) ?? 0) + 1);
  expect(counts.size).toBe(62);
  // 400,000 characters over 62 give about 6,452 each; the 8% leeway is about 516, over six
  // standard deviations, so chance seldom fails this.
  const share = (20_000 * AUTO_ID_LENGTH) / 62;
  for (const count of counts.values()) expect(Math.abs(count - share)).toBeLessThan(share * 0.08);
  expect(autoIds(0)).toEqual([]);
});
