// Lining up the earlier picture of a pair with the later one. Every matrix here is a 3x3
// homography, row-major, taking the earlier picture's pixels to the later picture's pixels
// (the analysis's form). Gestures are read in the later picture's pixels too, so a pinch means
// the same whatever the zoom of the stage.
import type { Store } from '../service/contracts';

export type Mat3 = readonly [number, number, number, number, number, number, number, number, number];
export interface Point {
  x: number;
  y: number;
}

export const IDENTITY: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

export function multiply(a: Mat3, b: Mat3): Mat3 {
  const out: number[] = [];
  for (let r = 0; r < 3; r += 1) {
    for (let c = 0; c < 3; c += 1) {
      out.push(a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c]);
    }
  }
  return out as unknown as Mat3;
}

export function apply(m: Mat3, p: Point): Point {
  const w = m[6] * p.x + m[7] * p.y + m[8];
  return { x: (m[0] * p.x + m[1] * p.y + m[2]) / w, y: (m[3] * p.x + m[4] * p.y + m[5]) / w };
}

export const translation = (dx: number, dy: number): Mat3 => [1, 0, dx, 0, 1, dy, 0, 0, 1];

/** Turn by `radians` (clockwise on screen, y pointing down) and scale by `factor`, both about `centre`. */
export function turnAndScaleAbout(centre: Point, radians: number, factor: number): Mat3 {
  const cos = Math.cos(radians) * factor;
  const sin = Math.sin(radians) * factor;
  return [
    cos,
    -sin,
    centre.x - cos * centre.x + sin * centre.y,
    sin,
    cos,
    centre.y - sin * centre.x - cos * centre.y,
    0,
    0,
    1,
  ];
}

/**
 * The shift, turn and scale that carries two fingers from where they were (`from`) to where they
 * are (`to`): the first finger's point lands under the first finger, the line between them keeps
 * its place under both. Fingers on one spot give no change.
 */
export function twoFingerStep(from: [Point, Point], to: [Point, Point]): Mat3 {
  const ax = from[1].x - from[0].x;
  const ay = from[1].y - from[0].y;
  const bx = to[1].x - to[0].x;
  const by = to[1].y - to[0].y;
  const before = Math.hypot(ax, ay);
  const after = Math.hypot(bx, by);
  if (before < 1e-6 || after < 1e-6) return translation(to[0].x - from[0].x, to[0].y - from[0].y);
  const radians = Math.atan2(by, bx) - Math.atan2(ay, ax);
  const turn = turnAndScaleAbout(from[0], radians, after / before);
  return multiply(translation(to[0].x - from[0].x, to[0].y - from[0].y), turn);
}

/** Divided through so the last entry is 1; null when that entry is 0 or a value is not finite. */
export function normalise(m: readonly number[]): Mat3 | null {
  if (m.length !== 9 || !m.every(Number.isFinite) || Math.abs(m[8]) < 1e-12) return null;
  return m.map((v) => v / m[8]) as unknown as Mat3;
}

export function determinant(m: Mat3): number {
  return (
    m[0] * (m[4] * m[8] - m[5] * m[7]) -
    m[1] * (m[3] * m[8] - m[5] * m[6]) +
    m[2] * (m[3] * m[7] - m[4] * m[6])
  );
}

/**
 * A matrix fit to draw: nine finite numbers that do not fold the picture flat or flip it, and keep
 * the picture's corners on the same side of the horizon (no point is sent to infinity).
 */
export function usableMatrix(value: unknown, size?: { width: number; height: number }): Mat3 | null {
  if (!Array.isArray(value)) return null;
  const m = normalise(value as number[]);
  if (!m || determinant(m) <= 1e-9) return null;
  if (size) {
    for (const [x, y] of [
      [0, 0],
      [size.width, 0],
      [0, size.height],
      [size.width, size.height],
    ]) {
      if (m[6] * x + m[7] * y + m[8] <= 1e-6) return null;
    }
  }
  return m;
}

/** The starting place of an earlier picture with no transform: as wide as the later picture, top left on top left. */
export const fitWidth = (earlierWidth: number, laterWidth: number): Mat3 => {
  const k = earlierWidth > 0 ? laterWidth / earlierWidth : 1;
  return [k, 0, 0, 0, k, 0, 0, 0, 1];
};

/**
 * CSS `matrix3d` (column-major 4x4) drawing an element the earlier picture's natural size, with its
 * transform origin at its top left corner, where the homography puts it on a later picture drawn
 * `displayScale` CSS pixels to its pixel.
 */
export function cssMatrix3d(m: Mat3, displayScale: number): string {
  const s = displayScale;
  const values = [
    s * m[0],
    s * m[3],
    0,
    m[6],
    s * m[1],
    s * m[4],
    0,
    m[7],
    0,
    0,
    1,
    0,
    s * m[2],
    s * m[5],
    0,
    m[8],
  ];
  return `matrix3d(${values.map((v) => Number(v.toPrecision(10))).join(', ')})`;
}

/** Alignments kept on the phone, one per pair of pictures; the oldest go past this many. */
export const KEPT_ALIGNMENTS = 200;
export const ALIGNMENTS_KEY = 'compareAlignments';

export const pairKey = (earlier: unknown, later: unknown): string => `${String(earlier)}|${String(later)}`;

interface KeptAlignments {
  [pair: string]: number[];
}

type KeyValue = Pick<Store, 'get' | 'set'>;

/** The patient's own adjustment for the pair, applied after the starting place (later picture's pixels). */
export function readAlignment(store: KeyValue, pair: string): Mat3 | null {
  const kept = store.get<KeptAlignments>(ALIGNMENTS_KEY);
  if (!kept || typeof kept !== 'object' || Array.isArray(kept)) return null;
  return usableMatrix(kept[pair]);
}

export function writeAlignment(store: KeyValue, pair: string, adjust: Mat3 | null): void {
  const found = store.get<KeptAlignments>(ALIGNMENTS_KEY);
  const kept: KeptAlignments =
    found && typeof found === 'object' && !Array.isArray(found) ? { ...found } : {};
  delete kept[pair];
  if (adjust) kept[pair] = [...adjust];
  const pairs = Object.keys(kept);
  for (const old of pairs.slice(0, Math.max(0, pairs.length - KEPT_ALIGNMENTS))) delete kept[old];
  store.set(ALIGNMENTS_KEY, kept);
}
