// Draws the install icons from the favicon (run by hand when it changes: npx tsx build/icons.ts).
// Maskable icons keep the mark inside the middle 80% that every launcher shape shows.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const ROOT = path.resolve(import.meta.dirname, '..');
const THEME = '#1f7a8c';

async function icon(size: number, markShare: number, background: string, file: string): Promise<void> {
  const svg = await fs.readFile(path.join(ROOT, 'public', 'favicon.svg'));
  const mark = await sharp(svg, { density: 72 * ((size * markShare) / 96) })
    .resize(Math.round(size * markShare))
    .png()
    .toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: mark, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(path.join(ROOT, 'public', 'icons', file));
}

await fs.mkdir(path.join(ROOT, 'public', 'icons'), { recursive: true });
await icon(192, 1, '#00000000', 'icon-192.png');
await icon(512, 1, '#00000000', 'icon-512.png');
await icon(512, 0.8, THEME, 'maskable-512.png');
await icon(180, 0.86, '#ffffff', 'apple-touch-icon.png');
