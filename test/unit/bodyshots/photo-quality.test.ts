// The quality check on pictures made here with sharp: a skin-toned picture with moles, hairs and pores,
// then blurred, darkened and brightened, each passed through JPEG as a camera picture is and reduced as
// the worker reduces it. The figures these give chose the thresholds in src/bodyshots/photo-quality.ts.
import sharp, { type Sharp } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BLUR_VARIANCE,
  judgeQuality,
  measureQuality,
  reducedSize,
  type QualityIssue,
  type QualityMeasures,
} from '../../../src/bodyshots/photo-quality';

const W = 1600;
const H = 1200;

/** A small seeded generator, so the picture is the same on every run. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit number. The product below stays under 2 ** 53 (about 7.1e15
  // against 9.0e15), so it is exact. From seed 22 the first state is 1050523773, which gives about
  // 0.245; results run from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function skinPicture(): Promise<Buffer> {
  // Pores, moles and hairs draw from this one generator in turn, so an added or dropped draw moves
  // the shapes after it and changes the measured figures.
  const rnd = random(22);
  const pixels = Buffer.alloc(W * H * 3);
  for (let i = 0; i < W * H; i += 1) {
    // Pores: a fine grain over an even skin tone.
    const grain = (rnd() - 0.5) * 18;
    // One grain value goes to all three channels, so it changes the lightness and hardly the tone.
    // It lies from -9 up to 9, which keeps the channels between 141 and 223, so no byte wraps
    // round.
    pixels[i * 3] = 214 + grain;
    pixels[i * 3 + 1] = 170 + grain;
    pixels[i * 3 + 2] = 150 + grain;
  }
  const shapes: string[] = [];
  for (let i = 0; i < 40; i += 1) {
    const r = 4 + rnd() * 22;
    shapes.push(
      `<circle cx="${(rnd() * W).toFixed(0)}" cy="${(rnd() * H).toFixed(0)}" r="${r.toFixed(1)}" fill="rgb(${(90 + rnd() * 40) | 0},${(55 + rnd() * 30) | 0},${(40 + rnd() * 20) | 0})"/>`,
    );
  }
  // Hairs: curved strokes 1 to 2.5 pixels wide that end 20 to 80 pixels below their start, fine
  // edges that a blur softens quickly.
  for (let i = 0; i < 120; i += 1) {
    const x = rnd() * W;
    const y = rnd() * H;
    shapes.push(
      `<path d="M${x.toFixed(0)} ${y.toFixed(0)} q ${(rnd() * 40 - 20).toFixed(0)} ${(rnd() * 40).toFixed(0)} ${(rnd() * 60 - 30).toFixed(0)} ${(20 + rnd() * 60).toFixed(0)}" stroke="rgb(70,50,40)" stroke-width="${(1 + rnd() * 1.5).toFixed(1)}" fill="none"/>`,
    );
  }
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${shapes.join('')}</svg>`,
  );
  // Raw bytes carry no size, so width, height and channels must be given. PNG loses nothing, so
  // the JPEG step in measured is the first lossy one.
  return sharp(pixels, { raw: { width: W, height: H, channels: 3 } })
    .composite([{ input: svg }])
    .png()
    .toBuffer();
}

/** JPEG as the camera hands it on, then the reduced RGBA copy the worker measures. */
async function measured(picture: Sharp): Promise<QualityMeasures> {
  const jpeg = await picture.jpeg({ quality: 92 }).toBuffer();
  const size = reducedSize(W, H);
  // A new pipeline, because within one pipeline sharp resizes before it blurs; here the variant is
  // finished before the picture is reduced. ensureAlpha gives the four bytes per pixel of the RGBA
  // copy.
  const { data, info } = await sharp(jpeg)
    .resize(size.width, size.height, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return measureQuality(data, info.width, info.height);
}

let base: Buffer;
beforeAll(async () => {
  base = await skinPicture();
});

/**
 * linear(a, b) gives a * value + b, held at 255: the skin tone 214, 170, 150 becomes about 54, 43,
 * 38 at x0.25 and plain white at +150. The last row fixes the order of judgement: darkness wins
 * over blur.
 */
const variants: [string, (s: Sharp) => Sharp, QualityIssue | null][] = [
  ['normal', (s) => s, null],
  ['slightly blurred (sigma 3)', (s) => s.blur(3), 'blurred'],
  ['blurred (sigma 6)', (s) => s.blur(6), 'blurred'],
  ['dark (x0.25)', (s) => s.linear(0.25, 0), 'dark'],
  ['very dark (x0.15)', (s) => s.linear(0.15, 0), 'dark'],
  ['bright (+150)', (s) => s.linear(1, 150), 'bright'],
  ['washed out (x1.6 +60)', (s) => s.linear(1.6, 60), 'bright'],
  ['dark and blurred: told as dark', (s) => s.blur(6).linear(0.2, 0), 'dark'],
];

describe('photo quality measures', () => {
  it.each(variants)('%s', async (_name, make, expected) => {
    const m = await measured(make(sharp(base)));
    if (process.env.KESTRO_QUALITY_FIGURES) console.log(_name, m);
    expect(judgeQuality(m)).toBe(expected);
  });

  it('a sharp picture keeps a wide margin over the blur threshold', async () => {
    expect((await measured(sharp(base))).sharpness).toBeGreaterThan(BLUR_VARIANCE * 3);
  });

  it('reduces only large pictures and keeps the shape; nothing to measure gives zeros', () => {
    // 4032 / 512 is 7.875 and 3024 / 7.875 is 384, so both sides shrink by the same factor.
    expect(reducedSize(4032, 3024)).toEqual({ width: 512, height: 384 });
    expect(reducedSize(300, 200)).toEqual({ width: 300, height: 200 });
    expect(measureQuality(new Uint8Array(0), 0, 0)).toEqual({ sharpness: 0, brightness: 0, blown: 0 });
  });
});

describe('the suggestion on the body-shot screen', () => {
  it('shows what the check found for the newest picture only, and never holds the picture back', async () => {
    const { ShootingProcessCtrl } = await import('../../../src/bodyshots/shooting-process');
    const { installFakeCamera } = await import('../../fakes/camera');
    const { flush, makeFakeContext } = await import('../../fakes/context');
    const camera = installFakeCamera();
    try {
      const fake = makeFakeContext();
      fake.ctx.auth.setLogin('patient-7', 'token-7');
      fake.store.set('isFirstTimeSeenBodyShotPAge', false);
      let n = 0;
      fake.api
        .script('GetPatientById', { Success: true, result: { FirstName: 'Dana' } })
        .script('UpdateImageSet', { Success: true, ImageSetID: 31 })
        .script('SaveImageBaseToSet', () => ({ Success: true, fileName: `pic-${(n += 1)}` }));
      const ctrl = new ShootingProcessCtrl(fake.ctx);
      // Each check hangs until the test calls its resolver, so the test picks the order in which
      // the answers come back.
      const answers: ((issue: QualityIssue | null) => void)[] = [];
      ctrl.qualityCheck = () => new Promise((resolve) => answers.push(resolve));
      await ctrl.enter();
      const settle = async () => {
        for (let i = 0; i < 4; i += 1) await flush();
      };
      void ctrl.getPicture(false);
      await settle();
      camera.takePicture('Zmlyc3Q=');
      await settle();
      // Stored while the check still runs.
      expect(fake.api.calls('SaveImageBaseToSet')).toHaveLength(1);
      void ctrl.getPicture(false);
      await settle();
      camera.takePicture('c2Vjb25k');
      await settle();
      // The newer picture's answer comes first and the older one's last; the late 'blurred' must
      // not replace 'dark'.
      answers[1]('dark');
      answers[0]('blurred');
      await settle();
      expect([ctrl.state.quality, ctrl.qualityText]).toEqual(['dark', 'QUALITY_DARK']);
      ctrl.dismissQuality();
      expect(ctrl.qualityText).toBeNull();
      expect(fake.api.calls('SaveImageBaseToSet')).toHaveLength(2);
    } finally {
      camera.uninstall();
    }
  });
});
