import type { SeededRandom } from './seeded-random.ts';

// The busy season compressed: the run is a row of days of `dayS` seconds each,
// quiet at night, a little busier at breakfast and lunch, busiest in the
// evening, and busier from day to day as Christmas comes.

export class SeasonClock {
  readonly durationS: number;
  readonly dayS: number;

  constructor(durationS: number, dayS: number) {
    this.durationS = durationS;
    this.dayS = dayS;
  }

  get days(): number {
    return Math.ceil(this.durationS / this.dayS);
  }

  /** The hour of the day at run time `t` (days start at 4 in the morning). */
  hour(t: number): number {
    return (4 + (24 * (t % this.dayS)) / this.dayS) % 24;
  }

  /** How busy the season is at `t`, at most 1. */
  intensity(t: number): number {
    const h = this.hour(t);
    const bump = (centre: number, width: number, height: number) =>
      height * Math.exp(-(((h - centre) / width) ** 2) / 2);
    const day = 0.06 + bump(8.5, 0.8, 0.2) + bump(13.5, 1, 0.3) + bump(21, 1.4, 0.94);
    const season = 0.75 + (0.25 * t) / this.durationS;
    return Math.min(1, day * season);
  }

  /** A moment in [from, to], more likely where the season is busy. */
  sample(random: SeededRandom, from: number, to: number): number {
    if (to <= from) return from;
    for (let tries = 0; tries < 200; tries++) {
      const t = from + random.next() * (to - from);
      if (random.next() < this.intensity(t)) return t;
    }
    return from + random.next() * (to - from);
  }

  /** The day boundaries (night) inside the run, the end included. */
  nights(): number[] {
    const nights: number[] = [];
    for (let t = this.dayS; t < this.durationS; t += this.dayS) nights.push(t);
    nights.push(this.durationS);
    return nights;
  }
}
