const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const AUTO_ID_LENGTH = 20;

/** A new document id: 20 characters drawn uniformly from 62 by a CSPRNG. */
export function autoId(): string {
  return autoIds(1)[0] as string;
}

/** `count` new document ids at once, from one fetch of random bytes where it suffices. */
export function autoIds(count: number): string[] {
  // 248 is the largest multiple of 62 below 256: rejecting larger bytes keeps every character equally likely.
  const limit = 248;
  const ids: string[] = [];
  let id = '';
  while (ids.length < count) {
    // 3% of bytes are rejected: 10% more than needed seldom asks twice.
    const wanted = Math.min(65_536, Math.ceil((count - ids.length) * AUTO_ID_LENGTH * 1.1) + 20);
    const bytes = crypto.getRandomValues(new Uint8Array(wanted));
    for (const byte of bytes) {
      if (byte >= limit) continue;
      id += ALPHABET.charAt(byte % 62);
      if (id.length === AUTO_ID_LENGTH) {
        ids.push(id);
        id = '';
        if (ids.length === count) break;
      }
    }
  }
  return ids;
}
