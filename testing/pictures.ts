import type { Page } from '@playwright/test';
import type { TestServer } from './test-server.ts';

// Pictures for the photo journeys, drawn by the browser under test (its canvas
// encodes PNG, JPEG and WebP), and what the server keeps of a profile.

/** The bytes of a `size`-pixel square picture of `type`, a circle of `color` on white. */
export async function drawnPicture(
  page: Page,
  type: 'image/png' | 'image/jpeg' | 'image/webp',
  color: string,
  size = 256,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ type, color, size }) => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size, size);
      context.fillStyle = color;
      context.beginPath();
      context.arc(size / 2, size / 2, size / 3, 0, Math.PI * 2);
      context.fill();
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((made) => resolve(made as Blob), type, 0.92),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { type, color, size },
  );
  return Buffer.from(base64, 'base64');
}

/** The stored `users/{uid}` document's fields as the server holds them; undefined when none. */
export async function storedProfile(
  server: TestServer,
  uid: string,
): Promise<Record<string, unknown> | undefined> {
  return (await server.kindora.store.get(`users/${uid}`))?.fields as
    Record<string, unknown> | undefined;
}
