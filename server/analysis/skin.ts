// Where a picture shows skin, on a coarse grid of cells: what the comparison may look at. Mapped through the
// pair's transform, the two pictures' masks meet where both showed the same skin; only there can a spot be
// new, grown, darker or gone.
import type { Cv } from './cv';
import { withMats } from './cv';
import type { Picture } from './spots';

export interface SkinMask {
  /** 1 where the cell is skin, row by row. */
  data: Uint8Array;
  width: number;
  height: number;
  /** Working pixels per cell along each side. */
  cell: number;
  /** 1 where glare hides the skin: skin, but nothing on it can be compared. */
  glare?: Uint8Array;
}

/** A homography between working pixels as one between the pixels of copies reduced by `f`. */
export function rescaled(h: number[], f: number): number[] {
  const r = [h[0], h[1], h[2] * f, h[3], h[4], h[5] * f, h[6] / f, h[7] / f, h[8]];
  return r.map((v) => v / r[8]);
}

/** Cell at working pixel (x, y), or -1 outside the grid. */
export function cellAt(m: SkinMask, x: number, y: number): number {
  const cx = Math.floor(x / m.cell);
  const cy = Math.floor(y / m.cell);
  if (cx < 0 || cy < 0 || cx >= m.width || cy >= m.height) return -1;
  return cy * m.width + cx;
}

export const isSkin = (m: SkinMask, x: number, y: number): boolean => {
  const i = cellAt(m, x, y);
  return i >= 0 && m.data[i] === 1;
};

/**
 * The new picture's cells whose centres, mapped back by `inv` (new working pixels to earlier working pixels),
 * land on the earlier picture's skin: the skin both pictures show.
 */
export function overlapMask(a: SkinMask, b: SkinMask, inv: number[]): SkinMask {
  const out = new Uint8Array(a.data.length);
  for (let cy = 0; cy < a.height; cy++) {
    const y = (cy + 0.5) * a.cell;
    for (let cx = 0; cx < a.width; cx++) {
      const i = cy * a.width + cx;
      if (!a.data[i] || a.glare?.[i]) continue;
      const x = (cx + 0.5) * a.cell;
      const w = inv[6] * x + inv[7] * y + inv[8];
      if (w <= 0) continue;
      const u = (inv[0] * x + inv[1] * y + inv[2]) / w;
      const v = (inv[3] * x + inv[4] * y + inv[5]) / w;
      const j = cellAt(b, u, v);
      if (j >= 0 && b.data[j] && !b.glare?.[j]) out[i] = 1;
    }
  }
  return { data: out, width: a.width, height: a.height, cell: a.cell };
}

export function count(m: SkinMask): number {
  let n = 0;
  for (const v of m.data) n += v;
  return n;
}

export const UNCOMPARED = {
  maxPolygons: 16,
  maxPoints: 64,
  /** Regions of fewer cells are left out (specks at the mask's edge). */
  minCells: 3,
} as const;

/**
 * Outlines of the cells set in `m`, largest first, each simplified to at most `maxPoints` points, in pixels of
 * the full-size picture (`toFull` = full pixels per working pixel).
 */
