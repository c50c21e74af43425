// Lines the earlier picture up with the new one: ORB features on reduced grey copies, nearest-two matching
// with the ratio test, a RANSAC homography, a RANSAC similarity where the homography is degenerate, and
// checks that the result is a picture of the same skin taken again, never a guess.
import type { Cv } from './cv';
import { withMats } from './cv';
import { cellAt, rescaled, type SkinMask } from './skin';
import type { Picture } from './spots';

export interface Alignment {
  /** Row-major homography from the earlier picture's working pixels to the new one's. */
  work: number[];
  inliers: number;
  model: 'homography' | 'similarity';
  /** Refined densely (`refineDense`): nothing left to gain from the features or the spots. */
  refined?: boolean;
  /** The feature matches, [x, y, ...] in working pixels of each picture, for a later refinement. */
  src: number[];
  dst: number[];
}

export const ALIGN = {
  features: 2000,
  fastThreshold: 8,
  /** Pyramid levels: the pictures differ in scale by a few tenths at most, and finer levels place better. */
  levels: 5,
  ratio: 0.8,
  /** RANSAC reprojection limit, in pixels of the reduced copies. */
  ransacPx: 2.5,
  minInliers: 20,
  /** Share of the RANSAC limit the least-squares refinement keeps matches within. */
  refineShare: 0.5,
  minInlierShare: 0.15,
  /** Scale between the pictures (square root of the area ratio). */
  minScale: 0.7,
  maxScale: 1.45,
  /** Longest over shortest stretch of the linear part: a turned or scaled picture has 1. */
  maxAnisotropy: 1.35,
  /** Share of the new picture the earlier one must cover. */
  minOverlap: 0.35,
  /** Features on skin only: highlights clipped to this much (grey levels) over the skin within this (mm) round them. */
  clipGrey: 4,
  clipMm: 2,
} as const;

