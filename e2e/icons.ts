// Draws the app's icons and splash image (mobile/assets/*.png) from one picture: the wordmark's
// glowing triangle on `background`. Run again after changing the picture: `npm run icons -w e2e`.
import { join } from 'node:path';

import { launchBrowser } from '../testkit/browser.ts';
import { MOBILE } from '../testkit/paths.ts';

const BACKGROUND = '#0D120F';
const ACCENT = '#009639';

interface Icon {
  file: string;
  size: number;
  /** The triangle's width as a share of the image. */
  scale: number;
  background: string | null;
  colour: string;
  glow: boolean;
}

// Android's adaptive icon shows the middle 66 of its 108 units, so its triangle stays small.
const ICONS: Icon[] = [
  { file: 'icon.png', size: 1024, scale: 0.56, background: BACKGROUND, colour: ACCENT, glow: true },
  {
    file: 'android-icon-foreground.png',
    size: 1024,
    scale: 0.36,
    background: null,
    colour: ACCENT,
    glow: true,
  },
  {
    file: 'android-icon-background.png',
    size: 1024,
    scale: 0,
    background: BACKGROUND,
    colour: ACCENT,
    glow: false,
  },
  {
    file: 'android-icon-monochrome.png',
    size: 1024,
    scale: 0.36,
    background: null,
    colour: '#FFFFFF',
    glow: false,
  },
  { file: 'splash-icon.png', size: 1024, scale: 0.5, background: null, colour: ACCENT, glow: true },
  {
    file: 'favicon.png',
    size: 48,
    scale: 0.7,
    background: BACKGROUND,
    colour: ACCENT,
    glow: false,
  },
];

function svg({ size, scale, background, colour, glow }: Icon): string {
  const width = size * scale;
  const height = (width * Math.sqrt(3)) / 2;
  const left = (size - width) / 2;
  // Centred on the triangle's area, which sits a third of its height above its base.
  const base = size / 2 + height / 3;
  const points = `${left},${base} ${left + width / 2},${base - height} ${left + width},${base}`;
  const blur = width * 0.12;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs><filter id="glow" x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation="${blur}" /></filter></defs>
    ${background ? `<rect width="${size}" height="${size}" fill="${background}" />` : ''}
    ${scale > 0 && glow ? `<polygon points="${points}" fill="${colour}" fill-opacity="0.75" filter="url(#glow)" />` : ''}
    ${scale > 0 ? `<polygon points="${points}" fill="${colour}" stroke="${colour}" stroke-width="${width * 0.04}" stroke-linejoin="round" />` : ''}
  </svg>`;
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg(icon)}</body></html>`,
      );
      await page.locator('svg').screenshot({
        path: join(MOBILE, 'assets', icon.file),
        omitBackground: true,
      });
      await page.close();
      process.stdout.write(`mobile/assets/${icon.file}\n`);
    }
  } finally {
    await browser.close();
  }
}

await main();
