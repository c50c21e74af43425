// Pigmented spots of one picture: darkness against the skin around it, so neither the light nor the skin's
// tone decides what counts as a spot; then regions of that darkness, kept by size and shape.
import type { Cv } from './cv';
import { withMats } from './cv';
import { skinMask, type SkinMask } from './skin';

export interface Spot {
  /** Centroid, working pixels. */
  cx: number;
  cy: number;
  /** Pixels inside the outline (working pixels). */
  area: number;
  /** Inclusive [x0, y0, x1, y1], working pixels. */
  box: [number, number, number, number];
  /** Darkness of the spot's darker part (90th percentile); the outline is where darkness is half of it. */
  peak: number;
  /** Mean darkness over the core (darkness at least 3/4 of the peak). */
  coreD: number;
  /** Mean L* of the skin around it. */
  bgL: number;
  /** Core pixel positions [x, y, x, y, ...] (a sample of at most CORE_SAMPLES of them). */
  core: Float32Array;
}

export interface Picture {
  width: number;
  height: number;
  /** Working size over full size. */
  scale: number;
  /** Pixels per millimetre at the working size, from the framing. */
  pxPerMm: number;
  /** Darkness 1 - (L* + 16) / (skin L* + 16), per working pixel. */
  d: Float32Array;
  /** Grey copy at the working size, for alignment. */
  grey: Uint8Array;
  spots: Spot[];
  /** Where the picture shows skin. */
  skin: SkinMask;
}

export const SPOT = {
  /** Darkness a region must reach at all (candidate pixels). */
  low: 0.045,
  /** Darkness the spot's darker part must reach. */
  seed: 0.085,
  /** Equivalent diameters kept, in mm. */
  minMm: 1.3,
  /** ...and never below this many pixels across, whatever the picture's size: fewer are noise. */
  minPx: 6,
  maxMm: 20,
  /** Longest over shortest axis (hairs and creases are long). */
  maxElongation: 3,
  /** Share of the bounding box the outline fills. */
  minFill: 0.5,
  /** Widest dark line taken for a hair, in mm. */
  hairMm: 0.4,
  /** Skin-coloured share of the picture below which it is taken not to show skin. */
  minSkin: 0.25,
} as const;

const CORE_SAMPLES = 400;

interface DecodedLike {
  rgb: Buffer;
  width: number;
  height: number;
  fullWidth: number;
  fullHeight: number;
}

