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
import { loadCv, withMats, type Cv } from './cv';
import { invert3 } from './align';
import { FRAME_MM, apply, mul3 } from './compare';

export type ChangeKind = 'new' | 'grown' | 'darker';

/**
 * What a phone picture taken at home adds, one at a time or together:
 * - `background`: a beige wall or a wooden floor, of a colour near the skin's, covering 19-31% of one side,
 *   its edge in another place in each picture;
 * - `fabric`: the same with a bed sheet (weave, folds) or clothing (knit, any colour);
 * - `shadow`: a hand's soft shadow in one picture or both;
 * - `glare`: flash glare, a bright patch and specular sparkles, where each picture's flash put them;
 * - `motion`: the later picture blurred along a line of 0.6-1.5 mm;
 * - `phone`: the later picture's colour from another phone (white balance ±8-14%, tint, saturation, tone);
 * - `noise`: the later picture with sensor noise of σ 3 and saved at JPEG quality 40;
 * - `pose`: the later picture turned 10-20° and nearer or further by 10-20%;
 * - `far`: the later picture (and half the earlier ones) taken further away, the body part filling 80% of it,
 *   a background round it;
 * - `clustered`: spots in touching clusters, the changes among them (a spot grows into its neighbour, a new one
 *   appears touching another);
 * - `curvature`: both pictures shaded across, as a limb's round surface is.
 */
export type Condition =
  | 'background'
  | 'fabric'
  | 'shadow'
  | 'glare'
  | 'motion'
  | 'phone'
  | 'noise'
  | 'pose'
  | 'far'
  | 'clustered'
  | 'curvature';

export const CONDITIONS: readonly Condition[] = [
  'background',
  'fabric',
  'shadow',
  'glare',
  'motion',
  'phone',
  'noise',
  'pose',
  'far',
  'clustered',
  'curvature',
];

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
  /** The later picture's true pixels per millimetre. */
  pxPerMm: number;
  /** Points of a 20x20 grid over the earlier picture (its pixels) on skin that both pictures show. */
  sharedSkin: [number, number][];
  /** Share of background at each pixel (row by row) of each picture; null where skin fills the picture. */
  cover: { before: Float32Array | null; after: Float32Array | null };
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
  conditions?: readonly Condition[];
}

/**
 * Lift towards white (0-1) at which glare hides what is under it: half a spot's contrast and more is washed out,
 * and the sparkles' cores are white. A change any part of which (with 1 mm round it) lies under such glare in
 * either picture is not truth: the picture does not show it.
 */
