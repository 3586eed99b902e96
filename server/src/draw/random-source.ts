import { getRandomValues } from 'node:crypto';

// Where the draw takes its chance from: whole numbers below a bound, each
// equally likely. The server's source is the system's cryptographic one, so
// that no draw can be foreseen from earlier ones.

export interface RandomSource {
  /** A whole number from 0 to bound - 1, each equally likely; bound at most 2^53. */
  below(bound: number): number;
}

const TWO_32 = 2 ** 32;
const TWO_21 = 2 ** 21;

/**
 * Uniform whole numbers from 32-bit words: rejection keeps every value equally
 * likely (no modulo bias), and bounds above 2^32 take 53 bits from two words.
 */
export function uniformBelow(word: () => number, bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 53) {
    throw new RangeError(`A random bound must be a whole number from 1 to 2^53, not ${bound}`);
  }
  if (bound <= TWO_32) {
    const limit = TWO_32 - (TWO_32 % bound);
    for (;;) {
      const value = word();
      if (value < limit) return value % bound;
    }
  }
  const range = 2 ** 53;
  const limit = range - (range % bound);
  for (;;) {
    const value = (word() % TWO_21) * TWO_32 + word();
    if (value < limit) return value % bound;
  }
}

/** The system's cryptographic random numbers, fetched a few thousand at a time. */
export function secureRandom(): RandomSource {
  const words = new Uint32Array(4096);
  let next = words.length;
  const word = () => {
    if (next === words.length) {
      getRandomValues(words);
      next = 0;
    }
    return words[next++] as number;
  };
  return { below: (bound) => uniformBelow(word, bound) };
}