export function findSpots(cv: Cv, dec: DecodedLike, which: string, frameMm: number): Picture | string {
  const { width: w, height: h } = dec;
  const n = w * h;
  const scale = w / dec.fullWidth;
  const pxPerMm = Math.max(w, h) / frameMm;
  return withMats((keep) => {
    const rgb = keep(new cv.Mat(h, w, cv.CV_8UC3));
    rgb.data.set(dec.rgb);
    const lab = keep(new cv.Mat());
    cv.cvtColor(rgb, lab, cv.COLOR_RGB2Lab);
    const greyMat = keep(new cv.Mat());
    cv.cvtColor(rgb, greyMat, cv.COLOR_RGB2GRAY);
    const grey = Uint8Array.from(greyMat.data);

    const L = keep(new cv.Mat(h, w, cv.CV_8UC1));
    const ld = L.data;
    const labd = lab.data;
    let skin = 0;
    let sumL = 0;

    for (let i = 0, j = 0; i < n; i++, j += 3) {
      const l = labd[j];
      ld[i] = l;
      sumL += l;
      const la = labd[j + 1] - 128;
      const lb = labd[j + 2] - 128;
      if (l > 30 && la >= -3 && la <= 45 && lb >= 0 && lb <= 50 && la + lb >= 6) skin++;
    }
    const meanL = (sumL / n) * (100 / 255);
    if (meanL < 8) return `the ${which} picture is almost black`;
    if (skin / n < SPOT.minSkin) return `no skin was found in the ${which} picture`;

    // The skin's own lightness: a reduced copy closed (spots up to the largest size filled in) and smoothed.
    const f = 8;
    const sw = Math.max(8, Math.round(w / f));
    const sh = Math.max(8, Math.round(h / f));
    const small = keep(new cv.Mat());
    cv.resize(L, small, new cv.Size(sw, sh), 0, 0, cv.INTER_AREA);
    const k = Math.max(3, Math.ceil((SPOT.maxMm * 0.8 * pxPerMm * sw) / w) | 1);
    const kernel = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(k, k)));
    const closed = keep(new cv.Mat());
    cv.morphologyEx(small, closed, cv.MORPH_CLOSE, kernel);
    const smooth = keep(new cv.Mat());
    cv.GaussianBlur(closed, smooth, new cv.Size(0, 0), k / 3);
    const bgMat = keep(new cv.Mat());
    cv.resize(smooth, bgMat, new cv.Size(w, h), 0, 0, cv.INTER_LINEAR);
    const bg = bgMat.data;

    // Regions are cut from a copy with the thin dark lines closed away, so that a hair lying across two spots
    // does not join them; the outline is then measured on the picture itself.
    const hk = Math.max(3, Math.round(SPOT.hairMm * pxPerMm) | 1);
    const hairKernel = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(hk, hk)));
    const noHair = keep(new cv.Mat());
    cv.morphologyEx(L, noHair, cv.MORPH_CLOSE, hairKernel);
    const nh = noHair.data;
    const d = new Float32Array(n);
    const mask = keep(new cv.Mat(h, w, cv.CV_8UC1));
    const md = mask.data;
    const toL = 100 / 255;
    for (let i = 0; i < n; i++) {
      const b = bg[i] * toL + 16;
      d[i] = 1 - (ld[i] * toL + 16) / b;
      md[i] = 1 - (nh[i] * toL + 16) / b > SPOT.low ? 1 : 0;
    }
    const labels = keep(new cv.Mat());
    const stats = keep(new cv.Mat());
    const cents = keep(new cv.Mat());
    const count = cv.connectedComponentsWithStats(mask, labels, stats, cents, 8, cv.CV_32S);
    const lab32 = labels.data32S;
    const st = stats.data32S;

    const minArea = Math.PI * (Math.max(SPOT.minMm * pxPerMm, SPOT.minPx) * 0.5) ** 2;
    const maxArea = Math.PI * (SPOT.maxMm * pxPerMm * 0.5) ** 2;
    const spots: Spot[] = [];
    const vals: number[] = [];
    for (let id = 1; id < count; id++) {
      const x0 = st[id * 5];
      const y0 = st[id * 5 + 1];
      const bw = st[id * 5 + 2];
      const bh = st[id * 5 + 3];
      const a0 = st[id * 5 + 4];
      if (a0 < minArea * 0.6 || a0 > maxArea * 2) continue;
      if (x0 <= 1 || y0 <= 1 || x0 + bw >= w - 1 || y0 + bh >= h - 1) continue; // cut by the frame
      vals.length = 0;
      for (let y = y0; y < y0 + bh; y++)
        for (let x = x0, i = y * w + x0; x < x0 + bw; x++, i++) if (lab32[i] === id) vals.push(d[i]);
      vals.sort((p, q) => p - q);
      const peak = vals[Math.floor(vals.length * 0.9)];
      if (peak < SPOT.seed) continue;
      const thr = Math.max(SPOT.low, peak * 0.5);
      const coreThr = peak * 0.75;
      let area = 0;
      let sx = 0;
      let sy = 0;
      let sxx = 0;
      let syy = 0;
      let sxy = 0;
      let sbg = 0;
      let nx0 = w;
      let ny0 = h;
      let nx1 = 0;
      let ny1 = 0;
      let coreN = 0;
      let coreSum = 0;
      for (let y = y0; y < y0 + bh; y++) {
        for (let x = x0, i = y * w + x0; x < x0 + bw; x++, i++) {
          if (lab32[i] !== id) continue;
          const v = d[i];
          if (v < thr) continue;
          area++;
          sx += x;
          sy += y;
          sxx += x * x;
          syy += y * y;
          sxy += x * y;
          sbg += bg[i];
          if (x < nx0) nx0 = x;
          if (x > nx1) nx1 = x;
          if (y < ny0) ny0 = y;
          if (y > ny1) ny1 = y;
          if (v >= coreThr) {
            coreN++;
            coreSum += v;
          }
        }
      }
      if (area < minArea || area > maxArea || coreN === 0) continue;
      const cx = sx / area;
      const cy = sy / area;
      const vxx = sxx / area - cx * cx;
      const vyy = syy / area - cy * cy;
      const vxy = sxy / area - cx * cy;
      const tr = vxx + vyy;
      const disc = Math.sqrt(Math.max(0, (tr * tr) / 4 - (vxx * vyy - vxy * vxy)));
      const l1 = tr / 2 + disc;
      const l2 = Math.max(1e-6, tr / 2 - disc);
      if (Math.sqrt(l1 / l2) > SPOT.maxElongation) continue;
      if (area / ((nx1 - nx0 + 1) * (ny1 - ny0 + 1)) < SPOT.minFill) continue;
      const step = Math.max(1, Math.ceil(coreN / CORE_SAMPLES));
      const core = new Float32Array(2 * Math.ceil(coreN / step));
      let c = 0;
      let seen = 0;
      for (let y = ny0; y <= ny1; y++) {
        for (let x = nx0, i = y * w + nx0; x <= nx1; x++, i++) {
          if (lab32[i] !== id || d[i] < coreThr) continue;
          if (seen++ % step === 0 && c < core.length) {
            core[c++] = x;
            core[c++] = y;
          }
        }
      }
      spots.push({
        cx,
        cy,
        area,
        box: [nx0, ny0, nx1, ny1],
        peak,
        coreD: coreSum / coreN,
        bgL: (sbg / area) * toL,
        core: core.subarray(0, c),
      });
    }
    return {
      width: w,
      height: h,
      scale,
      pxPerMm,
      d,
      grey,
      spots,
      skin: skinMask(cv, keep, rgb, w, h, pxPerMm),
    };
  });
}

