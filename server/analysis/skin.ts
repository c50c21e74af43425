// Where a picture shows skin, on a coarse grid of cells: what the comparison may look at. Mapped through the
// pair's transform, the two pictures' masks meet where both showed the same skin; only there can a spot be
// new, grown, darker or gone.
import type { Cv } from './cv';
import { withMats } from './cv';

export interface SkinMask {
  /** 1 where the cell is skin, row by row. */
  data: Uint8Array;
  width: number;
  height: number;
  /** Working pixels per cell along each side. */
  cell: number;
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
      if (!a.data[i]) continue;
      const x = (cx + 0.5) * a.cell;
      const w = inv[6] * x + inv[7] * y + inv[8];
      if (w <= 0) continue;
      const u = (inv[0] * x + inv[1] * y + inv[2]) / w;
      const v = (inv[3] * x + inv[4] * y + inv[5]) / w;
      if (isSkin(b, u, v)) out[i] = 1;
    }
  }
  return { ...a, data: out };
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
      let eps = 1;
      let poly = keep(new cv.Mat());
      cv.approxPolyDP(c, poly, eps, true);
      while (poly.rows > UNCOMPARED.maxPoints) {
        eps *= 1.5;
        poly = keep(new cv.Mat());
        cv.approxPolyDP(c, poly, eps, true);
      }
      const pts: [number, number][] = [];
      const d = poly.data32S;
      // Points are cell centres (less the border): the outline lies at most half a cell inside the region's edge.
      for (let i = 0; i < poly.rows; i++)
        pts.push([Math.round((d[2 * i] - 1 + 0.5) * k), Math.round((d[2 * i + 1] - 1 + 0.5) * k)]);
      return pts;
    });
  });
}

/** Working pixels per mask cell: about 1.3 mm at the usual working size. */
export const CELL_PX = 8;

/**
 * Cells in skin colours (at least half their pixels), holes closed: the spots inside the skin are skin.
 * `skinPixel` is 1 per working pixel that has a skin colour.
 */
export function skinMask(cv: Cv, skinPixel: Uint8Array, w: number, h: number): SkinMask {
  const cell = CELL_PX;
  const mw = Math.ceil(w / cell);
  const mh = Math.ceil(h / cell);
  const sum = new Uint32Array(mw * mh);
  const all = new Uint32Array(mw * mh);
  for (let y = 0; y < h; y++) {
    const row = Math.floor(y / cell) * mw;
    for (let x = 0; x < w; x++) {
      const i = row + Math.floor(x / cell);
      all[i]++;
      sum[i] += skinPixel[y * w + x];
    }
  }
  const data = new Uint8Array(mw * mh);
  for (let i = 0; i < data.length; i++) data[i] = 2 * sum[i] >= all[i] ? 1 : 0;
  fillHoles(cv, data, mw, mh);
  return { data, width: mw, height: mh, cell };
}

/** Sets the cells of every region of 0s that does not reach the grid's edge. */
export function fillHoles(cv: Cv, data: Uint8Array, w: number, h: number): void {
  withMats((keep) => {
    const inv = keep(new cv.Mat(h, w, cv.CV_8UC1));
    for (let i = 0; i < data.length; i++) inv.data[i] = data[i] ? 0 : 1;
    const labels = keep(new cv.Mat());
    const n = cv.connectedComponents(inv, labels, 4, cv.CV_32S);
    const lab = labels.data32S;
    const edge = new Uint8Array(n);
    for (let x = 0; x < w; x++) {
      edge[lab[x]] = 1;
      edge[lab[(h - 1) * w + x]] = 1;
    }
    for (let y = 0; y < h; y++) {
      edge[lab[y * w]] = 1;
      edge[lab[y * w + w - 1]] = 1;
    }
    for (let i = 0; i < data.length; i++) if (!data[i] && !edge[lab[i]]) data[i] = 1;
  });
}
