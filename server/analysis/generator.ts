// Pairs of made-up pictures of one body part, earlier and later, with what changed between them known: the
// analysis's tests and benchmark run on these (nothing downloaded). Deterministic for a given seed.
//
// Scene: skin of one of several tones with low and middle frequency unevenness, pores, fine hairs, and
// 10-60 pigmented spots of 2-12 mm with irregular outlines, a soft edge, faint to dark, in uneven colour. The framing is
// FRAME_MM across the longer side (12 px/mm at 4000x3000). The later picture is the same skin seen by a camera
// moved, turned (up to 12 degrees), nearer or further (up to 12%), slightly tilted, under different light
// (brightness, gradient, vignette, white balance, glossy patches), with sensor noise, sometimes a little
// blurred, saved at JPEG quality 50-92.
// Changes: new spots, grown spots (area x1.6-2.6), darkened spots (core L* at least 8 lower).
import sharp from 'sharp';
import { loadCv, withMats } from './cv';
import { invert3 } from './align';
import { FRAME_MM, apply, mul3 } from './compare';

export type ChangeKind = 'new' | 'grown' | 'darker';

export interface TruthSpot {
  /** Centroid and outline, in the later picture's pixels. */
  cx: number;
  cy: number;
  area: number;
  box: [number, number, number, number];
  diameterMm: number;
}

export interface TruthChange extends TruthSpot {
  kind: ChangeKind;
  /** The earlier outline's area mapped into the later picture (0 for a new spot). */
  areaBefore: number;
}

export interface GeneratedPair {
  before: Buffer;
  after: Buffer;
  width: number;
  height: number;
  pxPerMm: number;
  /** Row-major homography from the earlier picture's pixels to the later one's. */
  transform: number[];
  changes: TruthChange[];
  /** Every spot wholly inside the later picture and within the earlier one's view, changed or not. */
  spots: TruthSpot[];
  blurred: boolean;
  quality: [number, number];
}

export interface PairOptions {
  seed: number;
  width?: number;
  height?: number;
  /** 'unchanged', 'changed' (1-3 changes of any kind), a single kind, or by draw (30% unchanged). */
  changes?: 'unchanged' | 'changed' | ChangeKind | 'random';
  /** Number of spots in the earlier picture's view (default: drawn from 10-60). */
  spots?: number;
  /** Spot diameters in mm (default 2-12). */
  minMm?: number;
  maxMm?: number;
  /** Force glossy patches on or off (default: 40% of pictures). */
  shine?: boolean;
  /** Force the later picture's blur on or off. */
  blur?: boolean;
  /** Largest turn in degrees and scale change (defaults 12 and 0.12). */
  maxTurn?: number;
  maxScale?: number;
}

export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TONES: [number, number, number][] = [
  [226, 188, 166],
  [212, 168, 140],
  [190, 142, 110],
  [160, 112, 82],
  [122, 84, 60],
  [92, 62, 46],
];

interface SceneSpot {
  x: number;
  y: number;
  r: number;
  harm: { a: number; k: number; p: number }[];
  c: number;
  tint: number;
  edge: number;
  wave: [number, number, number, number];
  /** What the later picture shows. */
  grow: number;
  c2: number;
  added: boolean;
  kind?: ChangeKind;
}

const srgbToLin = (v: number) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
function lightness([r, g, b]: [number, number, number]): number {
  const y = 0.2126 * srgbToLin(r) + 0.7152 * srgbToLin(g) + 0.0722 * srgbToLin(b);
  return y > 0.008856 ? 116 * Math.cbrt(y) - 16 : 903.3 * y;
}
const WEIGHTS = [0.82, 0.97, 1.0];
const pigmented = (tone: [number, number, number], c: number, tint: number): [number, number, number] =>
  tone.map((v, i) => v * (1 - Math.min(0.95, c * WEIGHTS[i] * (i === 0 ? tint : 1)))) as [
    number,
    number,
    number,
  ];