interface Grey {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * Features of a grey copy reduced to `side`. With `skin` (the picture's own), only on skin off glare and with
 * highlights clipped to the skin round them: glints and a background that moves against the part give
 * features too, which match one another, not the skin.
 */
function features(
  cv: Cv,
  keep: <M extends { delete(): void }>(m: M) => M,
  g: Grey,
  side: number,
  skin?: { mask: SkinMask; pxPerMm: number },
) {
  const src = keep(new cv.Mat(g.height, g.width, cv.CV_8UC1));
  src.data.set(g.data);
  const f = Math.min(1, side / Math.max(g.width, g.height));
  const small = keep(new cv.Mat());
  if (f < 1) {
    cv.resize(
      src,
      small,
      new cv.Size(Math.round(g.width * f), Math.round(g.height * f)),
      0,
      0,
      cv.INTER_AREA,
    );
  } else src.copyTo(small);
  let where = keep(new cv.Mat());
  if (skin) {
    const round = keep(new cv.Mat());
    cv.GaussianBlur(small, round, new cv.Size(0, 0), ALIGN.clipMm * skin.pxPerMm * f);
    const sd = small.data;
    const rd = round.data;
    for (let i = 0; i < sd.length; i++) if (sd[i] > rd[i] + ALIGN.clipGrey) sd[i] = rd[i] + ALIGN.clipGrey;
    where = keep(new cv.Mat(small.rows, small.cols, cv.CV_8UC1, new cv.Scalar(0)));
    const wd = where.data;
    const m = skin.mask;
    for (let y = 0; y < small.rows; y++) {
      for (let x = 0; x < small.cols; x++) {
        const i = cellAt(m, (x + 0.5) / f, (y + 0.5) / f);
        if (i >= 0 && m.data[i] && !m.glare?.[i]) wd[y * small.cols + x] = 255;
      }
    }
  }
  // Skin is low in contrast; local contrast evened out so features come from its texture everywhere.
  const clahe = keep(new cv.CLAHE(2.5, new cv.Size(8, 8)));
  const eq = keep(new cv.Mat());
  clahe.apply(small, eq);
  const orb = keep(
    new cv.ORB(ALIGN.features, 1.2, ALIGN.levels, 31, 0, 2, cv.ORB_HARRIS_SCORE, 31, ALIGN.fastThreshold),
  );
  const kps = keep(new cv.KeyPointVector());
  const desc = keep(new cv.Mat());
  orb.detectAndCompute(eq, where, kps, desc);
  const pts = new Float32Array(kps.size() * 2);
  for (let i = 0; i < kps.size(); i++) {
    const p = kps.get(i).pt;
    pts[2 * i] = p.x / f;
    pts[2 * i + 1] = p.y / f;
  }
  return { pts, desc, f };
}

/** Deterministic 32-bit generator for RANSAC's draws: the same pictures always give the same answer. */
function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Least-squares similarity (x' = a x - b y + tx, y' = b x + a y + ty) through the given pairs. */
function fitSimilarity(src: Float64Array, dst: Float64Array, idx: number[]): number[] | null {
  let mx = 0;
  let my = 0;
  let nx = 0;
  let ny = 0;
  for (const i of idx) {
    mx += src[2 * i];
    my += src[2 * i + 1];
    nx += dst[2 * i];
    ny += dst[2 * i + 1];
  }
  const k = idx.length;
  mx /= k;
  my /= k;
  nx /= k;
  ny /= k;
  let sa = 0;
  let sb = 0;
  let ss = 0;
  for (const i of idx) {
    const x = src[2 * i] - mx;
    const y = src[2 * i + 1] - my;
    const u = dst[2 * i] - nx;
    const v = dst[2 * i + 1] - ny;
    sa += x * u + y * v;
    sb += x * v - y * u;
    ss += x * x + y * y;
  }
  if (ss < 1e-9) return null;
  const a = sa / ss;
  const b = sb / ss;
  return [a, -b, nx - a * mx + b * my, b, a, ny - b * mx - a * my, 0, 0, 1];
}

function similarityRansac(src: Float64Array, dst: Float64Array, limit: number) {
  const n = src.length / 2;
  const rnd = lcg(n * 7919 + 17);
  let best: number[] = [];
  const inliersOf = (m: number[]) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const u = m[0] * src[2 * i] + m[1] * src[2 * i + 1] + m[2];
      const v = m[3] * src[2 * i] + m[4] * src[2 * i + 1] + m[5];
      if (Math.hypot(u - dst[2 * i], v - dst[2 * i + 1]) <= limit) out.push(i);
    }
    return out;
  };
  for (let it = 0; it < 600 && n >= 2; it++) {
    const i = Math.floor(rnd() * n);
    const j = Math.floor(rnd() * n);
    if (i === j) continue;
    const m = fitSimilarity(src, dst, [i, j]);
    if (!m) continue;
    const ins = inliersOf(m);
    if (ins.length > best.length) best = ins;
  }
  if (best.length < 2) return null;
  let m = fitSimilarity(src, dst, best);
  if (!m) return null;
  const refined = inliersOf(m);
  m = fitSimilarity(src, dst, refined) ?? m;
  return { m, inliers: refined.length };
}

