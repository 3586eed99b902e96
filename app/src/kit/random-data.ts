// Join codes: what users type, scan and share to enter a group. They are drawn
// from the platform's secure generator, so that one code says nothing about the next.

const CODE_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A uniform whole number from 0 up to (not including) `bound`, without modulo bias. */
function uniformBelow(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
    throw new RangeError(`The bound must be a whole number from 1 to 2^32, got ${bound}`);
  }
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if ((word[0] as number) < limit) return (word[0] as number) % bound;
  }
}

/** A uniform whole number between `min` and `max`, both included. */
export function randomInteger(min: number, max: number): number {
  if (!Number.isInteger(min) || !Number.isInteger(max) || max < min) {
    throw new RangeError(
      `randomInteger needs whole numbers with min <= max, got ${min} and ${max}`,
    );
  }
  return min + uniformBelow(max - min + 1);
}

/** A new join code: 8 characters, each an upper-case letter or a digit. */
export function randomString(): string {
  const length = randomInteger(8, 8);
  let text = '';
  for (let i = 0; i < length; i++) text += CODE_CHARACTERS[uniformBelow(CODE_CHARACTERS.length)];
  return text;
}
