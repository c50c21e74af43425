// A small, predictable stand-in for the comparison, loaded by the analysis workers through
// KESTRO_ANALYSIS_MODULE in tests: no alignment, a spot is where the new picture is much darker than the
// earlier one. KESTRO_FAKE_ANALYSIS_DELAY_MS makes each comparison last that long; a new picture in PNG
// form makes it throw.
import sharp from 'sharp';
import type { PartAnalysis } from '../../server/analysis/types';

const WIDTH = 160;

export async function comparePictures(before: Buffer, after: Buffer): Promise<PartAnalysis> {
  const delay = Number(process.env.KESTRO_FAKE_ANALYSIS_DELAY_MS ?? 0);
  if (delay > 0) await new Promise((r) => setTimeout(r, delay));
  if (after.subarray(1, 4).toString('latin1') === 'PNG') throw new Error('the stand-in takes no PNG');
  let size: { width: number; height: number };
  let a: Buffer;
  let b: Buffer;
  try {
    const meta = await sharp(after).metadata();
    size = { width: meta.width!, height: meta.height! };
    const height = Math.max(1, Math.round((WIDTH * size.height) / size.width));
    const grey = (data: Buffer) =>
      sharp(data).greyscale().resize(WIDTH, height, { fit: 'fill' }).raw().toBuffer();
    [a, b] = await Promise.all([grey(after), grey(before)]);
  } catch {
    return {
      status: 'unreadable',
      transform: null,
      findings: [],
      coverage: 0,
      uncompared: [],
      reason: 'the picture could not be read',
    };
  }
  const height = a.length / WIDTH;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -1;
  let maxY = -1;
  let n = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < WIDTH; x++) {
      if (b[y * WIDTH + x] - a[y * WIDTH + x] > 60) {
        n++;
        minX = Math.min(minX, x);
        minY = Math.min(minY, y);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
      }
    }
  }
  const transform = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  if (n === 0) return { status: 'unchanged', transform, findings: [], coverage: 1, uncompared: [] };
  const sx = size.width / WIDTH;
  const sy = size.height / height;
  const box: [number, number, number, number] = [
    Math.round(minX * sx),
    Math.round(minY * sy),
    Math.round((maxX - minX + 1) * sx),
    Math.round((maxY - minY + 1) * sy),
  ];
  return {
    status: 'changed',
    transform,
    findings: [{ kind: 'new', box, areaBefore: 0, areaAfter: Math.round(n * sx * sy) }],
    coverage: 1,
    uncompared: [],
  };
}