function outline(s: SceneSpot, grow: number, steps = 96): [number, number][] {
  const pts: [number, number][] = [];
  for (let i = 0; i < steps; i++) {
    const t = (i / steps) * Math.PI * 2;
    const rr = radiusAt(s, t) * grow;
    pts.push([s.x + rr * Math.cos(t), s.y + rr * Math.sin(t)]);
  }
  return pts;
}
function radiusAt(s: SceneSpot, t: number): number {
  let f = 1;
  for (const h of s.harm) f += h.a * Math.cos(h.k * t + h.p);
  return s.r * f;
}
function polyArea(pts: [number, number][]): number {
  let a = 0;
  for (let i = 0; i < pts.length; i++) {
    const [x0, y0] = pts[i];
    const [x1, y1] = pts[(i + 1) % pts.length];
    a += x0 * y1 - x1 * y0;
  }
  return Math.abs(a) / 2;
}

/** Paints a spot's pigment into `pig` (world pixels), keeping the larger of what is there and the spot. */
function paintSpot(pig: Float32Array, ww: number, wh: number, s: SceneSpot, grow: number, c: number) {
  const reach = s.r * grow * 1.45 + s.edge + 2;
  const x0 = Math.max(0, Math.floor(s.x - reach));
  const x1 = Math.min(ww - 1, Math.ceil(s.x + reach));
  const y0 = Math.max(0, Math.floor(s.y - reach));
  const y1 = Math.min(wh - 1, Math.ceil(s.y + reach));
  const [w1, w2, p1, p2] = s.wave;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x - s.x;
      const dy = y - s.y;
      const rho = Math.hypot(dx, dy);
      const R = radiusAt(s, Math.atan2(dy, dx)) * grow;
      const cov = Math.min(1, Math.max(0, 0.5 + (R - rho) / s.edge));
      if (cov <= 0) continue;
      // Uneven colour inside: 82-100% of the full pigment.
      const vary = 0.91 + 0.09 * Math.sin((dx * w1) / s.r + p1) * Math.cos((dy * w2) / s.r + p2);
      const v = c * cov * vary;
      const i = y * ww + x;
      if (v > pig[i]) pig[i] = v;
    }
  }
}

