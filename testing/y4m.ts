import { writeFileSync } from 'node:fs';

// A one-frame YUV4MPEG2 video (what Chromium's fake camera reads) from RGBA
// pixels: a plain header, then the frame's Y plane and its two chroma planes
// at half size (4:2:0), full range as the "C420jpeg" tag says.

export function writeY4m(path: string, width: number, height: number, rgba: Uint8Array): void {
  if (width % 2 || height % 2) throw new RangeError('4:2:0 needs an even width and height');
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`Expected ${width * height * 4} RGBA bytes, got ${rgba.length}`);
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      const at = (row * width + column) * 4;
      const [r, g, b] = [rgba[at]!, rgba[at + 1]!, rgba[at + 2]!];
      y[row * width + column] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let row = 0; row < height; row += 2) {
    for (let column = 0; column < width; column += 2) {
      let [r, g, b] = [0, 0, 0];
      for (const [dr, dc] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ] as const) {
        const at = ((row + dr) * width + column + dc) * 4;
        r += rgba[at]! / 4;
        g += rgba[at + 1]! / 4;
        b += rgba[at + 2]! / 4;
      }
      const index = (row / 2) * (width / 2) + column / 2;
      u[index] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[index] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  writeFileSync(path, Buffer.concat([header, y, u, v]));
}
