/*
 * Fits the images named after the first argument into equal tiles and writes them as one PNG grid
 * to that first argument's path.
 */
import sharp from 'sharp';
const files = process.argv.slice(3);
const w = 300, h = 650;
const tiles = await Promise.all(files.map((f) => sharp(f).resize(w, h, { fit: 'contain', background: '#888' }).png().toBuffer()));
/**
 * Five files give 4 columns and 2 rows.
 */
const cols = Math.min(4, tiles.length), rows = Math.ceil(tiles.length / cols);
await sharp({ create: { width: cols * w, height: rows * h, channels: 3, background: '#444' } })
  .composite(tiles.map((input, i) => ({ input, left: (i % cols) * w, top: Math.floor(i / cols) * h })))
  .png().toFile(process.argv[2]);