export async function generatePair(opts: PairOptions): Promise<GeneratedPair> {
  const cv = await loadCv();
  const rnd = prng(opts.seed * 2654435761 + 12345);
  const shineRnd = prng(opts.seed * 40503 + 977);
  const uni = (a: number, b: number) => a + (b - a) * rnd();
  const W = opts.width ?? 4000;
  const H = opts.height ?? 3000;
  const ppm = Math.max(W, H) / FRAME_MM;

  // The later camera: turned, scaled, moved and tilted about the picture's centre.
  const maxTurn = opts.maxTurn ?? 12;
  const maxScale = opts.maxScale ?? 0.12;
  const th = (uni(-maxTurn, maxTurn) * Math.PI) / 180;
  const sc = 1 + uni(-maxScale, maxScale);
  const cx = W / 2;
  const cy = H / 2;
  const tx = uni(-0.06, 0.06) * W;
  const ty = uni(-0.06, 0.06) * H;
  const px = uni(-0.02, 0.02) / W;
  const py = uni(-0.02, 0.02) / H;
  const rs = [sc * Math.cos(th), -sc * Math.sin(th), 0, sc * Math.sin(th), sc * Math.cos(th), 0, 0, 0, 1];
  let T = mul3(rs, [1, 0, -cx, 0, 1, -cy, 0, 0, 1]);
  T = mul3([1, 0, 0, 0, 1, 0, px, py, 1], T);
  T = mul3([1, 0, cx + tx, 0, 1, cy + ty, 0, 0, 1], T);
  T = T.map((v) => v / T[8]);
  const Tinv = invert3(T);

  // The skin drawn once for both pictures ("world"), covering both views; world pixel = earlier pixel - o.
  const corners: [number, number][] = [
    [0, 0],
    [W, 0],
    [0, H],
    [W, H],
  ];
  const all = [...corners, ...corners.map(([x, y]) => apply(Tinv, x, y))];
  const ox = Math.floor(Math.min(...all.map((p) => p[0]))) - 8;
  const oy = Math.floor(Math.min(...all.map((p) => p[1]))) - 8;
  const ww = Math.ceil(Math.max(...all.map((p) => p[0]))) + 8 - ox;
  const wh = Math.ceil(Math.max(...all.map((p) => p[1]))) + 8 - oy;
  const wn = ww * wh;

  const tone = TONES[Math.floor(rnd() * TONES.length)].map((v) => v * uni(0.95, 1.04)) as [
    number,
    number,
    number,
  ];

  // Unevenness of the skin: smooth noise at about 40 mm and 3 mm.
  const shade = new Float32Array(wn).fill(1);
  withMats((keep) => {
    for (const [mm, amp] of [
      [40, 0.05],
      [3, 0.025],
    ] as const) {
      const gw = Math.max(2, Math.round(ww / (mm * ppm)) + 2);
      const gh = Math.max(2, Math.round(wh / (mm * ppm)) + 2);
      const grid = keep(new cv.Mat(gh, gw, cv.CV_32FC1));
      const gd = grid.data32F;
      for (let i = 0; i < gd.length; i++) gd[i] = (rnd() * 2 - 1) * amp;
      const big = keep(new cv.Mat());
      cv.resize(grid, big, new cv.Size(ww, wh), 0, 0, cv.INTER_CUBIC);
      const bd = big.data32F;
      for (let i = 0; i < wn; i++) shade[i] *= 1 + bd[i];
    }
  });
  // Pores: small dark dots, about one per square millimetre.
  const pores = Math.round((wn / (ppm * ppm)) * 0.9);
  for (let k = 0; k < pores; k++) {
    const x = Math.floor(rnd() * ww);
    const y = Math.floor(rnd() * wh);
    const depth = uni(0.04, 0.12) * Math.min(1, ppm / 8);
    const i = y * ww + x;
    shade[i] *= 1 - depth;
    if (x + 1 < ww) shade[i + 1] *= 1 - depth * 0.4;
    if (y + 1 < wh) shade[i + ww] *= 1 - depth * 0.4;
  }
  // Fine hairs: thin curved strokes of 3-10 mm.
  const hairs = Math.round(wn / (ppm * ppm) / 120);
  for (let k = 0; k < hairs; k++) {
    let x = rnd() * ww;
    let y = rnd() * wh;
    let ang = rnd() * Math.PI * 2;
    const bend = uni(-0.15, 0.15) / ppm;
    const len = uni(3, 10) * ppm;
    const dark = uni(0.15, 0.35) * Math.min(1, (0.06 * ppm) / 0.8 + 0.3);
    for (let t = 0; t < len; t += 0.7) {
      x += Math.cos(ang) * 0.7;
      y += Math.sin(ang) * 0.7;
      ang += bend * 0.7;
      const xi = Math.floor(x);
      const yi = Math.floor(y);
      if (xi < 0 || yi < 0 || xi >= ww || yi >= wh) break;
      const i = yi * ww + xi;
      shade[i] = Math.min(shade[i], 1 - dark);
    }
  }

  // Spots, spread over the whole world at the density that gives the earlier view its count.
  const want = opts.spots ?? Math.floor(uni(10, 61));
  const total = Math.round((want * wn) / (W * H));
  const minMm = opts.minMm ?? 2;
  const maxMm = opts.maxMm ?? 12;
  const spots: SceneSpot[] = [];
  const fits = (x: number, y: number, r: number) =>
    spots.every((s) => Math.hypot(s.x - x, s.y - y) > (s.r + r) * 1.75 + 1.5 * ppm);
  const makeSpot = (x: number, y: number, r: number): SceneSpot => {
    const harm = [2, 3, 4, 5].map((k) => ({ k, a: uni(0, 0.1) / (k - 1), p: uni(0, Math.PI * 2) }));
    const c = uni(0.3, 0.62);
    return {
      x,
      y,
      r,
      harm,
      c,
      tint: uni(0.85, 1.05),
      edge: Math.max(1, uni(0.1, 0.25) * ppm),
      wave: [uni(0.5, 2), uni(0.5, 2), uni(0, 6.28), uni(0, 6.28)],
      grow: 1,
      c2: c,
      added: false,
    };
  };
  for (let tries = 0; spots.length < total && tries < total * 40; tries++) {
    const dmm = minMm + (maxMm - minMm) * rnd() ** 1.6;
    const r = (dmm / 2) * ppm;
    const x = uni(0, ww);
    const y = uni(0, wh);
    if (fits(x, y, r)) spots.push(makeSpot(x, y, r));
  }

  // Which spots are wholly inside both views (worlds coordinates of the earlier picture's pixels: +o).
  const inViews = (x: number, y: number, r: number) => {
    const m = r + 3 * ppm;
    const bx = x + ox;
    const by = y + oy;
    const [ax, ay] = apply(T, bx, by);
    return bx > m && by > m && bx < W - m && by < H - m && ax > m && ay > m && ax < W - m && ay < H - m;
  };
  const mode =
    opts.changes === 'random' || opts.changes === undefined
      ? rnd() < 0.3
        ? 'unchanged'
        : 'changed'
      : opts.changes;
  if (mode !== 'unchanged') {
    const count = mode === 'changed' ? 1 + Math.floor(rnd() * 3) : 1;
    for (let k = 0; k < count; k++) {
      const kind: ChangeKind =
        mode === 'changed' ? (['new', 'grown', 'darker'] as const)[Math.floor(rnd() * 3)] : mode;
      if (kind === 'new') {
        for (let tries = 0; tries < 400; tries++) {
          const dmm = minMm + (maxMm - minMm) * rnd() ** 1.6;
          const r = (dmm / 2) * ppm;
          const x = uni(0, ww);
          const y = uni(0, wh);
          if (inViews(x, y, r) && fits(x, y, r)) {
            const s = makeSpot(x, y, r);
            s.added = true;
            s.kind = 'new';
            spots.push(s);
            break;
          }
        }
        continue;
      }
      const pool = spots.filter((s) => !s.kind && inViews(s.x, s.y, s.r * 1.6));
      if (!pool.length) continue;
      const s = pool[Math.floor(rnd() * pool.length)];
      s.kind = kind;
      if (kind === 'grown') s.grow = Math.sqrt(uni(1.6, 2.6));
      else {
        // Darker by at least 8 L* in the core on this skin.
        const l0 = lightness(pigmented(tone, s.c, s.tint));
        let c2 = s.c + uni(0.15, 0.25);
        while (c2 < 0.93 && l0 - lightness(pigmented(tone, c2, s.tint)) < 8) c2 += 0.02;
        s.c2 = c2;
      }
    }
  }

  // The two states of the skin's pigment.
  const pigB = new Float32Array(wn);
  for (const s of spots) if (!s.added) paintSpot(pigB, ww, wh, s, 1, s.c);
  const pigA = Float32Array.from(pigB);
  for (const s of spots) if (s.kind) paintSpot(pigA, ww, wh, s, s.grow, s.c2);

  const compose = (pig: Float32Array): Buffer => {
    const out = Buffer.alloc(wn * 3);
    for (let i = 0; i < wn; i++) {
      const sh = shade[i];
      const p = pig[i];
      out[i * 3] = tone[0] * sh * (1 - Math.min(0.95, p * WEIGHTS[0]));
      out[i * 3 + 1] = tone[1] * sh * (1 - Math.min(0.95, p * WEIGHTS[1]));
      out[i * 3 + 2] = tone[2] * sh * (1 - Math.min(0.95, p * WEIGHTS[2]));
    }
    return out;
  };
  const light = (rgb: Buffer, w: number, h: number) => {
    const k = uni(0.82, 1.1);
    const gx = uni(-0.18, 0.18);
    const gy = uni(-0.18, 0.18);
    const vig = uni(0, 0.25);
    const wb = [uni(0.94, 1.06), 1, uni(0.94, 1.06)];
    // Sensor noise, 1-3.5 levels (uniform, of that standard deviation).
    const noise = uni(1, 3.5) * Math.sqrt(12);
    for (let y = 0; y < h; y++) {
      const fy = y / h - 0.5;
      for (let x = 0; x < w; x++) {
        const fx = x / w - 0.5;
        const g = k * (1 + gx * fx + gy * fy) * (1 - vig * (fx * fx + fy * fy) * 2);
        const i = (y * w + x) * 3;
        for (let c = 0; c < 3; c++)
          rgb[i + c] = Math.max(0, Math.min(255, rgb[i + c] * g * wb[c] + (rnd() - 0.5) * noise));
      }
    }
    // Shine: in 40% of pictures 1-4 soft glossy patches of 3-10 mm, each picture its own (the light moved).
    // Drawn from a generator of their own so that the rest of a seed's pair stays as it was.
    if (opts.shine === false || (opts.shine !== true && shineRnd() >= 0.4)) return;
    const patches = 1 + Math.floor(shineRnd() * 4);
    for (let p = 0; p < patches; p++) {
      const sx = shineRnd() * w;
      const sy = shineRnd() * h;
      const sd = (3 + 7 * shineRnd()) * ppm * 0.5;
      const amount = 0.15 + 0.25 * shineRnd();
      const reach = Math.ceil(sd * 3);
      for (let y = Math.max(0, Math.floor(sy - reach)); y < Math.min(h, sy + reach); y++) {
        for (let x = Math.max(0, Math.floor(sx - reach)); x < Math.min(w, sx + reach); x++) {
          const f = amount * Math.exp(-((x - sx) ** 2 + (y - sy) ** 2) / (2 * sd * sd));
          const i = (y * w + x) * 3;
          for (let c = 0; c < 3; c++) rgb[i + c] = rgb[i + c] + (255 - rgb[i + c]) * f;
        }
      }
    }
  };

  const frame = (src: Buffer, m: number[]): Buffer =>
    withMats((keep) => {
      const world = keep(new cv.Mat(wh, ww, cv.CV_8UC3));
      world.data.set(src);
      const dst = keep(new cv.Mat());
      const mm = keep(cv.matFromArray(3, 3, cv.CV_64FC1, m));
      cv.warpPerspective(world, dst, mm, new cv.Size(W, H), cv.INTER_LINEAR, cv.BORDER_REFLECT);
      return Buffer.from(dst.data);
    });
  const shift = [1, 0, ox, 0, 1, oy, 0, 0, 1];
  const rawB = frame(compose(pigB), shift);
  const rawA = frame(compose(pigA), mul3(T, shift));
  light(rawB, W, H);
  light(rawA, W, H);
  const qb = Math.round(uni(50, 92));
  const qa = Math.round(uni(50, 92));
  const blurred = opts.blur ?? rnd() < 0.3;
  const sigma = uni(0.5, 1.1) * Math.max(1, ppm / 6);
  const raw = { raw: { width: W, height: H, channels: 3 as const } };
  const before = await sharp(rawB, raw).jpeg({ quality: qb }).toBuffer();
  let later = sharp(rawA, raw);
  if (blurred) later = later.blur(sigma);
  const after = await later.jpeg({ quality: qa }).toBuffer();

  // The truth, in the later picture's pixels.
  const toAfter = (pts: [number, number][]) => pts.map(([x, y]) => apply(T, x + ox, y + oy));
  const describe = (s: SceneSpot, grow: number): TruthSpot => {
    const pts = toAfter(outline(s, grow));
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    const [ax, ay] = apply(T, s.x + ox, s.y + oy);
    const x0 = Math.min(...xs);
    const y0 = Math.min(...ys);
    return {
      cx: ax,
      cy: ay,
      area: polyArea(pts),
      box: [x0, y0, Math.max(...xs) - x0, Math.max(...ys) - y0],
      diameterMm: (2 * s.r * grow) / ppm,
    };
  };
  const truthSpots: TruthSpot[] = [];
  const changes: TruthChange[] = [];
  for (const s of spots) {
    if (!inViews(s.x, s.y, s.r * s.grow - 2.5 * ppm)) continue;
    const t = describe(s, s.grow);
    truthSpots.push(t);
    if (s.kind && inViews(s.x, s.y, s.r * s.grow)) {
      changes.push({ ...t, kind: s.kind, areaBefore: s.added ? 0 : polyArea(toAfter(outline(s, 1))) });
    }
  }
  return {
    before,
    after,
    width: W,
    height: H,
    pxPerMm: ppm,
    transform: T,
    changes,
    spots: truthSpots,
    blurred,
    quality: [qb, qa],
  };
}