export const GLARE_HIDES = 0.5;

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
  // The conditions draw from a generator of their own: without them a seed's pair stays as it always was.
  const crnd = prng(opts.seed * 7919 + 31337);
  const cuni = (a: number, b: number) => a + (b - a) * crnd();
  const sign = () => (crnd() < 0.5 ? -1 : 1);
  const has = new Set(opts.conditions ?? []);
  const uni = (a: number, b: number) => a + (b - a) * rnd();
  const W = opts.width ?? 4000;
  const H = opts.height ?? 3000;
  const ppm = Math.max(W, H) / FRAME_MM;
  // Framing: 1 when the body part fills the picture as the app asks, 0.8 when it fills 80% of it.
  const kA = has.has('far') ? 0.8 : 1;
  const kB = has.has('far') && crnd() < 0.5 ? 0.8 : 1;

  // The later camera: turned, scaled, moved and tilted about the picture's centre.
  const maxTurn = opts.maxTurn ?? 12;
  const maxScale = opts.maxScale ?? 0.12;
  let th = (uni(-maxTurn, maxTurn) * Math.PI) / 180;
  let sc = 1 + uni(-maxScale, maxScale);
  if (has.has('pose')) {
    th = (sign() * cuni(10, 20) * Math.PI) / 180;
    // Further framing and a pose together would leave little of the same skin: the scale then moves 5% at most.
    sc = has.has('far') ? 1 + cuni(-0.05, 0.05) : 1 + sign() * cuni(0.1, 0.2);
  }
  sc *= kA / kB;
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

  // The skin drawn once for both pictures ("world"), covering both views, at the nominal framing's px/mm:
  // earlier pixel = KB(world pixel + o), KB the earlier picture's framing about the centre.
  const KB = [kB, 0, cx * (1 - kB), 0, kB, cy * (1 - kB), 0, 0, 1];
  const KBinv = invert3(KB);
  const corners: [number, number][] = [
    [0, 0],
    [W, 0],
    [0, H],
    [W, H],
  ];
  const all = [
    ...corners.map(([x, y]) => apply(KBinv, x, y)),
    ...corners.map(([x, y]) => apply(KBinv, ...apply(Tinv, x, y))),
  ];
  const ox = Math.floor(Math.min(...all.map((p) => p[0]))) - 8;
  const oy = Math.floor(Math.min(...all.map((p) => p[1]))) - 8;
  const ww = Math.ceil(Math.max(...all.map((p) => p[0]))) + 8 - ox;
  const wh = Math.ceil(Math.max(...all.map((p) => p[1]))) + 8 - oy;
  const wn = ww * wh;
  /** World pixel to the earlier picture's pixel. */
  const MB = mul3(KB, [1, 0, ox, 0, 1, oy, 0, 0, 1]);
  const MA = mul3(T, MB);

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
  const clusters = new Map<SceneSpot, SceneSpot[]>();
  /** A spot touching `s` (edges from 15% overlapping to just apart), clear of every spot but its cluster. */
  const touching = (s: SceneSpot, r: number): SceneSpot | null => {
    const group = clusters.get(s) ?? [s];
    for (let t = 0; t < 30; t++) {
      const a = cuni(0, Math.PI * 2);
      const dist = (s.r + r) * cuni(0.85, 1.02);
      const x = s.x + dist * Math.cos(a);
      const y = s.y + dist * Math.sin(a);
      if (x < 0 || y < 0 || x >= ww || y >= wh) continue;
      const clear = spots.every(
        (o) =>
          (group.includes(o) && Math.hypot(o.x - x, o.y - y) > (o.r + r) * 0.85) ||
          Math.hypot(o.x - x, o.y - y) > (o.r + r) * 1.75 + 1.5 * ppm,
      );
      if (!clear) continue;
      const n = makeSpot(x, y, r);
      group.push(n);
      for (const g of group) clusters.set(g, group);
      return n;
    }
    return null;
  };
  const drawMm = () => minMm + (maxMm - minMm) * rnd() ** 1.6;
  for (let tries = 0; spots.length < total && tries < total * 40; tries++) {
    const dmm = drawMm();
    const r = (dmm / 2) * ppm;
    const x = uni(0, ww);
    const y = uni(0, wh);
    if (!fits(x, y, r)) continue;
    const s = makeSpot(x, y, r);
    spots.push(s);
    if (has.has('clustered') && crnd() < 0.6) {
      for (let k = 1 + Math.floor(crnd() * 3); k > 0; k--) {
        const n = touching(s, (cuni(minMm, Math.min(maxMm, 7)) / 2) * ppm);
        if (n) spots.push(n);
      }
    }
  }

  // What covers the skin in each picture (1: background), in its own pixels.
  const scene = makeScene(W, H, ppm, has, crnd, tone, MB, MA, ox, oy);
  // Which spots are wholly inside both views and on skin both show (world coordinates).
  const inViews = (x: number, y: number, r: number) => {
    const check = (M: number[], cover: Float32Array | null) => {
      const [px, py] = apply(M, x, y);
      const k = Math.sqrt(Math.abs(M[0] * M[4] - M[1] * M[3]));
      const m = (r + 3 * ppm) * k;
      if (!(px > m && py > m && px < W - m && py < H - m)) return false;
      if (!cover) return true;
      for (let a = 0; a < 16; a++) {
        const qx = Math.round(px + m * Math.cos((a * Math.PI) / 8));
        const qy = Math.round(py + m * Math.sin((a * Math.PI) / 8));
        if (cover[qy * W + qx] > 0) return false;
      }
      return cover[Math.round(py) * W + Math.round(px)] === 0;
    };
    return check(MB, scene.coverB) && check(MA, scene.coverA);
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
        if (has.has('clustered') && crnd() < 0.5) {
          // Touching a spot already there.
          const near = spots.filter((o) => !o.kind && inViews(o.x, o.y, o.r * 2.5));
          const host = near.length ? near[Math.floor(crnd() * near.length)] : null;
          const n = host && touching(host, (cuni(Math.max(minMm, 2), 5) / 2) * ppm);
          if (n && inViews(n.x, n.y, n.r)) {
            n.added = true;
            n.kind = 'new';
            spots.push(n);
            continue;
          }
        }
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
      const open = spots.filter((s) => !s.kind && inViews(s.x, s.y, s.r * 1.6));
      // Among clusters, a spot that grows grows into its neighbour.
      const inCluster = open.filter((s) => (clusters.get(s)?.length ?? 0) > 1 && !s.added);
      const pool = has.has('clustered') && kind === 'grown' && inCluster.length ? inCluster : open;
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
  const light = (rgb: Buffer, w: number, h: number, later: boolean): Float32Array | null => {
    const glare = phoneLook(rgb, w, h, ppm, has, crnd, later);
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
    if (opts.shine === false || (opts.shine !== true && shineRnd() >= 0.4)) return glare;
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
    return glare;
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
  const rawB = frame(compose(pigB), MB);
  const rawA = frame(compose(pigA), MA);
  scene.paint(rawB, false);
  scene.paint(rawA, true);
  const glareB = light(rawB, W, H, false);
  const glareA = light(rawA, W, H, true);
  /** Whether flash glare washes out part of a spot (world coordinates, radius) in either picture. */
  const underGlare = (x: number, y: number, r: number) =>
    [
      [MB, glareB],
      [MA, glareA],
    ].some(([M, glare]) => {
      if (!glare) return false;
      const m = M as number[];
      const [px, py] = apply(m, x, y);
      const rr = (r + ppm) * Math.sqrt(Math.abs(m[0] * m[4] - m[1] * m[3]));
      for (let dy = -rr; dy <= rr; dy += 2)
        for (let dx = -rr; dx <= rr; dx += 2) {
          const qx = Math.round(px + dx);
          const qy = Math.round(py + dy);
          if (dx * dx + dy * dy > rr * rr || qx < 0 || qy < 0 || qx >= W || qy >= H) continue;
          if ((glare as Float32Array)[qy * W + qx] >= GLARE_HIDES) return true;
        }
      return false;
    });
  const qb = Math.round(uni(50, 92));
  let qa = Math.round(uni(50, 92));
  if (has.has('noise')) qa = 40;
  if (has.has('motion')) motionBlur(cv, rawA, W, H, cuni(0.6, 1.5) * ppm, cuni(0, Math.PI));
  const blurred = opts.blur ?? rnd() < 0.3;
  const sigma = uni(0.5, 1.1) * Math.max(1, ppm / 6);
  const raw = { raw: { width: W, height: H, channels: 3 as const } };
  const before = await sharp(rawB, raw).jpeg({ quality: qb }).toBuffer();
  let later = sharp(rawA, raw);
  if (blurred) later = later.blur(sigma);
  const after = await later.jpeg({ quality: qa }).toBuffer();

  // The truth, in the later picture's pixels.
  const toAfter = (pts: [number, number][]) => pts.map(([x, y]) => apply(MA, x, y));
  const describe = (s: SceneSpot, grow: number): TruthSpot => {
    const pts = toAfter(outline(s, grow));
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    const [ax, ay] = apply(MA, s.x, s.y);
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
    // A change is truth only where both pictures can show it: not behind a background, not under glare.
    if (s.kind && inViews(s.x, s.y, s.r * s.grow) && !underGlare(s.x, s.y, s.r * s.grow)) {
      changes.push({ ...t, kind: s.kind, areaBefore: s.added ? 0 : polyArea(toAfter(outline(s, 1))) });
    }
  }
  const sharedSkin: [number, number][] = [];
  for (let gy = 0.5; gy < 20; gy++) {
    for (let gx = 0.5; gx < 20; gx++) {
      const x = (gx / 20) * W;
      const y = (gy / 20) * H;
      const [ax, ay] = apply(T, x, y);
      if (ax < 0 || ay < 0 || ax >= W || ay >= H) continue;
      const at = (c: Float32Array | null, u: number, v: number) =>
        c ? c[Math.floor(v) * W + Math.floor(u)] : 0;
      if (at(scene.coverB, x, y) < 0.5 && at(scene.coverA, ax, ay) < 0.5) sharedSkin.push([x, y]);
    }
  }
  return {
    before,
    after,
    width: W,
    height: H,
    pxPerMm: ppm * Math.sqrt(Math.abs(MA[0] * MA[4] - MA[1] * MA[3])),
    sharedSkin,
    cover: { before: scene.coverB, after: scene.coverA },
    transform: T,
    changes,
    spots: truthSpots,
    blurred,
    quality: [qb, qa],
  };
}

/** Cover of the background in each picture (0 skin, 1 background, soft at the edge) and its painting. */
function makeScene(
  W: number,
  H: number,
  ppm: number,
  has: Set<Condition>,
  rnd: () => number,
  tone: [number, number, number],
  MB: number[],
  MA: number[],
  ox: number,
  oy: number,
) {
  const uni = (a: number, b: number) => a + (b - a) * rnd();
  // Taken from further away, the background is round the whole part already: no band at one side besides.
  const edge = (has.has('background') || has.has('fabric')) && !has.has('far');
  if (!edge && !has.has('far')) {
    return { coverB: null, coverA: null, paint: (_rgb: Buffer, _later: boolean): void => undefined };
  }
  const kinds = [
    ...(has.has('background') ? (['wall', 'wood'] as const) : []),
    ...(has.has('fabric') ? (['sheet', 'clothing'] as const) : []),
  ];
  const pool = kinds.length ? kinds : (['wall', 'wood', 'sheet', 'clothing'] as const);
  const kind = pool[Math.floor(rnd() * pool.length)];
  // Colours near the skin's for a wall, a floor and a beige sheet; clothing of any colour.
  const near = (spread: number) => tone.map((v) => v * (1 + uni(-spread, spread))) as number[];
  const base =
    kind === 'wall'
      ? near(0.08).map((v) => v * uni(0.95, 1.12))
      : kind === 'wood'
        ? [tone[0] * uni(0.8, 1), tone[1] * uni(0.72, 0.92), tone[2] * uni(0.55, 0.8)]
        : kind === 'sheet'
          ? rnd() < 0.5
            ? [uni(225, 245), uni(220, 240), uni(205, 235)]
            : near(0.06).map((v) => Math.min(250, v * 1.08))
          : rnd() < 0.3
            ? near(0.1)
            : [uni(20, 200), uni(20, 200), uni(20, 200)];
  const period = (kind === 'wood' ? uni(3, 8) : kind === 'sheet' ? uni(0.6, 1.2) : uni(1, 2.5)) * ppm;
  const amp = kind === 'wall' ? 0.004 : kind === 'wood' ? uni(0.06, 0.14) : kind === 'sheet' ? 0.04 : 0.1;
  const dir = uni(0, Math.PI);
  const foldDir = uni(0, Math.PI);
  const foldPeriod = uni(30, 60) * ppm;
  const side = Math.floor(rnd() * 4);
  // The body part's outline in the world (far: it spans the nominal frame and no more).
  const halfW = (W / 2) * 1.02;
  const halfH = (H / 2) * 1.02;
  const worldCx = W / 2 - ox;
  const worldCy = H / 2 - oy;
  const one = (M: number[]) => {
    const inv = invert3(M);
    const share = uni(0.19, 0.31);
    const tilt = Math.tan((uni(-8, 8) * Math.PI) / 180);
    const bend = uni(-0.08, 0.08);
    const soft = uni(0.5, 1.5);
    const cover = new Float32Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let c = 0;
        if (edge) {
          // Distance from the chosen side, across the picture, with the edge tilted and bent.
          const [u, v, len] =
            side === 0
              ? [x, y / H, W]
              : side === 1
                ? [W - x, y / H, W]
                : side === 2
                  ? [y, x / W, H]
                  : [H - y, x / W, H];
          const line = len * (share + tilt * (v - 0.5) + bend * (v - 0.5) ** 2 * 4);
          c = Math.min(1, Math.max(0, 0.5 + (line - u) / soft));
        }
        if (has.has('far')) {
          const w = inv[6] * x + inv[7] * y + inv[8];
          const px = ((inv[0] * x + inv[1] * y + inv[2]) / w - worldCx) / halfW;
          const py = ((inv[3] * x + inv[4] * y + inv[5]) / w - worldCy) / halfH;
          const r = (px ** 6 + py ** 6) ** (1 / 6);
          c = Math.max(c, Math.min(1, Math.max(0, 0.5 + ((r - 1) * halfH) / soft)));
        }
        cover[y * W + x] = c;
      }
    }
    return cover;
  };
  const coverB = one(MB);
  const coverA = one(MA);
  const texture = (x: number, y: number, dx: number, dy: number) => {
    const u = (x + dx) * Math.cos(dir) + (y + dy) * Math.sin(dir);
    const v = -(x + dx) * Math.sin(dir) + (y + dy) * Math.cos(dir);
    const f = (x + dx) * Math.cos(foldDir) + (y + dy) * Math.sin(foldDir);
    switch (kind) {
      case 'wall':
        return (
          1 + amp * Math.sin(u / (2 * ppm)) * Math.sin(v / (2.6 * ppm)) + 0.04 * Math.sin(f / (90 * ppm))
        );
      case 'wood': {
        const seam = Math.abs(((v / (110 * ppm)) % 1) + 1) % 1 < 0.01 ? 0.7 : 1;
        return (
          seam * (1 + amp * Math.sin((2 * Math.PI * (v + 0.8 * ppm * Math.sin(u / (25 * ppm)))) / period))
        );
      }
      case 'sheet':
      case 'clothing': {
        const weave =
          kind === 'sheet'
            ? amp * Math.sin((2 * Math.PI * u) / period) * Math.sin((2 * Math.PI * v) / period)
            : amp * Math.sin((2 * Math.PI * u) / period);
        const fold = 0.15 * Math.max(0, Math.sin((2 * Math.PI * f) / foldPeriod)) ** 3;
        return (1 + weave) * (1 - fold);
      }
    }
  };
  // The background lies behind the body part: between the pictures it moves by its own parallax.
  const shiftB = [uni(-40, 40) * ppm, uni(-40, 40) * ppm];
  const shiftA = [uni(-40, 40) * ppm, uni(-40, 40) * ppm];
  const paint = (rgb: Buffer, later: boolean) => {
    const cover = later ? coverA : coverB;
    const [dx, dy] = later ? shiftA : shiftB;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = y * W + x;
        const c = cover[i];
        if (c <= 0) continue;
        const t = texture(x, y, dx, dy);
        for (let k = 0; k < 3; k++)
          rgb[i * 3 + k] = rgb[i * 3 + k] * (1 - c) + Math.min(255, base[k] * t) * c;
      }
    }
  };
  return { coverB, coverA, paint };
}

