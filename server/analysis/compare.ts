import sharp from 'sharp';
import { loadCv, withMats, type Cv } from './cv';
import { apply, implausible, invert3, lineUp, refine, type Alignment } from './align';
import { SPOT, darknessAt, discDarkness, findSpots, type Picture, type Spot } from './spots';
import { count, intersect, isSkin, outlines, overlapMask, sameSkin, type SkinMask } from './skin';
import type { Finding, PartAnalysis } from './types';

// Callers that map points by a found transform take it from here, beside the comparison.
export { apply };

export interface CompareOptions {
  /** Longer side of the copies spots are looked for in (pixels); larger pictures are reduced to it. */
  workingSide?: number;
  /** Longer side of the grey copies the pictures are aligned on. */
  alignSide?: number;
  /**
   * A homography (full-size pixels, earlier to new) to use instead of aligning, as a person lining the pictures up
   * by hand would give it; every check of the fit still applies.
   */
  transform?: number[];
  /**
   * The body part's typical size along the picture's longer side (mm, `PART_MM` in body-parts.ts), which the
   * millimetres of the findings are measured against; `FRAME_MM` when not given.
   */
  partMm?: number;
}

/**
 * Thresholds, chosen on the generator's pictures (server/analysis/README.md says how and what they give).
 * Sizes are in millimetres at the framing the app asks for: a body part about 333 mm across the longer side.
 */
export const THRESHOLDS = {
  /** Area after / earlier area mapped into the new picture, the transform's scale taken out. */
  grownRatio: 1.3,
  /** ...and at least this much more skin, in mm², so that a 2 mm spot's outline noise is not growth. */
  grownMinMm2: 1.2,
  /** Mean L* of the spot's core lower by this much, the earlier picture's lighting put on the new one. */
  darkerDeltaL: 5,
  /** A spot found in one picture only is new (or gone) if the other picture's darkness there is below this share. */
  absentShare: 0.45,
  /** Largest typical distance (mm) between matching spots once the earlier ones are mapped by the fit. */
  maxResidualMm: 1,
  /** Share of the new picture's skin that must have been compared for an answer at all. */
  minCoverage: 0.5,
  /** Findings are about spots at least this wide (equivalent diameter, mm); smaller ones are only matched. */
  reportMm: 1.7,
} as const;

/** Framing of a body part's picture: the longer side spans about this many millimetres. */
export const FRAME_MM = 333;

/** The part's size a comparison is measured against: the one given, if it is a plausible size, else the framing. */
const partMm = (options: CompareOptions) =>
  options.partMm !== undefined &&
  Number.isFinite(options.partMm) &&
  options.partMm >= 50 &&
  options.partMm <= 3000
    ? options.partMm
    : FRAME_MM;

const MAX_PIXELS = 80_000_000;
const MIN_SIDE = 64;

class Unreadable extends Error {}

interface Decoded {
  rgb: Buffer;
  width: number;
  height: number;
  fullWidth: number;
  fullHeight: number;
}