/** Why a transform is not one of the same skin photographed again, or null when it is plausible. */
export function implausible(h: number[], before: Grey, after: Grey): string | null {
  if (!h.every(Number.isFinite) || Math.abs(h[8]) < 1e-12) return 'the pictures could not be lined up';
  const m = h.map((v) => v / h[8]);
  const det = m[0] * m[4] - m[1] * m[3];
  if (det <= 0) return 'the pictures could not be lined up (one looks mirrored)';
  const scale = Math.sqrt(det);
  if (scale < ALIGN.minScale || scale > ALIGN.maxScale)
    return 'the pictures were taken from very different distances';
  // Singular values of the linear part.
  const a = m[0];
  const b = m[1];
  const c = m[3];
  const d = m[4];
  const s1 = a * a + b * b + c * c + d * d;
  const root = Math.sqrt(Math.max(0, s1 * s1 - 4 * det * det));
  const big = Math.sqrt((s1 + root) / 2);
  const little = Math.sqrt(Math.max(1e-12, (s1 - root) / 2));
  if (big / little > ALIGN.maxAnisotropy) return 'the pictures could not be lined up (too much distortion)';
  if (Math.abs(m[6]) * before.width + Math.abs(m[7]) * before.height > 0.25)
    return 'the pictures were taken from very different angles';
  // Share of the new picture that the earlier one shows, on a coarse grid mapped back.
  const inv = invert3(m);
  let inside = 0;
  let total = 0;
  for (let gy = 0.5; gy < 20; gy++) {
    for (let gx = 0.5; gx < 20; gx++) {
      const x = (gx / 20) * after.width;
      const y = (gy / 20) * after.height;
      const w = inv[6] * x + inv[7] * y + inv[8];
      const u = (inv[0] * x + inv[1] * y + inv[2]) / w;
      const v = (inv[3] * x + inv[4] * y + inv[5]) / w;
      total++;
      if (w > 0 && u >= 0 && v >= 0 && u < before.width && v < before.height) inside++;
    }
  }
  if (inside / total < ALIGN.minOverlap) return 'the pictures show too little of the same skin';
  return null;
}

/** The inverse of a 3x3 matrix given row by row. */
export function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/**
 * Least squares again over the matches that the found homography puts closest, twice: RANSAC's own limit lets
 * through matches off by a pixel or two of the reduced copies, which a picture of spots notices.
 */
export function refine(
  cv: Cv,
  keep: <M extends { delete(): void }>(m: M) => M,
  h0: number[],
  src: number[],
  dst: number[],
  limit: number,
): number[] | null {
  let h = h0;
  for (let round = 0; round < 2; round++) {
    const s: number[] = [];
    const d: number[] = [];
    for (let i = 0; i < src.length; i += 2) {
      const x = src[i];
      const y = src[i + 1];
      const w = h[6] * x + h[7] * y + h[8];
      const u = (h[0] * x + h[1] * y + h[2]) / w;
      const v = (h[3] * x + h[4] * y + h[5]) / w;
      if (Math.hypot(u - dst[i], v - dst[i + 1]) <= limit) {
        s.push(x, y);
        d.push(dst[i], dst[i + 1]);
      }
    }
    if (s.length / 2 < ALIGN.minInliers) return null;
    const sm = keep(cv.matFromArray(s.length / 2, 1, cv.CV_32FC2, s));
    const dm = keep(cv.matFromArray(d.length / 2, 1, cv.CV_32FC2, d));
    const fit = keep(cv.findHomography(sm, dm, 0));
    if (fit.empty()) return null;
    h = Array.from(fit.data64F);
  }
  return h;
}

