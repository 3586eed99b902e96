import type { AcceptedMediaType } from '../../../protocol/storage.ts';

// What the first bytes of each accepted media type look like. The type a client
// declares is never taken on its word: a "PNG" must start like a PNG.

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

interface Signature {
  bytes: number[];
  offset: number;
}

const SIGNATURES: Record<AcceptedMediaType, Signature[]> = {
  'image/png': [{ offset: 0, bytes: [0x89, ...ascii('PNG'), 0x0d, 0x0a, 0x1a, 0x0a] }],
  'image/jpeg': [{ offset: 0, bytes: [0xff, 0xd8, 0xff] }],
  'image/gif': [
    { offset: 0, bytes: ascii('GIF87a') },
    { offset: 0, bytes: ascii('GIF89a') },
  ],
  // An ISO base media file opens with a box whose type is "ftyp".
  'video/mp4': [{ offset: 4, bytes: ascii('ftyp') }],
};

/** How many leading bytes `matchesSignature` needs to decide for `type`. */
export function signatureLength(type: AcceptedMediaType): number {
  return Math.max(...SIGNATURES[type].map((entry) => entry.offset + entry.bytes.length));
}

/** Whether `head`, the object's first bytes, starts like a file of `type`. */
export function matchesSignature(type: AcceptedMediaType, head: Uint8Array): boolean {
  return SIGNATURES[type].some(({ offset, bytes }) =>
    bytes.every((expected, index) => head[offset + index] === expected),
  );
}