export function outlines(cv: Cv, m: SkinMask, toFull: number): [number, number][][] {
  return withMats((keep) => {
    // A border of one empty cell, so that regions at the frame's edge close along it.
    const mat = keep(new cv.Mat(m.height + 2, m.width + 2, cv.CV_8UC1, new cv.Scalar(0)));
    const md = mat.data;
    for (let y = 0; y < m.height; y++)
      for (let x = 0; x < m.width; x++) md[(y + 1) * (m.width + 2) + x + 1] = m.data[y * m.width + x];
    const contours = keep(new cv.MatVector());
    const hierarchy = keep(new cv.Mat());
    cv.findContours(mat, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
    const found: { area: number; c: InstanceType<Cv['Mat']> }[] = [];
    for (let i = 0; i < contours.size(); i++) {
      const c = keep(contours.get(i));
      const area = cv.contourArea(c);
      // contourArea runs through cell centres: a single cell has none, a 2x2 block one.
      if (area + cv.arcLength(c, true) / 2 + 1 < UNCOMPARED.minCells) continue;
      found.push({ area, c });
    }
    found.sort((p, q) => q.area - p.area);
    const k = m.cell * toFull;
    return found.slice(0, UNCOMPARED.maxPolygons).map(({ c }) => {
      let eps = 0.3;
      let poly = keep(new cv.Mat());
      cv.approxPolyDP(c, poly, eps, true);
      while (poly.rows > UNCOMPARED.maxPoints) {
        eps *= 1.5;
        poly = keep(new cv.Mat());
        cv.approxPolyDP(c, poly, eps, true);
      }
      const pts: [number, number][] = [];
      const d = poly.data32S;
      // Points are cell centres (less the border), put out onto the frame's edge where they lie along it; elsewhere
      // the outline lies at most half a cell inside the region's edge.
      const at = (v: number, cells: number) => (v <= 1 ? 0 : v >= cells ? cells * k : (v - 1 + 0.5) * k);
      for (let i = 0; i < poly.rows; i++)
        pts.push([Math.round(at(d[2 * i], m.width)), Math.round(at(d[2 * i + 1], m.height))]);
      return pts;
    });
  });
}

/** Working pixels per mask cell: about 1.3 mm at the usual working size. */
export const CELL_PX = 8;

export const SKIN = {
  /** Largest distance of a cell's chromaticity (r, g shares of R+G+B) from the skin's, at the least... */
  minChroma: 0.015,
  /** ...and at the most, whatever the skin's own spread. */
  maxChroma: 0.05,
  /** Lightness of a skin cell against the skin's typical one: shadow, curvature and vignette lie within. */
  minLight: 0.3,
  maxLight: 1.6,
  /** Fine texture (1-12 px band) over the skin's: a knit, a weave or wood grain is rougher... */
  maxTexture: 5,
  /** ...and a painted wall smoother. */
  minTexture: 0.2,
  /** Largest colour step between neighbouring cells (ΔE, lightness at half weight) inside one skin region. */
  maxStep: 4,
  /** A cell with this share of its pixels near white is glare: nothing under it can be seen. */
  glareShare: 0.04,
  glareLevel: 240,
  /** Darkness (1 - lightness over the skin's) below which a pixel is lit by a highlight. */
  glareLift: -0.12,
} as const;

/**
 * Where the picture shows skin, holding against backgrounds of skin-like colour: cells are skin when their colour
 * is the skin's (chromaticity, which shading leaves alone, taken from the middle of the frame, where the app
 * frames the body part), their lightness and fine texture are skin-like, and they are reached from the middle
 * without crossing a colour step (the edge between skin and a wall, a sheet or clothing). Spots are holes in that
 * and are filled; glare is taken out; the edge is pulled in by a cell.
 */
export function skinMask(
  cv: Cv,
  keep: <M extends { delete(): void }>(m: M) => M,
  rgb: InstanceType<Cv['Mat']>,
  darkness: Float32Array,
  w: number,
  h: number,
  pxPerMm: number,
): SkinMask {
  const mw = Math.max(4, Math.round(w / CELL_PX));
  const cell = w / mw;
  const mh = Math.max(4, Math.round(h / cell));
  const n = mw * mh;
  const size = new cv.Size(mw, mh);
  const cellRgb = keep(new cv.Mat());
  cv.resize(rgb, cellRgb, size, 0, 0, cv.INTER_AREA);
  const cellLab = keep(new cv.Mat());
  cv.cvtColor(cellRgb, cellLab, cv.COLOR_RGB2Lab);

  // Fine texture: a band of the grey picture between 1 px and 2 mm, its energy per cell.
  const grey = keep(new cv.Mat());
  cv.cvtColor(rgb, grey, cv.COLOR_RGB2GRAY);
  const g = keep(new cv.Mat());
  grey.convertTo(g, cv.CV_32F);
  const fine = keep(new cv.Mat());
  cv.GaussianBlur(g, fine, new cv.Size(0, 0), 1);
  const coarse = keep(new cv.Mat());
  cv.GaussianBlur(fine, coarse, new cv.Size(0, 0), 12);
  const band = keep(new cv.Mat());
  cv.subtract(fine, coarse, band);
  cv.multiply(band, band, band);
  const bandCells0 = keep(new cv.Mat());
  cv.resize(band, bandCells0, size, 0, 0, cv.INTER_AREA);
  // Texture is a property of a surface, not of a cell: taken over 5x5 cells (about 7 mm).
  const bandCells = keep(new cv.Mat());
  cv.blur(bandCells0, bandCells, new cv.Size(5, 5), new cv.Point(-1, -1), cv.BORDER_REFLECT);
  const coarseCells = keep(new cv.Mat());
  cv.resize(coarse, coarseCells, size, 0, 0, cv.INTER_AREA);

  // Glare: near-white pixels per cell.
  const rd = rgb.data;
  const white = new Uint32Array(n);
  const all = new Uint32Array(n);
  for (let y = 0; y < h; y++) {
    const row = Math.min(mh - 1, Math.floor(y / cell)) * mw;
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const c = row + Math.min(mw - 1, Math.floor(x / cell));
      all[c]++;
      // Near white, or far brighter than the skin round it (a highlight's halo, which lifts a spot's darkness).
      if (
        (rd[i] > SKIN.glareLevel && rd[i + 1] > SKIN.glareLevel && rd[i + 2] > SKIN.glareLevel) ||
        darkness[y * w + x] < SKIN.glareLift
      )
        white[c]++;
    }
  }

  const cr = new Float32Array(n);
  const cg = new Float32Array(n);
  const lum = new Float32Array(n);
  const tex = new Float32Array(n);
  const crgb = cellRgb.data;
  const bd = bandCells.data32F;
  const cd = coarseCells.data32F;
  for (let i = 0; i < n; i++) {
    const r = crgb[i * 3];
    const gg = crgb[i * 3 + 1];
    const b = crgb[i * 3 + 2];
    const sum = r + gg + b + 1e-3;
    cr[i] = r / sum;
    cg[i] = gg / sum;
    lum[i] = sum / 3;
    tex[i] = Math.sqrt(bd[i]) / Math.max(8, cd[i]);
  }
  // The skin's own values: medians over the middle of the frame.
  const mid: number[] = [];
  for (let y = Math.floor(mh * 0.3); y < Math.ceil(mh * 0.7); y++)
    for (let x = Math.floor(mw * 0.3); x < Math.ceil(mw * 0.7); x++) mid.push(y * mw + x);
  const median = (a: Float32Array, idx: number[]) => {
    const v = idx.map((i) => a[i]).sort((p, q) => p - q);
    return v[v.length >> 1];
  };
  const r0 = median(cr, mid);
  const g0 = median(cg, mid);
  const spread = (a: Float32Array, m0: number) => {
    const v = mid.map((i) => Math.abs(a[i] - m0)).sort((p, q) => p - q);
    return v[v.length >> 1];
  };
  const tol = Math.min(
    SKIN.maxChroma,
    Math.max(SKIN.minChroma, 5 * Math.max(spread(cr, r0), spread(cg, g0))),
  );
  const l0 = median(lum, mid);
  const t0 = Math.max(0.004, median(tex, mid));
  const like = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    like[i] =
      // Darker cells' chromaticity is noisier (the same noise over a smaller sum): the tolerance grows with it.
      Math.hypot(cr[i] - r0, cg[i] - g0) < tol * Math.max(1, l0 / Math.max(1, lum[i])) &&
      lum[i] > SKIN.minLight * l0 &&
      lum[i] < SKIN.maxLight * l0 &&
      tex[i] < SKIN.maxTexture * t0 &&
      tex[i] > SKIN.minTexture * t0
        ? 1
        : 0;
  }
  // Grown from the middle's skin-like cells across small colour steps only.
  const lab = cellLab.data;
  function step(i: number, j: number) {
    const dl = (lab[i * 3] - lab[j * 3]) * (100 / 255) * 0.5;
    const da = lab[i * 3 + 1] - lab[j * 3 + 1];
    const db = lab[i * 3 + 2] - lab[j * 3 + 2];
    return Math.sqrt(dl * dl + da * da + db * db);
  }
  // A cell on an edge (its neighbours on either side differ) is not crossed: a cell the edge runs through has the
  // colour between the two sides, and would let a step-by-step test through.
  const edge = new Float32Array(n);
  for (let y = 1; y < mh - 1; y++) {
    for (let x = 1; x < mw - 1; x++) {
      const i = y * mw + x;
      edge[i] = Math.max(step(i - 1, i + 1), step(i - mw, i + mw));
    }
  }
  // The skin's own steps (noise, compression, unevenness) set how large a step an edge must be.
  const limit = Math.max(SKIN.maxStep, 4 * median(edge, mid));
  // The edge's cells and those round them: a faint edge broken here and there is still a wall.
  for (let y = 0; y < mh; y++) {
    for (let x = 0; x < mw; x++) {
      if (edge[y * mw + x] <= limit) continue;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < mw && yy < mh) like[yy * mw + xx] = 0;
        }
    }
  }
  const data = new Uint8Array(n);
  const queue: number[] = [];
  for (const i of mid) {
    if (like[i]) {
      data[i] = 1;
      queue.push(i);
    }
  }
  for (let q = 0; q < queue.length; q++) {
    const i = queue[q];
    const x = i % mw;
    const y = (i - x) / mw;
    const next = [x > 0 ? i - 1 : -1, x < mw - 1 ? i + 1 : -1, y > 0 ? i - mw : -1, y < mh - 1 ? i + mw : -1];
    for (const j of next) {
      if (j < 0 || data[j] || !like[j]) continue;
      data[j] = 1;
      queue.push(j);
    }
  }
  fillHoles(cv, data, mw, mh);
  // Spots cut by the frame's edge are holes that reach it: filled too, up to the largest spot's size.
  fillHoles(cv, data, mw, mh, (Math.PI * 225 * pxPerMm * pxPerMm) / (cell * cell), true);
  // Glare marked (two cells round it too: its halo hides a spot's edge), then the edge pulled in by a cell.
  const out = Uint8Array.from(data);
  const glare = new Uint8Array(n);
  for (let y = 0; y < mh; y++) {
    for (let x = 0; x < mw; x++) {
      const i = y * mw + x;
      if (white[i] < SKIN.glareShare * all[i]) continue;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < mw && yy < mh) glare[yy * mw + xx] = 1;
        }
    }
  }
  for (let y = 0; y < mh; y++) {
    for (let x = 0; x < mw; x++) {
      const i = y * mw + x;
      if (!data[i]) continue;
      if (
        (x > 0 && !data[i - 1]) ||
        (x < mw - 1 && !data[i + 1]) ||
        (y > 0 && !data[i - mw]) ||
        (y < mh - 1 && !data[i + mw])
      )
        out[i] = 0;
    }
  }
  return { data: out, width: mw, height: mh, cell, glare };
}

