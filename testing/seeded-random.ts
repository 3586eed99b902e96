import { uniformBelow, type RandomSource } from '../server/src/draw/random-source.ts';

// A reproducible random source for statistical tests and benchmarks (sfc32):
// the same seed gives the same draws, so a test's verdict never depends on luck.

export function seededRandom(seed: number): RandomSource {
  let a = 0x9e3779b9;
  let b = 0x243f6a88;
  let c = 0xb7e15162;
  let d = seed >>> 0;
  const word = () => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return t >>> 0;
  };
  for (let i = 0; i < 15; i++) word();
  return { below: (bound) => uniformBelow(word, bound) };
}