/** What another camera and the room do to a picture: another phone's colour, shadow, glare, round surface. */
function phoneLook(
  rgb: Buffer,
  W: number,
  H: number,
  ppm: number,
  has: Set<Condition>,
  rnd: () => number,
  later: boolean,
): Float32Array | null {
  const uni = (a: number, b: number) => a + (b - a) * rnd();
  const sign = () => (rnd() < 0.5 ? -1 : 1);
  const n = W * H;
  const gain = new Float32Array(n).fill(1);
  if (has.has('curvature')) {
    const axis = uni(0.3, 0.7) * W;
    const c = uni(0.3, 0.5);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) gain[y * W + x] *= 1 - c * ((x - axis) / W) ** 2;
  }
  if (has.has('shadow') && (later || rnd() < 0.5)) {
    // A hand: a palm and four fingers, soft-edged, over part of the frame.
    const f = 8;
    const sw = Math.ceil(W / f);
    const sh = Math.ceil(H / f);
    const m = new Float32Array(sw * sh);
    const px = uni(0, 1) * W;
    const py = (rnd() < 0.5 ? uni(-0.1, 0.25) : uni(0.75, 1.1)) * H;
    const ang = uni(0, Math.PI * 2);
    const blobs: [number, number, number, number][] = [[0, 0, 45, 40]];
    for (let k = 0; k < 4; k++) blobs.push([60, (k - 1.5) * 22, 40, 9]);
    for (let y = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++) {
        const dx = (x * f - px) / ppm;
        const dy = (y * f - py) / ppm;
        const u = dx * Math.cos(ang) + dy * Math.sin(ang);
        const v = -dx * Math.sin(ang) + dy * Math.cos(ang);
        for (const [bx, by, rx, ry] of blobs) {
          if (((u - bx) / rx) ** 2 + ((v - by) / ry) ** 2 <= 1) {
            m[y * sw + x] = 1;
            break;
          }
        }
      }
    }
    const soft = uni(6, 15) * (ppm / f);
    const blurred = boxBlur(boxBlur(m, sw, sh, Math.round(soft / 2)), sw, sh, Math.round(soft / 2));
    const depth = uni(0.25, 0.5);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++)
        gain[y * W + x] *=
          1 - depth * blurred[Math.min(sh - 1, Math.floor(y / f)) * sw + Math.min(sw - 1, Math.floor(x / f))];
  }
  let wb = [1, 1, 1];
  let sat = 0;
  let gamma = 1;
  if (later && has.has('phone')) {
    wb = [1 + sign() * uni(0.08, 0.14), 1 + sign() * uni(0.03, 0.05), 1 + sign() * uni(0.08, 0.14)];
    sat = uni(-0.15, 0.15);
    gamma = uni(0.9, 1.1);
  }
  const noise = later && has.has('noise') ? 3 : 0;
  const touched = has.has('curvature') || has.has('shadow') || (later && (has.has('phone') || noise > 0));
  for (let i = 0; touched && i < n; i++) {
    const g = gain[i];
    const r = rgb[i * 3] * g * wb[0];
    const gg = rgb[i * 3 + 1] * g * wb[1];
    const b = rgb[i * 3 + 2] * g * wb[2];
    const grey = (r + gg + b) / 3;
    const out = [r, gg, b];
    for (let k = 0; k < 3; k++) {
      let v = out[k] + (out[k] - grey) * sat;
      if (gamma !== 1) v = 255 * Math.max(0, v / 255) ** gamma;
      if (noise) v += noise * (rnd() + rnd() + rnd() + rnd() - 2) * Math.sqrt(3);
      rgb[i * 3 + k] = Math.max(0, Math.min(255, v));
    }
  }
  if (!has.has('glare')) return null;
  // How far each pixel is lifted towards white (the most of any highlight over it).
  const glare = new Float32Array(n);
  {
    // A bright patch where the flash faces the skin, and specular sparkles round it.
    const gx = uni(0.3, 0.7) * W;
    const gy = uni(0.3, 0.7) * H;
    const spots: [number, number, number, number][] = [[gx, gy, uni(8, 20) * ppm, uni(0.3, 0.55)]];
    for (let k = Math.floor(uni(30, 100)); k > 0; k--)
      spots.push([gx + uni(-60, 60) * ppm, gy + uni(-60, 60) * ppm, uni(0.3, 1.2) * ppm, uni(0.6, 1)]);
    for (const [sx, sy, sd, amount] of spots) {
      const reach = Math.ceil(sd * 3);
      for (let y = Math.max(0, Math.floor(sy - reach)); y < Math.min(H, sy + reach); y++) {
        for (let x = Math.max(0, Math.floor(sx - reach)); x < Math.min(W, sx + reach); x++) {
          const f = Math.min(1, amount * 1.4 * Math.exp(-((x - sx) ** 2 + (y - sy) ** 2) / (2 * sd * sd)));
          if (f > glare[y * W + x]) glare[y * W + x] = f;
          const i = (y * W + x) * 3;
          for (let c = 0; c < 3; c++) rgb[i + c] = rgb[i + c] + (255 - rgb[i + c]) * f;
        }
      }
    }
  }
  return glare;
}

