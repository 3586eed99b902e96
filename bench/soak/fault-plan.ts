import type { SeededRandom } from './seeded-random.ts';
import type { FaultKind } from './soak-topology.ts';

// When faults come: at random moments after the first day (the warm-up) and
// before the last two (so that servers started again have a day behind them
// when memory is compared), every kind at least once, none overlapping.

export interface PlannedFault {
  at: number;
  kind: FaultKind;
}

export function planFaults(
  random: SeededRandom,
  kinds: readonly FaultKind[],
  durationS: number,
  dayS: number,
): PlannedFault[] {
  const from = dayS;
  const to = Math.max(from + 10, durationS - 2 * dayS);
  const window = to - from;
  const perKind =
    kinds.length === 1
      ? Math.max(2, Math.round(window / 60))
      : Math.max(1, Math.round(window / 35 / kinds.length));
  const order = random.shuffle(kinds.flatMap((kind) => Array<FaultKind>(perKind).fill(kind)));
  const slot = window / order.length;
  return order.map((kind, i) => ({ at: from + slot * i + random.next() * slot * 0.5, kind }));
}