/** The darkness of `p`, bilinear, at (x0, y0) of another picture mapped into `p` by `h`; null outside `p`. */
function darknessAt(p: Picture, h: number[], x0: number, y0: number): number | null {
  const ww = h[6] * x0 + h[7] * y0 + h[8];
  const x = (h[0] * x0 + h[1] * y0 + h[2]) / ww;
  const y = (h[3] * x0 + h[4] * y0 + h[5]) / ww;
  if (x < 0 || y < 0 || x >= p.width - 1 || y >= p.height - 1) return null;
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const fx = x - xi;
  const fy = y - yi;
  const j = yi * p.width + xi;
  return (
    p.d[j] * (1 - fx) * (1 - fy) +
    p.d[j + 1] * fx * (1 - fy) +
    p.d[j + p.width] * (1 - fx) * fy +
    p.d[j + p.width + 1] * fx * fy
  );
}

/** Mean darkness of `p` at the points `pts` (another picture's pixels) mapped into `p` by the homography `h`. */
export function sampleDarkness(p: Picture, pts: Float32Array, h: number[]): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < pts.length; i += 2) {
    const v = darknessAt(p, h, pts[i], pts[i + 1]);
    if (v === null) continue;
    sum += v;
    n++;
  }
  return n ? sum / n : 0;
}

/**
 * Mean darkness of `p` over a disc given in another picture's pixels (centre, radius), mapped into `p` by `h`,
 * less the median darkness of the ring round it (the skin right next to the spot, which the picture-wide
 * estimate of the skin misses near the frame's edge and under sharp changes of light). Blur spreads darkness but
 * keeps its sum, so a disc a little larger than a spot measures the same pigment in a sharp and a blurred
 * picture. Null when the disc is not wholly inside `p` (the ring may be cut by the frame).
 */
export function discDarkness(p: Picture, cx: number, cy: number, rad: number, h: number[]): number | null {
  const outer = rad * 1.5 + 2;
  const step = Math.max(1, outer / 30);
  let sum = 0;
  let n = 0;
  const ring: number[] = [];
  for (let dy = -outer; dy <= outer; dy += step) {
    for (let dx = -outer; dx <= outer; dx += step) {
      const r2 = dx * dx + dy * dy;
      if (r2 > outer * outer) continue;
      const v = darknessAt(p, h, cx + dx, cy + dy);
      if (v === null) {
        if (r2 <= rad * rad) return null;
        continue; // the ring may be cut by the frame
      }
      if (r2 <= rad * rad) {
        sum += v;
        n++;
      } else ring.push(v);
    }
  }
  if (!n || !ring.length) return null;
  ring.sort((a, b) => a - b);
  return sum / n - ring[ring.length >> 1];
}