/** Sets the cells of every region of 0s that does not reach the grid's edge (and has at most `most` cells). */
export function fillHoles(
  cv: Cv,
  data: Uint8Array,
  w: number,
  h: number,
  most = Infinity,
  atEdge = false,
): void {
  withMats((keep) => {
    const inv = keep(new cv.Mat(h, w, cv.CV_8UC1));
    for (let i = 0; i < data.length; i++) inv.data[i] = data[i] ? 0 : 1;
    const labels = keep(new cv.Mat());
    const stats = keep(new cv.Mat());
    const cents = keep(new cv.Mat());
    const n = cv.connectedComponentsWithStats(inv, labels, stats, cents, 4, cv.CV_32S);
    const lab = labels.data32S;
    const st = stats.data32S;
    const edge = new Uint8Array(n);
    const big = new Uint8Array(n);
    for (let k = 0; k < n; k++) if (st[k * 5 + 4] > most) big[k] = 1;
    for (let x = 0; x < w; x++) {
      edge[lab[x]] = 1;
      edge[lab[(h - 1) * w + x]] = 1;
    }
    for (let y = 0; y < h; y++) {
      edge[lab[y * w]] = 1;
      edge[lab[y * w + w - 1]] = 1;
    }
    for (let i = 0; i < data.length; i++) {
      const k = lab[i];
      if (!data[i] && !big[k] && (atEdge || !edge[k])) data[i] = 1;
    }
  });
}

