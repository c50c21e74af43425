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
  /** Share of the outline at 3/4 of the peak or more: near 1 for a sharp edge, under a half for a soft blob. */
  coreShare: number;
  /** The outline's pixels (indices y * width + x), for telling apart spots that touch. */
  pix: Int32Array;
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
  /** Touching spots are told apart where their outline narrows: the smaller one's width over the neck's. */
  splitDepth: 0.25,
  /** ...and by at least this much (mm): the outline's pixel steps make smaller dips. */
  splitMinMm: 0.35,
  splitMinPx: 2,
  /** Core share a part of a split region needs (see Spot.coreShare). */
  minCoreShare: 0.55,
  /** ...and its darkness, over the seed's: a shadow's faint band has necks too, and is cut into pieces. */
  splitSeed: 1.5,
  /** The band round a spot whose darkness tells a sharp edge from a soft one, in mm outside its outline... */
  ringMm: [1, 2],
  /** ...where the darkness (median, above the skin's) is at most this share of the spot's. */
  maxRing: 0.3,
  /** ...and of which at least this share lies outside every spot (the band's darkness is measured there). */
  minRingShare: 0.4,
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
      // Wide enough for another phone's white balance (a cast of 15% either way); a grey, blue or green wall is not.
      if (l > 30 && la >= -8 && la <= 50 && lb >= -5 && lb <= 55 && la + lb >= 0) skin++;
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
    /** Darkness of the copy without hairs. */
    const dn = new Float32Array(n);
    const mask = keep(new cv.Mat(h, w, cv.CV_8UC1));
    const md = mask.data;
    const toL = 100 / 255;
    for (let i = 0; i < n; i++) {
      const b = bg[i] * toL + 16;
      d[i] = 1 - (ld[i] * toL + 16) / b;
      dn[i] = 1 - (nh[i] * toL + 16) / b;
      md[i] = dn[i] > SPOT.low ? 1 : 0;
    }
    const labels = keep(new cv.Mat());
    const count = cv.connectedComponents(mask, labels, 8, cv.CV_32S);
    const lab32 = labels.data32S;

    const minArea = Math.PI * (Math.max(SPOT.minMm * pxPerMm, SPOT.minPx) * 0.5) ** 2;
    const maxArea = Math.PI * (SPOT.maxMm * pxPerMm * 0.5) ** 2;
    const spots: Spot[] = [];
    const vals: number[] = [];
    const band: number[] = [];
    /**
     * A spot from its outline's pixels (indices into a box at x0, y0, bw wide), cut at `thr` from skin of darkness
     * `base` round it; or why it is none: 'small' (too small, faint or cut by the frame: nothing to look for
     * inside) or 'shape' (too large, long, ragged or soft-edged: a darker spot may lie within).
     */
    const measure = (
      part: number[],
      x0: number,
      y0: number,
      bw: number,
      thr: number,
      base: number,
    ): Spot | 'small' | 'shape' => {
      const area = part.length;
      if (area < minArea) return 'small';
      if (area > maxArea) return 'shape';
      vals.length = 0;
      for (const k of part) vals.push(d[(y0 + Math.floor(k / bw)) * w + x0 + (k % bw)]);
      vals.sort((p, q) => p - q);
      const peak = vals[Math.floor(vals.length * 0.9)];
      if (peak - base < SPOT.seed) return 'small';
      const coreThr = peak * 0.75;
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
      for (const k of part) {
        const x = x0 + (k % bw);
        const y = y0 + Math.floor(k / bw);
        const i = y * w + x;
        const v = d[i];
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
      if (coreN === 0) return 'small';
      if (nx0 <= 1 || ny0 <= 1 || nx1 >= w - 2 || ny1 >= h - 2) return 'small'; // cut by the frame
      const cx = sx / area;
      const cy = sy / area;
      const vxx = sxx / area - cx * cx;
      const vyy = syy / area - cy * cy;
      const vxy = sxy / area - cx * cy;
      const tr = vxx + vyy;
      const disc = Math.sqrt(Math.max(0, (tr * tr) / 4 - (vxx * vyy - vxy * vxy)));
      const l1 = tr / 2 + disc;
      const l2 = Math.max(1e-6, tr / 2 - disc);
      if (Math.sqrt(l1 / l2) > SPOT.maxElongation) return 'shape';
      if (area / ((nx1 - nx0 + 1) * (ny1 - ny0 + 1)) < SPOT.minFill) return 'shape';
      const step = Math.max(1, Math.ceil(coreN / CORE_SAMPLES));
      const core = new Float32Array(2 * Math.ceil(coreN / step));
      let c = 0;
      let seen = 0;
      for (const k of part) {
        const x = x0 + (k % bw);
        const y = y0 + Math.floor(k / bw);
        if (d[y * w + x] < coreThr) continue;
        if (seen++ % step === 0 && c < core.length) {
          core[c++] = x;
          core[c++] = y;
        }
      }
      // A spot's edge is sharp: 1-2 mm outside its outline the skin is back to its own lightness. A shadow's
      // soft edge, or a piece of one, is still dark there. Measured on a band round the disc of the same area,
      // without the pixels over the cut (a touching neighbour).
      const req = Math.sqrt(area / Math.PI);
      const rIn = req + SPOT.ringMm[0] * pxPerMm;
      const rOut = req + SPOT.ringMm[1] * pxPerMm;
      const stepB = Math.max(1, Math.floor(rOut / 20));
      band.length = 0;
      let bandN = 0;
      for (let yy = Math.max(0, Math.ceil(cy - rOut)); yy <= Math.min(h - 1, cy + rOut); yy += stepB)
        for (let xx = Math.max(0, Math.ceil(cx - rOut)); xx <= Math.min(w - 1, cx + rOut); xx += stepB) {
          const rr = Math.hypot(xx - cx, yy - cy);
          if (rr < rIn || rr > rOut) continue;
          bandN++;
          const v = d[yy * w + xx];
          if (v < thr) band.push(v);
        }
      band.sort((p, q) => p - q);
      // Mostly surrounded by more of the same darkness: a piece of a larger soft region, not a spot among others.
      if (band.length < SPOT.minRingShare * bandN) return 'shape';
      if (band.length && band[band.length >> 1] - base > SPOT.maxRing * (peak - base)) return 'shape';
      return {
        cx,
        cy,
        area,
        box: [nx0, ny0, nx1, ny1],
        peak,
        coreD: coreSum / coreN,
        bgL: (sbg / area) * toL,
        core: core.subarray(0, c),
        coreShare: coreN / area,
        pix: Int32Array.from(part, (k) => (y0 + Math.floor(k / bw)) * w + x0 + (k % bw)),
      };
    };
    /**
     * The spots of a region (its pixels' indices) lying in skin of darkness `base`: cut at half their height above
     * it, touching ones told apart. A part that is no spot by its shape (a shadow's band, a soft blob) is looked
     * into once more: a spot lying in a shadow the skin's estimate missed is darker than the shadow round it, and
     * is cut at half its height above that.
     */
    const regionSpots = (region: number[], base: number, depth: number) => {
      vals.length = 0;
      let x0 = w;
      let y0 = h;
      let x1 = 0;
      let y1 = 0;
      for (const i of region) {
        const x = i % w;
        const y = (i - x) / w;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
        vals.push(d[i]);
      }
      if (!vals.length) return;
      vals.sort((p, q) => p - q);
      const peak0 = vals[Math.floor(vals.length * 0.9)];
      if (peak0 - base < SPOT.seed) return;
      const thr = Math.max(SPOT.low, base + (peak0 - base) * 0.5);
      const bw = x1 - x0 + 1;
      const bh = y1 - y0 + 1;
      const at = (k: number) => (y0 + Math.floor(k / bw)) * w + x0 + (k % bw);
      // The outline's pixels, split where touching spots meet: each part is a spot of its own.
      const inside = new Uint8Array(bw * bh);
      for (const i of region) if (d[i] >= thr) inside[(Math.floor(i / w) - y0) * bw + (i % w) - x0] = 1;
      // Far larger than a spot (a shadow's band, a fold): not split, only looked into.
      const huge = region.length > 4 * maxArea;
      const parts = huge
        ? [components(inside, bw, bh).flat()]
        : splitTouching(cv, keep, inside, bw, bh, Math.max(SPOT.splitMinPx, SPOT.splitMinMm * pxPerMm));
      for (const part of parts) {
        const spot = huge ? 'shape' : measure(part, x0, y0, bw, thr, base);
        // A part of a split region is a spot only with a spot's sharp edge: most of it near its peak. A shadow's
        // or a crease's soft band, cut into round pieces, is not.
        if (
          typeof spot !== 'string' &&
          (parts.length === 1 ||
            (spot.coreShare >= SPOT.minCoreShare && spot.peak - base >= SPOT.splitSeed * SPOT.seed))
        ) {
          spots.push(spot);
          continue;
        }
        if (spot === 'small' || depth > 0) continue;
        // Within it, what is clearly darker than its typical darkness (hairs closed away, as above).
        const level = part.map((k) => d[at(k)]).sort((p, q) => p - q);
        const typical = level[level.length >> 1];
        const within = new Uint8Array(bw * bh);
        for (const k of part) if (dn[at(k)] > typical + SPOT.low) within[k] = 1;
        for (const sub of components(within, bw, bh))
          if (sub.length >= minArea * 0.6) regionSpots(sub.map(at), typical, depth + 1);
      }
    };
    const regions: number[][] = Array.from({ length: count }, () => []);
    for (let i = 0; i < n; i++) if (lab32[i] > 0) regions[lab32[i]].push(i);
    for (let id = 1; id < count; id++)
      if (regions[id].length >= minArea * 0.6) regionSpots(regions[id], 0, 0);
    return {
      width: w,
      height: h,
      scale,
      pxPerMm,
      d,
      grey,
      spots,
      skin: skinMask(cv, keep, rgb, d, w, h, pxPerMm),
    };
  });
}

