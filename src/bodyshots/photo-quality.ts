// A quick look at a picture just taken: is it blurred, too dark or too bright? Measured on a reduced copy
// (longest side REDUCED_SIDE) so the figures do not depend on the camera's resolution and the check stays
// fast. It only suggests taking the picture again; saving never waits for it.
//
// The measures are pure (pixels in, numbers out) and run in a worker in the app
// (./photo-quality.worker.ts); the unit tests run them in Node on pictures made with sharp.
//
// Thresholds, chosen on a set made at test time (test/unit/bodyshots/photo-quality.test.ts; run it with
// KESTRO_QUALITY_FIGURES=1 to print the figures): a skin-toned 1600x1200 picture with moles, hairs and a
// fine grain of pores, passed through JPEG and reduced as the worker does, then blurred (Gaussian sigma 3
// and 6 of the full picture), darkened (x0.25, x0.15) and brightened (+150, x1.6 +60). At 512 px the normal
// picture's Laplacian variance was about 390, sigma 3 gave 26 and sigma 6 gave 3. BLUR_VARIANCE sits between
// them, near the blurred side: a sharp close-up of smooth skin has less fine detail than the test picture,
// and a wrong "blurred" costs the patient more than a missed one. Mean brightness (0-255): normal 179,
// darkened 26 and 44, brightened 253 and 254.
export const REDUCED_SIDE = 512;
/** Below this variance of the Laplacian the picture counts as blurred. */
export const BLUR_VARIANCE = 40;
/** Mean brightness below which a picture is too dark. */
export const DARK_MEAN = 60;
/** Mean brightness above which a picture is too bright... */
export const BRIGHT_MEAN = 225;
/** ...or the share of nearly white pixels above which it is washed out. */
export const BLOWN_SHARE = 0.5;

export type QualityIssue = 'blurred' | 'dark' | 'bright';

export interface QualityMeasures {
  /** Variance of the 4-neighbour Laplacian of the brightness. */
  sharpness: number;
  /** Mean brightness, 0 to 255. */
  brightness: number;
  /** Share of pixels at 250 or above. */
  blown: number;
}

/** The reduced copy's size: the longest side REDUCED_SIDE, never enlarged. */
export function reducedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, REDUCED_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The measures of RGBA pixels (4 bytes a pixel, row by row). */
export function measureQuality(rgba: ArrayLike<number>, width: number, height: number): QualityMeasures {
  const count = width * height;
  if (count === 0 || rgba.length < count * 4) return { sharpness: 0, brightness: 0, blown: 0 };
  const luma = new Float32Array(count);
  let sum = 0;
  let blown = 0;
  for (let i = 0; i < count; i += 1) {
    const y = 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
    luma[i] = y;
    sum += y;
    if (y >= 250) blown += 1;
  }
  let n = 0;
  let mean = 0;
  let m2 = 0;
  for (let row = 1; row < height - 1; row += 1) {
    for (let col = 1; col < width - 1; col += 1) {
      const at = row * width + col;
      const lap = luma[at - 1] + luma[at + 1] + luma[at - width] + luma[at + width] - 4 * luma[at];
      // Welford's running variance: one pass, no second array.
      n += 1;
      const delta = lap - mean;
      mean += delta / n;
      m2 += delta * (lap - mean);
    }
  }
  return { sharpness: n > 0 ? m2 / n : 0, brightness: sum / count, blown: blown / count };
}

/** The one thing worth telling the patient, exposure first (a dark picture also shows little detail). */
export function judgeQuality(m: QualityMeasures): QualityIssue | null {
  if (m.brightness < DARK_MEAN) return 'dark';
  if (m.brightness > BRIGHT_MEAN || m.blown > BLOWN_SHARE) return 'bright';
  if (m.sharpness < BLUR_VARIANCE) return 'blurred';
  return null;
}

/** The plain-words suggestion of an issue, as a text key. */
export const QUALITY_TEXT: Readonly<Record<QualityIssue, string>> = {
  blurred: 'QUALITY_BLURRED',
  dark: 'QUALITY_DARK',
  bright: 'QUALITY_BRIGHT',
};