/** `skinOnly`: features only on each picture's skin off glare, highlights clipped (see `features`). */
export function alignPair(
  cv: Cv,
  before: Picture,
  after: Picture,
  side: number,
  skinOnly = false,
): Alignment | string {
  const gb = { data: before.grey, width: before.width, height: before.height };
  const ga = { data: after.grey, width: after.width, height: after.height };
  return withMats((keep) => {
    const of = (p: Picture, g: Grey) =>
      features(cv, keep, g, side, skinOnly ? { mask: p.skin, pxPerMm: p.pxPerMm } : undefined);
    const fb = of(before, gb);
    const fa = of(after, ga);
    if (fb.pts.length < 2 * ALIGN.minInliers || fa.pts.length < 2 * ALIGN.minInliers)
      return 'the pictures have too little detail to be lined up';
    const matcher = keep(new cv.BFMatcher(cv.NORM_HAMMING, false));
    const knn = keep(new cv.DMatchVectorVector());
    matcher.knnMatch(fb.desc, fa.desc, knn, 2);
    const src: number[] = [];
    const dst: number[] = [];
    for (let i = 0; i < knn.size(); i++) {
      const pair = knn.get(i);
      if (pair.size() < 2) continue;
      const m0 = pair.get(0);
      const m1 = pair.get(1);
      if (m0.distance < ALIGN.ratio * m1.distance) {
        src.push(fb.pts[2 * m0.queryIdx], fb.pts[2 * m0.queryIdx + 1]);
        dst.push(fa.pts[2 * m0.trainIdx], fa.pts[2 * m0.trainIdx + 1]);
      }
    }
    const n = src.length / 2;
    if (n < ALIGN.minInliers) return 'too few features match between the pictures';
    // RANSAC limit in working pixels (features were found on copies reduced by fa.f).
    const limit = ALIGN.ransacPx / fa.f;
    const srcMat = keep(cv.matFromArray(n, 1, cv.CV_32FC2, src));
    const dstMat = keep(cv.matFromArray(n, 1, cv.CV_32FC2, dst));
    const inMask = keep(new cv.Mat());
    const hm = keep(cv.findHomography(srcMat, dstMat, cv.RANSAC, limit, inMask, 2000, 0.995));
    let reason = 'too few features match between the pictures';
    if (!hm.empty()) {
      const h = Array.from(hm.data64F);
      let inliers = 0;
      for (let i = 0; i < n; i++) if (inMask.data[i]) inliers++;
      if (inliers >= ALIGN.minInliers && inliers >= ALIGN.minInlierShare * n) {
        const why = implausible(h, gb, ga);
        if (!why) {
          const fine = refine(cv, keep, h, src, dst, limit * ALIGN.refineShare) ?? h;
          const work = implausible(fine, gb, ga) ? h : fine;
          return {
            work: work.map((v) => v / work[8]),
            inliers,
            model: 'homography' as const,
            src,
            dst,
          };
        }
        reason = why;
      }
    }
    const sim = similarityRansac(Float64Array.from(src), Float64Array.from(dst), limit);
    if (sim && sim.inliers >= ALIGN.minInliers && sim.inliers >= ALIGN.minInlierShare * n) {
      const why = implausible(sim.m, gb, ga);
      if (!why) return { work: sim.m, inliers: sim.inliers, model: 'similarity' as const, src, dst };
      reason = why;
    }
    return reason;
  });
}

export const DENSE = {
  /** Longer side (px) of the copies the fit is refined on: about 1.5 px/mm at the usual framing. */
  side: 500,
  /** Detail finer than this (mm, a blur's sigma) is what is lined up: spots, pores and grain, not the light. */
  bandMm: 2,
  /** Bright detail is clipped to this (grey levels): glints and sheen differ between any two pictures. */
  clip: 3,
  iterations: 30,
  epsilon: 1e-5,
  /** Farthest (mm) the refinement may move a corner of the skin compared from where the features put it. */
  maxMoveMm: 8,
  /** Correlation of the refined fit under which features on the skin alone are tried too (the better kept). */
  goodRho: 0.5,
} as const;

/**
 * The pictures lined up: features, then the dense refinement. Where either fails or the refined fit correlates
 * weakly, features on the skin alone are tried as well (a background moving against the part, or glints, can
 * lead the features astray), and the fit that correlates best is kept. Where no refinement holds, the features'
 * own fit is given (the checks on the spots and the same skin then judge it); where no features match, why.
 */
export function lineUp(cv: Cv, before: Picture, after: Picture, side: number): Alignment | string {
  const grey = (p: Picture) => ({ data: p.grey, width: p.width, height: p.height });
  let best: { al: Alignment; rho: number } | null = null;
  const found: (Alignment | string)[] = [];
  for (const skinOnly of [false, true]) {
    const al = alignPair(cv, before, after, side, skinOnly);
    found.push(al);
    if (typeof al === 'string') continue;
    const dense = refineDense(cv, before, after, al.work);
    if (dense && !implausible(dense.work, grey(before), grey(after)) && (!best || dense.rho > best.rho))
      best = { al: { ...al, work: dense.work, refined: true }, rho: dense.rho };
    if (best && best.rho >= DENSE.goodRho) break;
  }
  return best?.al ?? found.find((al) => typeof al !== 'string') ?? found[0];
}