/** The darkness of `p`, bilinear, at (x0, y0) of another picture mapped into `p` by `h`; null outside `p`. */
export function darknessAt(p: Picture, h: number[], x0: number, y0: number): number | null {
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

/**
 * The set pixels of a region (`inside`, w x h), split where touching spots meet: a watershed on the distance
 * from the outline, whose basins are kept apart only where the smaller one rises clearly above the neck
 * between them (by `splitDepth` of its own depth and by `minDepth` pixels), so an irregular outline stays one
 * spot and two round ones touching, or one grown into the other, come apart.
 */
export function splitTouching(
  cv: Cv,
  keep: <M extends { delete(): void }>(m: M) => M,
  inside: Uint8Array,
  w: number,
  h: number,
  minDepth: number,
): number[][] {
  const n = w * h;
  const src = keep(new cv.Mat(h + 2, w + 2, cv.CV_8UC1, new cv.Scalar(0)));
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) src.data[(y + 1) * (w + 2) + x + 1] = inside[y * w + x];
  const dist = keep(new cv.Mat());
  cv.distanceTransform(src, dist, cv.DIST_L2, 5);
  const dd = dist.data32F;
  const depth = new Float32Array(n);
  const order: number[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!inside[i]) continue;
      depth[i] = dd[(y + 1) * (w + 2) + x + 1];
      order.push(i);
    }
  order.sort((p, q) => depth[q] - depth[p]);
  // Union-find over basins flooded from the deepest point down.
  const label = new Int32Array(n).fill(-1);
  const parent: number[] = [];
  const top: number[] = [];
  const find = (k: number): number => {
    while (parent[k] !== k) {
      parent[k] = parent[parent[k]];
      k = parent[k];
    }
    return k;
  };
  const apart = new Set<string>();
  for (const i of order) {
    const x = i % w;
    const y = (i - x) / w;
    const near = new Set<number>();
    // The pixel goes to the basin of its deepest labelled neighbour (steepest ascent): where two basins stay
    // apart, each keeps its own edge, and the larger one does not run round the smaller one's outline.
    let uphill = -1;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx;
        const yy = y + dy;
        const j = yy * w + xx;
        if ((dx || dy) && xx >= 0 && yy >= 0 && xx < w && yy < h && label[j] >= 0) {
          near.add(find(label[j]));
          if (uphill < 0 || depth[j] > depth[uphill]) uphill = j;
        }
      }
    if (!near.size) {
      label[i] = parent.length;
      parent.push(parent.length);
      top.push(depth[i]);
      continue;
    }
    const roots = [...near].sort((p, q) => top[q] - top[p]);
    let main = roots[0];
    for (const r of roots.slice(1)) {
      const rise = top[r] - depth[i];
      const keepApart = rise >= SPOT.splitDepth * top[r] && rise >= minDepth;
      if (keepApart) apart.add(`${Math.min(main, r)} ${Math.max(main, r)}`);
      else if (!apart.has(`${Math.min(main, r)} ${Math.max(main, r)}`)) {
        parent[r] = main;
        main = find(main);
      }
    }
    label[i] = find(label[uphill]);
  }
  const parts = new Map<number, number[]>();
  for (const i of order) {
    const r = find(label[i]);
    let list = parts.get(r);
    if (!list) parts.set(r, (list = []));
    list.push(i);
  }
  return [...parts.values()];
}

/** The 8-connected regions of the set pixels of `m` (w x h), as lists of their indices. */
function components(m: Uint8Array, w: number, h: number): number[][] {
  const seen = new Uint8Array(m.length);
  const out: number[][] = [];
  for (let s = 0; s < m.length; s++) {
    if (!m[s] || seen[s]) continue;
    const one = [s];
    seen[s] = 1;
    for (let q = 0; q < one.length; q++) {
      const i = one[q];
      const x = i % w;
      const y = (i - x) / w;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
          const j = yy * w + xx;
          if (m[j] && !seen[j]) {
            seen[j] = 1;
            one.push(j);
          }
        }
    }
    out.push(one);
  }
  return out;
}