export const SAME = {
  /** Cells of the check, in mm (and at least 12 px). */
  cellMm: 5,
  /** The band of detail compared, between these blurs (mm): skin's grain at 0.5-2 mm, which neither light nor
   * a small misfit changes, and which a background lying behind the skin does not share. */
  fineMm: 0.5,
  coarseMm: 2,
  /** Normalised cross-correlation above which a cell shows the same skin in both pictures. */
  minNcc: 0.2,
  /** ...or above this over the 3x3 cells round it, where the grain is faint. */
  windowNcc: 0.35,
  /** Share of a cell's pixels off the spots needed to judge it. */
  minShare: 0.5,
  /** Pixels per mm the check runs at (pictures with more are reduced to it). */
  pxPerMm: 3,
} as const;

/**
 * Cells (of `cell` px in the new picture) where the earlier picture, mapped by `fit`, shows the same skin:
 * the grain of the two agrees. A wall or sheet of skin-like colour lies behind the body part and moves against
 * it between the pictures, so its grain (if any) does not line up; skin the other picture does not show, glare
 * and a bad fit do not either. Spots are left out of the correlation (a new spot is a change, not a mismatch) and
 * cells made of spots alone take their neighbours' answer.
 */
export function sameSkin(cv: Cv, pa: Picture, pb: Picture, fit: number[]): SkinMask {
  return withMats((keep) => {
    // The grain of 0.5-2 mm needs no more than a few pixels a millimetre: larger pictures are reduced first.
    const f = Math.min(1, SAME.pxPerMm / pa.pxPerMm);
    const shrink = (p: Picture) => {
      if (f === 1) return p;
      const width = Math.round(p.width * f);
      const height = Math.round(p.height * f);
      const size = new cv.Size(width, height);
      const g = keep(new cv.Mat(p.height, p.width, cv.CV_8UC1));
      g.data.set(p.grey);
      const gs = keep(new cv.Mat());
      cv.resize(g, gs, size, 0, 0, cv.INTER_AREA);
      const d = keep(new cv.Mat(p.height, p.width, cv.CV_32FC1));
      d.data32F.set(p.d);
      const ds = keep(new cv.Mat());
      cv.resize(d, ds, size, 0, 0, cv.INTER_AREA);
      return {
        width,
        height,
        pxPerMm: p.pxPerMm * f,
        grey: Uint8Array.from(gs.data),
        d: Float32Array.from(ds.data32F),
      };
    };
    const a = shrink(pa);
    const b = shrink(pb);
    const work = f === 1 ? fit : rescaled(fit, f);
    const { width: w, height: h } = a;
    const cell = Math.max(12, Math.round(SAME.cellMm * a.pxPerMm));
    const fineSigma = Math.max(1, SAME.fineMm * a.pxPerMm);
    const coarseSigma = Math.max(3, SAME.coarseMm * a.pxPerMm);
    const ga = keep(new cv.Mat(h, w, cv.CV_8UC1));
    ga.data.set(a.grey);
    const gb = keep(new cv.Mat(b.height, b.width, cv.CV_8UC1));
    gb.data.set(b.grey);
    const db = keep(new cv.Mat(b.height, b.width, cv.CV_32FC1));
    db.data32F.set(b.d);
    const m = keep(cv.matFromArray(3, 3, cv.CV_64FC1, work));
    const gbw = keep(new cv.Mat());
    cv.warpPerspective(gb, gbw, m, new cv.Size(w, h), cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(0));
    const dbw = keep(new cv.Mat());
    cv.warpPerspective(db, dbw, m, new cv.Size(w, h), cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(1));
    // Spots of either picture and a margin of 1 mm round them (their blurred edges) are left out, of the
    // correlation and of the blurs too (normalised: a spot's darkness does not spread into the skin round it).
    const spotMask = keep(new cv.Mat(h, w, cv.CV_8UC1));
    const sd = spotMask.data;
    const dw = dbw.data32F;
    for (let i = 0; i < w * h; i++) sd[i] = a.d[i] > 0.04 || dw[i] > 0.04 ? 1 : 0;
    const r = Math.max(1, Math.round(a.pxPerMm));
    const disc = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * r + 1, 2 * r + 1)));
    const grown = keep(new cv.Mat());
    cv.dilate(spotMask, grown, disc);
    const off = Uint8Array.from(grown.data);
    const weight = keep(new cv.Mat(h, w, cv.CV_32FC1));
    const wd = weight.data32F;
    for (let i = 0; i < w * h; i++) wd[i] = off[i] ? 0 : 1;
    const blurW = (sigma: number) => {
      const out = keep(new cv.Mat());
      cv.GaussianBlur(weight, out, new cv.Size(0, 0), sigma);
      return Float32Array.from(out.data32F);
    };
    const wFine = blurW(fineSigma);
    const wCoarse = blurW(coarseSigma);
    const band = (grey: InstanceType<Cv['Mat']>) => {
      const f = keep(new cv.Mat());
      grey.convertTo(f, cv.CV_32F);
      cv.multiply(f, weight, f);
      const p = keep(new cv.Mat());
      const q = keep(new cv.Mat());
      cv.GaussianBlur(f, p, new cv.Size(0, 0), fineSigma);
      cv.GaussianBlur(f, q, new cv.Size(0, 0), coarseSigma);
      const pd = p.data32F;
      const qd = q.data32F;
      const out = new Float32Array(w * h);
      for (let i = 0; i < w * h; i++)
        out[i] = pd[i] / Math.max(1e-3, wFine[i]) - qd[i] / Math.max(1e-3, wCoarse[i]);
      return out;
    };
    const A = band(ga);
    const B = band(gbw);
    const mw = Math.ceil(w / cell);
    const mh = Math.ceil(h / cell);
    const sums = new Float64Array(mw * mh * 6);
    for (let y = 0; y < h; y++) {
      const row = Math.floor(y / cell) * mw;
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        // Off the spots of both (and off the earlier picture's frame, where its darkness reads 1).
        if (off[i]) continue;
        const c = (row + Math.floor(x / cell)) * 6;
        const u = A[i];
        const v = B[i];
        sums[c] += 1;
        sums[c + 1] += u;
        sums[c + 2] += v;
        sums[c + 3] += u * u;
        sums[c + 4] += v * v;
        sums[c + 5] += u * v;
      }
    }
    const state = new Int8Array(mw * mh); // 1 same, 0 not, -1 not judged
    const full = cell * cell;
    const ncc = (k: number, sa: number, sb: number, saa: number, sbb: number, sab: number) => {
      const ma = sa / k;
      const mb = sb / k;
      const va = saa / k - ma * ma;
      const vb = sbb / k - mb * mb;
      return va > 1e-6 && vb > 1e-6 ? (sab / k - ma * mb) / Math.sqrt(va * vb) : 0;
    };
    for (let y = 0; y < mh; y++) {
      for (let x = 0; x < mw; x++) {
        const c = y * mw + x;
        const k = sums[c * 6];
        if (k < SAME.minShare * full) {
          state[c] = -1;
          continue;
        }
        const own = ncc(
          k,
          sums[c * 6 + 1],
          sums[c * 6 + 2],
          sums[c * 6 + 3],
          sums[c * 6 + 4],
          sums[c * 6 + 5],
        );
        if (own >= SAME.minNcc) {
          state[c] = 1;
          continue;
        }
        // Faint grain (dark skin, a strongly compressed picture) is judged over the 3x3 cells round it too.
        const t = [0, 0, 0, 0, 0, 0];
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            if (xx < 0 || yy < 0 || xx >= mw || yy >= mh) continue;
            for (let j = 0; j < 6; j++) t[j] += sums[(yy * mw + xx) * 6 + j];
          }
        state[c] = own > 0 && ncc(t[0], t[1], t[2], t[3], t[4], t[5]) >= SAME.windowNcc ? 1 : 0;
      }
    }
    // Cells not judged (spots) take the answer most of their judged neighbours give, a few rounds outwards.
    for (let round = 0; round < 4; round++) {
      const next = Int8Array.from(state);
      for (let y = 0; y < mh; y++) {
        for (let x = 0; x < mw; x++) {
          if (state[y * mw + x] !== -1) continue;
          let yes = 0;
          let no = 0;
          for (let dy = -1; dy <= 1; dy++)
            for (let dx = -1; dx <= 1; dx++) {
              const xx = x + dx;
              const yy = y + dy;
              if (xx < 0 || yy < 0 || xx >= mw || yy >= mh) continue;
              const v = state[yy * mw + xx];
              if (v === 1) yes++;
              else if (v === 0) no++;
            }
          if (yes + no) next[y * mw + x] = yes > no ? 1 : 0;
        }
      }
      state.set(next);
    }
    const data = new Uint8Array(mw * mh);
    for (let c = 0; c < data.length; c++) data[c] = state[c] === 1 ? 1 : 0;
    // A lone cell that disagrees inside agreeing ones is noise (a few pixels judged), not another surface.
    fillHoles(cv, data, mw, mh, 2);
    return { data, width: mw, height: mh, cell: cell / f };
  });
}

/** The cells of `m` that `other` (a grid over the same pixels) also sets. */
export function intersect(cv: Cv, m: SkinMask, other: SkinMask): SkinMask {
  const data = new Uint8Array(m.data.length);
  for (let y = 0; y < m.height; y++)
    for (let x = 0; x < m.width; x++) {
      const i = y * m.width + x;
      if (m.data[i] && isSkin(other, (x + 0.5) * m.cell, (y + 0.5) * m.cell)) data[i] = 1;
    }
  // Holes of a few cells (about 10 mm²) are the masks' noise; glare and a background are larger.
  fillHoles(cv, data, m.width, m.height, 6);
  return { ...m, data };
}