async function decode(file: Buffer, side: number, which: string): Promise<Decoded> {
  if (!file || file.length < 16) throw new Unreadable(`the ${which} picture's file is empty`);
  const meta = await sharp(file)
    .metadata()
    .catch(() => null);
  if (!meta) throw new Unreadable(`the ${which} picture's file is not a picture`);
  const turned = (meta.orientation ?? 1) >= 5;
  const fullWidth = (turned ? meta.height : meta.width) ?? 0;
  const fullHeight = (turned ? meta.width : meta.height) ?? 0;
  if (Math.min(fullWidth, fullHeight) < MIN_SIDE)
    throw new Unreadable(`the ${which} picture is too small (${fullWidth}×${fullHeight} pixels)`);
  if (fullWidth * fullHeight > MAX_PIXELS)
    throw new Unreadable(`the ${which} picture is too large to compare`);
  try {
    const { data, info } = await sharp(file, { failOn: 'truncated', limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Unreadable(`the ${which} picture has an unusual colour format`);
    return { rgb: data, width: info.width, height: info.height, fullWidth, fullHeight };
  } catch (err) {
    if (err instanceof Unreadable) throw err;
    throw new Unreadable(`the ${which} picture's file is damaged or incomplete`);
  }
}

const unreadable = (reason: string): PartAnalysis => ({
  status: 'unreadable',
  transform: null,
  findings: [],
  coverage: 0,
  uncompared: [],
  reason,
});
const notAligned = (reason: string): PartAnalysis => ({
  status: 'not-aligned',
  transform: null,
  findings: [],
  coverage: 0,
  uncompared: [],
  reason,
});

/** Decodes and measures one picture: its spots and darkness map at the working size. */
export async function readPicture(
  file: Buffer,
  which: 'earlier' | 'new',
  options: CompareOptions = {},
): Promise<Picture | string> {
  const cv = await loadCv();
  try {
    const dec = await decode(file, options.workingSide ?? 2000, which);
    return findSpots(cv, dec, which, partMm(options));
  } catch (err) {
    if (err instanceof Unreadable) return err.message;
    throw err;
  }
}

/**
 * Compares the earlier picture of a body part (encoded file bytes) with the new one: aligns the earlier onto
 * the new, finds the spots of both and reports the new, grown, darker and gone ones. Odd input gives a status
 * with its reason, never an exception.
 */
export async function comparePictures(
  before: Buffer,
  after: Buffer,
  options: CompareOptions = {},
): Promise<PartAnalysis> {
  try {
    return await compareOrFail(before, after, options);
  } catch {
    // Whatever a picture makes the libraries do (an out-of-memory abort in the runtime, say), it stays a status.
    return unreadable('the pictures could not be compared');
  }
}

async function compareOrFail(before: Buffer, after: Buffer, options: CompareOptions): Promise<PartAnalysis> {
  const cv = await loadCv();
  const side = options.workingSide ?? 2000;
  let b: Decoded;
  let a: Decoded;
  try {
    [b, a] = await Promise.all([decode(before, side, 'earlier'), decode(after, side, 'new')]);
    // Pictures of different sizes are compared at the smaller one's: the same skin, the same pixels per mm.
    const longB = Math.max(b.width, b.height);
    const longA = Math.max(a.width, a.height);
    if (longB > longA) b = await decode(before, longA, 'earlier');
    else if (longA > longB) a = await decode(after, longB, 'new');
  } catch (err) {
    if (err instanceof Unreadable) return unreadable(err.message);
    return unreadable('a picture could not be read');
  }
  const landscape = (w: number, h: number) => (w === h ? 0 : w > h ? 1 : -1);
  const lb = landscape(b.fullWidth, b.fullHeight);
  const la = landscape(a.fullWidth, a.fullHeight);
  if (lb && la && lb !== la)
    return notAligned('the pictures are turned differently: one is upright, the other sideways');
  const ratio = b.fullWidth / b.fullHeight / (a.fullWidth / a.fullHeight);
  if (ratio > 1.15 || ratio < 1 / 1.15) return notAligned('the pictures have different shapes');

  let pb: Picture | string;
  let pa: Picture | string;
  try {
    pb = findSpots(cv, b, 'earlier', partMm(options));
    pa = findSpots(cv, a, 'new', partMm(options));
  } catch {
    return unreadable('a picture could not be measured');
  }
  if (typeof pa === 'string') return unreadable(pa);
  if (typeof pb === 'string') return unreadable(pb);

  let work: number[];
  if (options.transform) {
    // Full-size pixels to working pixels on both sides.
    const t = mul3(
      [pa.scale, 0, 0, 0, pa.scale, 0, 0, 0, 1],
      mul3(options.transform, [1 / pb.scale, 0, 0, 0, 1 / pb.scale, 0, 0, 0, 1]),
    );
    work = t.map((v) => v / t[8]);
  } else {
    let al: Alignment | string;
    try {
      al = lineUp(cv, pb, pa, options.alignSide ?? 1000);
    } catch {
      al = 'the pictures could not be lined up';
    }
    if (typeof al === 'string') return notAligned(al);
    work = al.model === 'homography' ? onSpots(cv, pb, pa, al) : al.work;
  }
  // The fit checked on the spots: where it is off by more than a millimetre, a spot would read as gone and new.
  if (residualMm(pb, pa, work) > THRESHOLDS.maxResidualMm)
    return notAligned('the pictures could not be lined up closely enough');
  const both = overlapMask(pa.skin, pb.skin, invert3(work));
  const same = sameSkin(cv, pa, pb, work);
  const overlap = intersect(cv, both, same);
  const skinCells = count(pa.skin);
  const coverage = skinCells ? count(overlap) / skinCells : 0;
  const left = pa.skin.data.map((v, i) => (v && !overlap.data[i] ? 1 : 0));
  const uncompared = outlines(cv, { ...pa.skin, data: left }, 1 / pa.scale);
  if (coverage < THRESHOLDS.minCoverage) return notAligned('the pictures show too little of the same skin');
  const findings = compareSpots(cv, pb, pa, work, overlap, measuredPxPerMm(pb, pa, work));
  // The transform in full-size pixels: working copies are the full pictures scaled by pb.scale / pa.scale.
  const full = mul3(
    [1 / pa.scale, 0, 0, 0, 1 / pa.scale, 0, 0, 0, 1],
    mul3(work, [pb.scale, 0, 0, 0, pb.scale, 0, 0, 0, 1]),
  );
  const norm = full.map((v) => v / full[8]);
  return {
    status: findings.length ? 'changed' : 'unchanged',
    transform: norm,
    findings,
    coverage: Math.round(coverage * 1000) / 1000,
    uncompared,
  };
}

export function mul3(p: number[], q: number[]): number[] {
  const r = new Array<number>(9).fill(0);
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++) for (let k = 0; k < 3; k++) r[i * 3 + j] += p[i * 3 + k] * q[k * 3 + j];
  return r;
}

/**
 * The homography fitted again with the spots that plainly correspond added to the feature matches: a spot's
 * centroid, an average over its whole outline, is placed far better than a corner feature.
 */
function onSpots(cv: Cv, pb: Picture, pa: Picture, al: Alignment): number[] {
  const h = al.work;
  const src = [...al.src];
  const dst = [...al.dst];
  let pairs = 0;
  for (const s of pb.spots) {
    const [x, y] = apply(h, s.cx, s.cy);
    const area = s.area * areaScale(h, s.cx, s.cy);
    let best: Spot | null = null;
    let bestD = 1.2 * pa.pxPerMm;
    for (const t of pa.spots) {
      const dd = Math.hypot(t.cx - x, t.cy - y);
      if (dd < bestD && t.area > area * 0.8 && t.area < area * 1.25) {
        best = t;
        bestD = dd;
      }
    }
    if (!best) continue;
    pairs++;
    for (let k = 0; k < ALIGN_SPOT_WEIGHT; k++) {
      src.push(s.cx, s.cy);
      dst.push(best.cx, best.cy);
    }
  }
  if (pairs < 6) return h;
  const fine = withMats((keep) => refine(cv, keep, h, src, dst, 1.5)) ?? h;
  const grey = (p: Picture) => ({ data: p.grey, width: p.width, height: p.height });
  if (implausible(fine, grey(pb), grey(pa))) return h;
  // A densely refined fit is right to a few tenths of a millimetre: spots that pull it further (touching ones
  // paired wrongly, glints on a spot) are not followed.
  if (al.refined) {
    for (const sp of pb.spots) {
      const [x0, y0] = apply(h, sp.cx, sp.cy);
      const [x1, y1] = apply(fine, sp.cx, sp.cy);
      if (Math.hypot(x1 - x0, y1 - y0) > SPOT_FIT_MOVE_MM * pa.pxPerMm) return h;
    }
  }
  return fine.map((v) => v / fine[8]);
}

/** Farthest (mm) the spots' fit may move a densely refined one at any earlier spot. */
const SPOT_FIT_MOVE_MM = 0.3;

/**
 * How far the fit puts the earlier spots from the new ones they plainly are (mutually nearest within 4 mm, of a
 * size within a factor of 1.6): the median, in mm of the new picture. 0 with fewer than four such pairs (nothing
 * to measure a fit by beyond the features).
 */
export function residualMm(pb: Picture, pa: Picture, h: number[]): number {
  const reach = 4 * pa.pxPerMm;
  const mapped = pb.spots.map((s) => {
    const [x, y] = apply(h, s.cx, s.cy);
    return { x, y, area: s.area * areaScale(h, s.cx, s.cy) };
  });
  const nearest = (x: number, y: number, area: number, among: { x: number; y: number; area: number }[]) => {
    let best = -1;
    let bestD = reach;
    among.forEach((o, k) => {
      const dd = Math.hypot(o.x - x, o.y - y);
      if (dd < bestD && o.area < area * 1.6 && o.area > area / 1.6) {
        best = k;
        bestD = dd;
      }
    });
    return { best, bestD };
  };
  const news = pa.spots.map((s) => ({ x: s.cx, y: s.cy, area: s.area }));
  const dists: number[] = [];
  mapped.forEach((m, i) => {
    const { best, bestD } = nearest(m.x, m.y, m.area, news);
    if (best < 0) return;
    if (nearest(news[best].x, news[best].y, news[best].area, mapped).best === i) dists.push(bestD);
  });
  if (dists.length < 4) return 0;
  dists.sort((p, q) => p - q);
  return dists[dists.length >> 1] / pa.pxPerMm;
}

/**
 * Pixels per mm of one picture from the body part as it shows: where skin stops short of the frame at both ends
 * of the longer side (the part seen whole, from further away), the skin's extent spans the part's typical size
 * (what the picture was measured with: the framing of `p.pxPerMm`); otherwise the framing itself. With the spread
 * (in log) of each estimate.
 */
export function framingPxPerMm(p: Picture): { ppm: number; spread: number } {
  const m = p.skin;
  const wide = m.width >= m.height;
  const lines = wide ? m.width : m.height;
  const across = wide ? m.height : m.width;
  const has: boolean[] = [];
  for (let k = 0; k < lines; k++) {
    let n = 0;
    for (let j = 0; j < across; j++) n += wide ? m.data[j * m.width + k] : m.data[k * m.width + j];
    has.push(n >= 0.15 * across);
  }
  const first = has.indexOf(true);
  const last = has.lastIndexOf(true);
  const margin = Math.max(2, Math.round(lines * 0.03));
  if (first >= margin && last >= 0 && last < lines - margin) {
    const extent = (last - first + 1) * m.cell;
    const size = Math.max(p.width, p.height) / p.pxPerMm;
    return { ppm: extent / size, spread: 0.06 };
  }
  return { ppm: p.pxPerMm, spread: 0.15 };
}

/**
 * The new picture's pixels per mm from both pictures' own estimates and the pair's transform (its scale ties the
 * two together): a weighted mean in log, so a picture taken from further away than the other is measured as such.
 */
export function measuredPxPerMm(pb: Picture, pa: Picture, h: number[]): number {
  const a = framingPxPerMm(pa);
  const b = framingPxPerMm(pb);
  const s = Math.sqrt(Math.abs(h[0] * h[4] - h[1] * h[3]));
  const wa = 1 / (a.spread * a.spread);
  const wb = 1 / (b.spread * b.spread);
  const loga = (wa * Math.log(a.ppm) + wb * (Math.log(b.ppm) + Math.log(s))) / (wa + wb);
  return Math.exp(loga);
}

/** How many feature matches one corresponding pair of spots counts for in that fit. */
const ALIGN_SPOT_WEIGHT = 8;

/** Local area scale of a homography at (x, y). */
function areaScale(h: number[], x: number, y: number): number {
  const w = h[6] * x + h[7] * y + h[8];
  const det =
    h[0] * (h[4] * h[8] - h[5] * h[7]) -
    h[1] * (h[3] * h[8] - h[5] * h[6]) +
    h[2] * (h[3] * h[7] - h[4] * h[6]);
  return Math.abs(det / (w * w * w));
}

const radius = (s: Spot) => Math.sqrt(s.area / Math.PI);

/** Matches the earlier spots, mapped by `h` (working pixels), with the new ones, and names the changes. */
function compareSpots(
  cv: Cv,
  pb: Picture,
  pa: Picture,
  h: number[],
  overlap: SkinMask,
  unit: number,
): Finding[] {
  void cv;
  // A spot is judged only where both pictures show the skin all round it: its disc, and most of the ring of skin
  // round the disc, which the pigment measure compares it with.
  const shown = (x: number, y: number, rad: number) => {
    const outer = rad * 1.5 + 2;
    const step = Math.max(1, overlap.cell / 2);
    let ring = 0;
    let ringIn = 0;
    for (let dy = -outer; dy <= outer; dy += step) {
      for (let dx = -outer; dx <= outer; dx += step) {
        const r2 = dx * dx + dy * dy;
        if (r2 > outer * outer) continue;
        const inside = isSkin(overlap, x + dx, y + dy);
        if (r2 <= rad * rad) {
          if (!inside) return false;
        } else {
          ring++;
          if (inside) ringIn++;
        }
      }
    }
    // The ring's median is what the disc is measured against: most of it is enough.
    return ringIn >= 0.6 * ring;
  };
  const inv = invert3(h);
  const inside = (p: Picture, x: number, y: number, margin: number) =>
    x >= margin && y >= margin && x < p.width - margin && y < p.height - margin;

  const mapped = pb.spots.map((s) => {
    const [x, y] = apply(h, s.cx, s.cy);
    return { s, x, y, area: s.area * areaScale(h, s.cx, s.cy), used: false };
  });
  const candidates: { i: number; j: number; dist: number }[] = [];
  pa.spots.forEach((sa, j) => {
    mapped.forEach((m, i) => {
      const dist = Math.hypot(m.x - sa.cx, m.y - sa.cy);
      const reach = Math.max(1.5 * unit, 0.8 * (radius(sa) + Math.sqrt(m.area / Math.PI)));
      if (dist <= reach) candidates.push({ i, j, dist });
    });
  });
  candidates.sort((p, q) => p.dist - q.dist);
  const partner = new Array<number>(pa.spots.length).fill(-1);
  for (const c of candidates) {
    if (partner[c.j] >= 0 || mapped[c.i].used) continue;
    partner[c.j] = c.i;
    mapped[c.i].used = true;
  }

  const s2 = 1 / (pa.scale * pa.scale);
  const fullBox = (x0: number, y0: number, x1: number, y1: number): [number, number, number, number] => {
    const k = 1 / pa.scale;
    return [
      Math.round(x0 * k),
      Math.round(y0 * k),
      Math.round((x1 - x0 + 1) * k),
      Math.round((y1 - y0 + 1) * k),
    ];
  };
  const ident = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  // The disc a spot's pigment is summed over: its outline, room for blur and for the alignment's error.
  const discOf = (area: number) => Math.sqrt(area / Math.PI) * 1.25 + 0.8 * unit;
  const reportArea = Math.PI * (THRESHOLDS.reportMm * unit * 0.5) ** 2;
  const findings: Finding[] = [];
  // Touching spots may be told apart in one picture and not in the other. Where a spot of one picture holds the
  // centres of several of the other's, its outline is shared out among them (each pixel to the one it lies
  // relatively nearest, distance over radius), and each is measured against its own share.
  const labelA = new Int32Array(pa.width * pa.height).fill(-1);
  pa.spots.forEach((sa, j) => sa.pix.forEach((i) => (labelA[i] = j)));
  const labelB = new Int32Array(pb.width * pb.height).fill(-1);
  pb.spots.forEach((sb, i) => sb.pix.forEach((k) => (labelB[k] = i)));
  const at = (p: Picture, label: Int32Array, x: number, y: number) => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    return xi < 0 || yi < 0 || xi >= p.width || yi >= p.height ? -1 : label[yi * p.width + xi];
  };
  /** Earlier spots (indices) whose mapped centres lie on new spot j. */
  const heldByA = pa.spots.map(() => [] as number[]);
  mapped.forEach((m, i) => {
    const j = at(pa, labelA, m.x, m.y);
    if (j >= 0) heldByA[j].push(i);
  });
  /** New spots (indices) whose centres, mapped back, lie on earlier spot i. */
  const heldByB = pb.spots.map(() => [] as number[]);
  pa.spots.forEach((sa, j) => {
    const [x, y] = apply(inv, sa.cx, sa.cy);
    const i = at(pb, labelB, x, y);
    if (i >= 0) heldByB[i].push(j);
  });
  /** Shares out pixels (x, y pairs) among centres with radii; returns the count each gets. */
  const shareOut = (pts: [number, number][], centres: { x: number; y: number; r: number }[]) => {
    const got = centres.map(() => 0);
    for (const [x, y] of pts) {
      let best = 0;
      let bestD = Infinity;
      centres.forEach((c, k) => {
        const dd = Math.hypot(x - c.x, y - c.y) / Math.max(1, c.r);
        if (dd < bestD) {
          bestD = dd;
          best = k;
        }
      });
      got[best]++;
    }
    return got;
  };
  const pointsOf = (sp: Spot, p: Picture) =>
    Array.from(sp.pix, (i): [number, number] => [i % p.width, Math.floor(i / p.width)]);
  /**
   * New pigment: pixels of the new outline where the earlier picture, mapped, was plain skin (under a quarter of the earlier
   * spot's peak and the darkness that makes a spot at all). It is the same pixels in both pictures, so however touching spots were cut apart, only skin
   * that really darkened counts as growth.
   */
  const gainedOf = (sa: Spot, peak: number) => {
    let n = 0;
    for (const i of sa.pix) {
      const v = darknessAt(pb, inv, i % pa.width, Math.floor(i / pa.width));
      if (v !== null && v < Math.max(SPOT.low, 0.25 * peak)) n++;
    }
    return n;
  };
  let gainedSpot: Spot | null = null;
  let gainedPeak = 0;
  const grownEnough = (after: number, before: number) =>
    after / before >= THRESHOLDS.grownRatio &&
    after - before >= THRESHOLDS.grownMinMm2 * unit * unit &&
    (!gainedSpot ||
      gainedOf(gainedSpot, gainedPeak) >=
        Math.max((THRESHOLDS.grownRatio - 1) * before, THRESHOLDS.grownMinMm2 * unit * unit));
  const grownFinding = (sa: Spot, before: number, after: number): Finding => ({
    kind: 'grown',
    box: fullBox(...sa.box),
    areaBefore: Math.round(before * s2),
    areaAfter: Math.round(after * s2),
  });

  pa.spots.forEach((sa, j) => {
    const [bx, by] = apply(inv, sa.cx, sa.cy);
    if (!inside(pb, bx, by, radius(sa) * 1.2 + 2)) return; // outside what the earlier picture shows
    if (sa.area < reportArea) return;
    const box = fullBox(...sa.box);
    const rad = discOf(sa.area);
    if (!shown(sa.cx, sa.cy, rad)) return;
    const now = discDarkness(pa, sa.cx, sa.cy, rad, ident);
    const then = discDarkness(pb, sa.cx, sa.cy, rad, inv);
    if (partner[j] < 0) {
      if (now !== null && then !== null && then < THRESHOLDS.absentShare * now) {
        findings.push({ kind: 'new', box, areaBefore: 0, areaAfter: Math.round(sa.area * s2) });
      }
      return;
    }
    const m = mapped[partner[j]];
    gainedSpot = sa;
    gainedPeak = m.s.peak;
    const held = heldByA[j].includes(partner[j]) ? heldByA[j] : [partner[j], ...heldByA[j]];
    if (held.length >= 2) {
      // One spot here where the earlier picture shows several: grown if one of them grew into its share.
      const shares = shareOut(
        pointsOf(sa, pa),
        held.map((i) => ({ x: mapped[i].x, y: mapped[i].y, r: Math.sqrt(mapped[i].area / Math.PI) })),
      );
      const k = shares.reduce(
        (b, v, q) => (v / mapped[held[q]].area > shares[b] / mapped[held[b]].area ? q : b),
        0,
      );
      if (grownEnough(shares[k], mapped[held[k]].area))
        findings.push(grownFinding(sa, mapped[held[k]].area, shares[k]));
      return;
    }
    const split = heldByB[partner[j]];
    if (split.length >= 2) {
      // Several spots here where the earlier picture shows one: each against its share of that one.
      const others = split.map((q) => pa.spots[q]);
      const shares = shareOut(
        pointsOf(m.s, pb).map(([x, y]) => apply(h, x, y)),
        others.map((o) => ({ x: o.cx, y: o.cy, r: radius(o) })),
      );
      const before = shares[split.indexOf(j)] * areaScale(h, m.s.cx, m.s.cy);
      if (before > 0 && grownEnough(sa.area, before)) findings.push(grownFinding(sa, before, sa.area));
      return;
    }
    if (grownEnough(sa.area, m.area)) {
      findings.push({
        kind: 'grown',
        box,
        areaBefore: Math.round(m.area * s2),
        areaAfter: Math.round(sa.area * s2),
      });
      return;
    }
    if (now === null || then === null) return;
    // Mean darkness over the outline, from the disc's sum (blur-proof); L* = (skin L* + 16)(1 - darkness) - 16,
    // so the drop in L* under the earlier picture's light is (skin L* + 16) times the darkness gained.
    const disc = Math.PI * rad * rad;
    const deltaL = (m.s.bgL + 16) * ((now * disc) / sa.area - (then * disc) / m.area);
    // ...and over the very same pixels (the new outline) in both: neighbours cut apart differently in the two
    // pictures change the areas above, not this.
    let dNow = 0;
    let dThen = 0;
    let k = 0;
    for (const i of sa.pix) {
      const v = darknessAt(pb, inv, i % pa.width, Math.floor(i / pa.width));
      if (v === null) continue;
      dNow += pa.d[i];
      dThen += v;
      k++;
    }
    const sameL = k ? ((m.s.bgL + 16) * (dNow - dThen)) / k : 0;
    if (deltaL >= THRESHOLDS.darkerDeltaL && sameL >= THRESHOLDS.darkerDeltaL * 0.6) {
      findings.push({
        kind: 'darker',
        box,
        areaBefore: Math.round(m.area * s2),
        areaAfter: Math.round(sa.area * s2),
      });
    }
  });
  for (const m of mapped) {
    if (m.used || m.area < reportArea) continue;
    const r = Math.sqrt(m.area / Math.PI);
    if (!inside(pa, m.x, m.y, r * 1.2 + 2)) continue;
    const rad = discOf(m.area);
    if (!shown(m.x, m.y, rad)) continue;
    const now = discDarkness(pa, m.x, m.y, rad, ident);
    const then = discDarkness(pb, m.x, m.y, rad, inv);
    if (now === null || then === null || now >= THRESHOLDS.absentShare * then) continue;
    const corners = [
      apply(h, m.s.box[0], m.s.box[1]),
      apply(h, m.s.box[2], m.s.box[1]),
      apply(h, m.s.box[0], m.s.box[3]),
      apply(h, m.s.box[2], m.s.box[3]),
    ];
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    findings.push({
      kind: 'gone',
      box: fullBox(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)),
      areaBefore: Math.round(m.area * s2),
      areaAfter: 0,
    });
  }
  return findings;
}
