/*
 * Plans seasons from fixed seeds without running them: one test compares whole plans across seeds,
 * the other checks group sizes, the order of times and sign-ups within one plan.
 */
import { expect, test } from 'vitest';
import { SeasonClock } from './season-clock.ts';
import { planSeason } from './season-plan.ts';
import { parseSoakOptions } from './soak-options.ts';

// The season is the seed's: the same seed plans the same season, and the plan keeps its promises.

const plan = (seed: number) => {
  const options = parseSoakOptions(['--duration', '120', '--seed', String(seed)]);
  return { options, plan: planSeason(options, new SeasonClock(options.durationS, options.dayS)) };
};

test('the same seed plans the same season, another seed another', () => {
  expect(JSON.stringify(plan(7).plan)).toBe(JSON.stringify(plan(7).plan));
  // Only the intents are compared, since emails and passwords contain the seed and would differ
  // even if the random draws did not.
  expect(JSON.stringify(plan(8).plan.intents)).not.toBe(JSON.stringify(plan(7).plan.intents));
});

test('groups of 3 to 40 and the large ones, joined after they are made and drawn after', () => {
  const { options, plan: season } = plan(3);
  expect(season.people).toHaveLength(options.accounts);
  const small = season.groups.filter((group) => !group.big);
  expect(small).toHaveLength(options.groups);
  // The members leave out the administrator, hence the + 1: 2 members make a group of 3.
  for (const group of small) expect(group.members.length + 1).toBeGreaterThanOrEqual(3);
  for (const group of small) expect(group.members.length + 1).toBeLessThanOrEqual(40);
  const big = season.groups.filter((group) => group.big);
  expect(big.map((group) => group.members.length + 1)).toEqual([options.bigGroupSize]);
  for (const group of season.groups) {
    expect(new Set([group.admin, ...group.members]).size).toBe(group.members.length + 1);
    // Joins are not held to precede the draw, because a late joiner may follow it when a redraw is
    // planned.
    for (const at of group.joinAt) expect(at).toBeGreaterThan(group.createAt);
    if (group.drawAt !== undefined) expect(group.drawAt).toBeGreaterThan(group.createAt);
    if (group.redrawAt !== undefined) expect(group.redrawAt).toBeGreaterThan(group.drawAt ?? 0);
  }
  // Most are small, and a new person signs up before anything else they do.
  const sizes = small.map((group) => group.members.length + 1).sort((x, y) => x - y);
  // About 60% of sizes are drawn from 3 to 8, which keeps the middle one under this bound.
  expect(sizes[Math.floor(sizes.length / 2)]).toBeLessThanOrEqual(10);
  const firstOf = new Map<number, number>();
  // Intents are sorted by time, so the first one met is the person's earliest; 1 marks a sign-up.
  for (const intent of season.intents)
    if (!firstOf.has(intent.person)) firstOf.set(intent.person, intent.kind === 'sign-up' ? 1 : 0);
  for (const person of season.people.filter((p) => !p.premade))
    expect(firstOf.get(person.index)).toBe(1);
});
