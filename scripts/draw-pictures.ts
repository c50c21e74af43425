// Redraws the packaged body-shot pictures from their sources in scripts/pictures/:
//   npx tsx scripts/draw-pictures.ts            writes public/img/map, slideshow and overlay
//   npx tsx scripts/draw-pictures.ts --sheet F  also writes a contact sheet of everything to F
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { iconFile, iconSvg } from './pictures/icons';
import { SLIDE_COUNT, slideFile, slideSvg } from './pictures/slides';
import { OVERLAY_COUNT, overlayFile, overlaySvg } from './pictures/overlays';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

// Flat colours with soft edges quantise well; the palette keeps each icon to a few kilobytes.
const toPng = (svg: string) =>
  sharp(Buffer.from(svg)).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();

async function main() {
  const sheetAt = process.argv.indexOf('--sheet');
  const sheet = sheetAt > 0 ? process.argv[sheetAt + 1] : undefined;
  let total = 0;
  const out = async (dir: string, name: string, data: Buffer | string) => {
    await mkdir(join(root, dir), { recursive: true });
    await writeFile(join(root, dir, name), data);
    total += Buffer.byteLength(data);
  };

  const icons: Buffer[] = [];
  for (let n = 1; n <= 28; n++) {
    const png = await toPng(iconSvg(n));
    icons.push(png);
    await out('map', iconFile(n), png);
  }
  const slides: Buffer[] = [];
  for (let k = 1; k <= SLIDE_COUNT; k++) {
    const png = await toPng(slideSvg(k));
    slides.push(png);
    await out('slideshow', slideFile(k), png);
  }
  const overlays: string[] = [];
  for (let n = 1; n <= OVERLAY_COUNT; n++) {
    const svg = overlaySvg(n);
    overlays.push(svg);
    await out('overlay', overlayFile(n), svg);
  }
  console.log(
    `wrote ${icons.length} icons, ${slides.length} slides, ${overlays.length} overlays: ${total} bytes`,
  );
  if (sheet) await contactSheet(sheet, icons, slides, overlays);
}

// Everything on one page to look at: icons on white and at gallery size, slides, and the overlays
// over a mid-grey and a light "camera" background.
async function contactSheet(file: string, icons: Buffer[], slides: Buffer[], overlays: string[]) {
  const tiles: OverlayOptions[] = [];
  const W = 1500;
  let y = 10;
  for (let i = 0; i < icons.length; i++) {
    tiles.push({ input: icons[i], left: 10 + (i % 7) * 205, top: y + Math.floor(i / 7) * 200 });
  }
  y += 4 * 200 + 10;
  for (let i = 0; i < icons.length; i++) {
    const small = await sharp(icons[i]).resize(64, 64).toBuffer();
    tiles.push({ input: small, left: 10 + i * 52, top: y });
  }
  y += 80;
  for (let i = 0; i < slides.length; i++) {
    const s = await sharp(slides[i]).resize(360).toBuffer();
    const h = (await sharp(s).metadata()).height ?? 0;
    tiles.push({ input: s, left: 10 + (i % 4) * 370, top: y + Math.floor(i / 4) * (h + 10) });
    if (i === slides.length - 1) y += 2 * (h + 10);
  }
  for (let i = 0; i < overlays.length; i++) {
    const o = await sharp(Buffer.from(overlays[i])).resize(150, 200).png().toBuffer();
    const bg = i % 2 ? '#d9c2b0' : '#5a5a5a';
    const cell = await sharp({ create: { width: 150, height: 200, channels: 4, background: bg } })
      .composite([{ input: o }])
      .png()
      .toBuffer();
    tiles.push({ input: cell, left: 10 + (i % 9) * 160, top: y + Math.floor(i / 9) * 210 });
  }
  y += Math.ceil(overlays.length / 9) * 210;
  await sharp({ create: { width: W, height: y, channels: 4, background: '#ffffff' } })
    .composite(tiles)
    .png()
    .toFile(file);
  console.log(`contact sheet: ${file}`);
}

await main();
