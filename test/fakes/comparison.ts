// A small, predictable stand-in for the comparison, loaded by the analysis workers through
// KESTRO_ANALYSIS_MODULE in tests: no alignment, a spot is where the new picture is much darker than the
// earlier one. Grey (colourless) pixels are background: the new picture's skin where the earlier one shows
// background was not compared, its bounding box the one polygon of it. KESTRO_FAKE_ANALYSIS_DELAY_MS makes
// each comparison last that long; KESTRO_FAKE_ANALYSIS_LOG names a file each call appends its options to (a
// line of JSON); a new picture in PNG form makes it throw.
import fs from 'node:fs';
import sharp from 'sharp';
import type { CompareOptions } from '../../server/analysis/compare';
import type { PartAnalysis } from '../../server/analysis/types';

const WIDTH = 160;

export async function comparePictures(
  before: Buffer,
  after: Buffer,
  options: CompareOptions = {},
): Promise<PartAnalysis> {
  const log = process.env.KESTRO_FAKE_ANALYSIS_LOG;
  if (log) fs.appendFileSync(log, `${JSON.stringify(options)}\n`);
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
    const rgb = (data: Buffer) =>
      sharp(data).removeAlpha().toColourspace('srgb').resize(WIDTH, height, { fit: 'fill' }).raw().toBuffer();
    [a, b] = await Promise.all([rgb(after), rgb(before)]);
  } catch {
    return {
      status: 'unreadable',
      transform: null,
      findings: [],
      reason: 'the picture could not be read',
      coverage: 0,
      uncompared: [],
    };
  }
  const height = a.length / 3 / WIDTH;
  const sx = size.width / WIDTH;
  const sy = size.height / height;
  const { coverage, uncompared } = notCompared(a, b, height, sx, sy);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -1;
  let maxY = -1;
  let n = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      if (lightness(b, i) - lightness(a, i) > 60) {
        n++;
        minX = Math.min(minX, x);
        minY = Math.min(minY, y);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
      }
    }
  }
  const transform = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  if (n === 0) return { status: 'unchanged', transform, findings: [], coverage, uncompared };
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
    coverage,
    uncompared,
  };
}

const lightness = (rgb: Buffer, i: number) => 0.299 * rgb[i] + 0.587 * rgb[i + 1] + 0.114 * rgb[i + 2];
const isBackground = (rgb: Buffer, i: number) =>
  Math.max(rgb[i], rgb[i + 1], rgb[i + 2]) - Math.min(rgb[i], rgb[i + 1], rgb[i + 2]) < 16;

/** The new picture's skin that the earlier picture shows as background, and the share of its skin left. */
function notCompared(after: Buffer, before: Buffer, height: number, sx: number, sy: number) {
  let skin = 0;
  let left = 0;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      if (isBackground(after, i)) continue;
      skin++;
      if (!isBackground(before, i)) continue;
      left++;
      [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
    }
  }
  const coverage = skin === 0 ? 0 : Math.round(((skin - left) / skin) * 1000) / 1000;
  if (left === 0) return { coverage, uncompared: [] };
  const [x0, y0, x1, y1] = [minX * sx, minY * sy, (maxX + 1) * sx, (maxY + 1) * sy].map(Math.round);
  const box: [number, number][] = [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
  return { coverage, uncompared: [box] };
}
