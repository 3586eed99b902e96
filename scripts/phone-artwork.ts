import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';

// The phone projects' icons and launch images, drawn from our artwork in
// app/public/icons by Chromium, so that they follow the web app's icon. Run it
// again after changing the artwork: npx node scripts/phone-artwork.ts

const ICONS = resolve('app/public/icons');
const ANDROID_RES = resolve('android/app/src/main/res');
const IOS_ASSETS = resolve('ios/App/App/Assets.xcassets');

/** The launch screens' background: the web app's own (manifest.webmanifest). */
export const SPLASH_BACKGROUND = '#F1F4F8';
/** Behind the adaptive icon's glyph on Android: the icon's own colour. */
export const ICON_BACKGROUND = '#6F61EF';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Portrait launch images by density, as Capacitor's template has them.
const SPLASH_SIZES: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

type Look =
  | 'icon' // the rounded icon, on transparent
  | 'round' // the full-bleed icon in a circle, on transparent
  | 'glyph' // the glyph alone in the adaptive icon's safe zone, on transparent
  | 'square' // the full-bleed icon, opaque (iOS)
  | 'splash'; // the icon small in the middle of the launch background

export interface Picture {
  file: string;
  width: number;
  height: number;
  look: Look;
}

/** Every picture the two projects take, with its size. */
export function phonePictures(): Picture[] {
  const pictures: Picture[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const mipmap = `${ANDROID_RES}/mipmap-${density}`;
    const icon = 48 * scale;
    pictures.push(
      { file: `${mipmap}/ic_launcher.png`, width: icon, height: icon, look: 'icon' },
      { file: `${mipmap}/ic_launcher_round.png`, width: icon, height: icon, look: 'round' },
      {
        file: `${mipmap}/ic_launcher_foreground.png`,
        width: 108 * scale,
        height: 108 * scale,
        look: 'glyph',
      },
    );
    const [short, long] = SPLASH_SIZES[density] ?? [0, 0];
    pictures.push(
      {
        file: `${ANDROID_RES}/drawable-port-${density}/splash.png`,
        width: short,
        height: long,
        look: 'splash',
      },
      {
        file: `${ANDROID_RES}/drawable-land-${density}/splash.png`,
        width: long,
        height: short,
        look: 'splash',
      },
    );
  }
  pictures.push(
    { file: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, look: 'splash' },
    {
      file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
      width: 1024,
      height: 1024,
      look: 'square',
    },
  );
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    pictures.push({
      file: `${IOS_ASSETS}/Splash.imageset/${name}`,
      width: 2732,
      height: 2732,
      look: 'splash',
    });
  return pictures;
}

function dataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

function page(picture: Picture, rounded: string, fullBleed: string, glyph: string): string {
  const { width, height, look } = picture;
  const side = Math.min(width, height);
  const img = (src: string, size: number, style = '') =>
    `<img src="${dataUrl(src)}" width="${size}" height="${size}" style="display:block;${style}">`;
  const body = {
    icon: img(rounded, side),
    round: `<div style="width:${side}px;height:${side}px;border-radius:50%;overflow:hidden">${img(fullBleed, side)}</div>`,
    glyph: img(glyph, side),
    square: img(fullBleed, side),
    splash: `<div style="width:${width}px;height:${height}px;background:${SPLASH_BACKGROUND};display:flex;align-items:center;justify-content:center">${img(rounded, Math.round(side * 0.28))}</div>`,
  }[look];
  return `<!doctype html><html><body style="margin:0;background:transparent">${body}</body></html>`;
}

export async function drawPhoneArtwork(): Promise<number> {
  const rounded = readFileSync(`${ICONS}/kindora.svg`, 'utf8');
  const fullBleed = readFileSync(`${ICONS}/kindora-maskable.svg`, 'utf8');
  // The full-bleed icon without its background: the glyph, already inside the safe zone.
  const glyph = fullBleed.replace(/<rect width="512" height="512" fill="[^"]+"\/>/, '');
  if (glyph === fullBleed) throw new Error('kindora-maskable.svg has no background square to drop');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const tab = await browser.newPage();
    const pictures = phonePictures();
    for (const picture of pictures) {
      await tab.setViewportSize({ width: picture.width, height: picture.height });
      await tab.setContent(page(picture, rounded, fullBleed, glyph));
      await tab.waitForFunction(() => [...document.images].every((image) => image.complete));
      const png = await tab.screenshot({
        omitBackground: picture.look !== 'square' && picture.look !== 'splash',
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      writeFileSync(picture.file, png);
    }
    return pictures.length;
  } finally {
    await browser.close();
  }
}

if (import.meta.main) {
  console.log(`${await drawPhoneArtwork()} pictures drawn into android/ and ios/`);
}