function boxBlur(src: Float32Array, w: number, h: number, r: number): Float32Array {
  if (r < 1) return src;
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++, n++) s += src[y * w + k];
      tmp[y * w + x] = s / n;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++, n++) s += tmp[k * w + x];
      out[y * w + x] = s / n;
    }
  }
  return out;
}

/** Blur along a line of `len` pixels at angle `ang`: the camera moved while the shutter was open. */
function motionBlur(cv: Cv, rgb: Buffer, W: number, H: number, len: number, ang: number) {
  withMats((keep) => {
    const k = Math.max(3, Math.ceil(len) | 1);
    const kernel = keep(cv.Mat.zeros(k, k, cv.CV_32FC1));
    const c = (k - 1) / 2;
    let sum = 0;
    for (let t = -len / 2; t <= len / 2; t += 0.25) {
      const x = Math.round(c + t * Math.cos(ang));
      const y = Math.round(c + t * Math.sin(ang));
      kernel.data32F[y * k + x] += 1;
      sum++;
    }
    for (let i = 0; i < k * k; i++) kernel.data32F[i] /= sum;
    const src = keep(new cv.Mat(H, W, cv.CV_8UC3));
    src.data.set(rgb);
    const dst = keep(new cv.Mat());
    cv.filter2D(src, dst, -1, kernel, new cv.Point(-1, -1), 0, cv.BORDER_REFLECT);
    rgb.set(dst.data);
  });
}