/**
 * The fit refined densely: the earlier picture's fine detail (spots, pores, grain) lined up with the new one's
 * by maximising their correlation (OpenCV's ECC) over the skin both show, glare left out. Features place to a
 * pixel or two of a reduced copy and noise or blur moves them; the correlation of every pixel of skin does not.
 * Starts from `work` (working pixels, earlier to new); null where it does not converge or moves implausibly far.
 */
export function refineDense(
  cv: Cv,
  before: Picture,
  after: Picture,
  work: number[],
): { work: number[]; rho: number } | null {
  return withMats((keep) => {
    const f = Math.min(1, DENSE.side / Math.max(after.width, after.height));
    const detail = (p: Picture) => {
      const g = keep(new cv.Mat(p.height, p.width, cv.CV_8UC1));
      g.data.set(p.grey);
      const small = keep(new cv.Mat());
      cv.resize(
        g,
        small,
        new cv.Size(Math.round(p.width * f), Math.round(p.height * f)),
        0,
        0,
        cv.INTER_AREA,
      );
      const fl = keep(new cv.Mat());
      small.convertTo(fl, cv.CV_32F);
      const light = keep(new cv.Mat());
      cv.GaussianBlur(fl, light, new cv.Size(0, 0), DENSE.bandMm * p.pxPerMm * f);
      cv.subtract(fl, light, fl);
      const d = fl.data32F;
      for (let i = 0; i < d.length; i++) if (d[i] > DENSE.clip) d[i] = DENSE.clip;
      return fl;
    };
    const a = detail(after);
    const b = detail(before);
    // Where to compare, in the earlier copy's pixels: its skin, and the new picture's, mapped by the fit so far.
    const mask = keep(new cv.Mat(b.rows, b.cols, cv.CV_8UC1, new cv.Scalar(0)));
    const md = mask.data;
    const sb = before.skin;
    const sa = after.skin;
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let y = 0; y < b.rows; y++) {
      for (let x = 0; x < b.cols; x++) {
        const u = (x + 0.5) / f;
        const v = (y + 0.5) / f;
        const i = cellAt(sb, u, v);
        if (i < 0 || !sb.data[i] || sb.glare?.[i]) continue;
        const w = work[6] * u + work[7] * v + work[8];
        const j = cellAt(
          sa,
          (work[0] * u + work[1] * v + work[2]) / w,
          (work[3] * u + work[4] * v + work[5]) / w,
        );
        if (j < 0 || !sa.data[j] || sa.glare?.[j]) continue;
        md[y * b.cols + x] = 1;
        x0 = Math.min(x0, u);
        y0 = Math.min(y0, v);
        x1 = Math.max(x1, u);
        y1 = Math.max(y1, v);
      }
    }
    // ECC warps its input (the earlier copy) onto its template (the new one): the map is new to earlier.
    const start = rescaled(invert3(work), f);
    const warp = keep(cv.matFromArray(3, 3, cv.CV_32F, start));
    if (x1 < x0) return null; // no skin both show
    const criteria = new cv.TermCriteria(
      cv.TermCriteria_COUNT + cv.TermCriteria_EPS,
      DENSE.iterations,
      DENSE.epsilon,
    );
    let rho: number;
    try {
      rho = cv.findTransformECC(a, b, warp, cv.MOTION_HOMOGRAPHY, criteria, mask, 5);
    } catch {
      return null; // did not converge: the pictures' detail does not correlate there
    }
    const found = rescaled(invert3(Array.from(warp.data32F)), 1 / f);
    if (!found.every(Number.isFinite)) return null;
    // How far it moved the corners of what was compared: a jump is another fit, not a refinement.
    const reach = DENSE.maxMoveMm * after.pxPerMm;
    for (const [x, y] of [
      [x0, y0],
      [x1, y0],
      [x0, y1],
      [x1, y1],
    ]) {
      const p = apply(work, x, y);
      const q = apply(found, x, y);
      if (Math.hypot(p[0] - q[0], p[1] - q[1]) > reach) return null;
    }
    return { work: found, rho };
  });
}

/** A point mapped by a homography (row-major 3x3). */
export function apply(h: number[], x: number, y: number): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}
