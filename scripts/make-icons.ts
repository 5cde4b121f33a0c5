// Draws the app icon and renders it to the PNG sizes browsers ask for, in the system's Chromium.
// Run once after changing the drawing: npx tsx scripts/make-icons.ts (the results are committed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser.ts';

const BRAND = '#BD8B5A';
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

// An isometric parcel with tape, drawn in a 100 by 100 box around its centre.
const PARCEL = `
  <g stroke="#FFFFFF" stroke-width="2.5" stroke-linejoin="round">
    <path d="M50 18 80 33 50 48 20 33Z" fill="#F7EBDD"/>
    <path d="M20 33 50 48V84L20 69Z" fill="#FFFFFF"/>
    <path d="M50 48 80 33V69L50 84Z" fill="#E8CBA9"/>
  </g>
  <path d="M31 25.5 39 21.5 69 36.5 61 40.5Z M61 40.5 69 36.5V72.5L61 76.5Z" fill="${BRAND}"/>`;

interface IconDrawing {
  /** Corner radius as a share of the side: 0 for a full square (maskable, Apple). */
  corner: number;
  /** Side of the parcel's box as a share of the icon's side. */
  glyph: number;
}

function iconSvg({ corner, glyph }: IconDrawing): string {
  const offset = (100 - glyph * 100) / 2;
  const r = corner * 100;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><title>Packaging Velmora</title><rect width="100" height="100" rx="${r}" fill="${BRAND}"/><g transform="translate(${offset} ${offset}) scale(${glyph})">${PARCEL}</g></svg>`;
}

const ROUNDED: IconDrawing = { corner: 0.2, glyph: 0.86 };
// Maskable icons are cropped to a circle of 80% of the side: the parcel stays well inside it.
const FULL_BLEED: IconDrawing = { corner: 0, glyph: 0.62 };

const targets: { file: string; size: number; drawing: IconDrawing }[] = [
  { file: 'icons/icon-192.png', size: 192, drawing: ROUNDED },
  { file: 'icons/icon-512.png', size: 512, drawing: ROUNDED },
  { file: 'icons/icon-maskable-512.png', size: 512, drawing: FULL_BLEED },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'icons/apple-touch-icon.png', size: 180, drawing: { corner: 0, glyph: 0.74 } },
];

mkdirSync(join(publicDir, 'icons'), { recursive: true });
writeFileSync(join(publicDir, 'favicon.svg'), `${iconSvg(ROUNDED)}\n`);

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, drawing } of targets) {
    await page.setContent(
      `<body style="margin:0"><div id="icon" style="width:${size}px;height:${size}px">${iconSvg(drawing).replace('<svg ', `<svg width="${size}" height="${size}" style="display:block" `)}</div></body>`,
    );
    await page.locator('#icon').screenshot({ path: join(publicDir, file), omitBackground: true });
    console.log(`${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
