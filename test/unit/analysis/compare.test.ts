// @vitest-environment node
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { invert3 } from '../../../server/analysis/align';
import { apply, comparePictures, readPicture } from '../../../server/analysis/compare';
import {
  CONDITIONS,
  generatePair,
  type GeneratedPair,
  type PairOptions,
} from '../../../server/analysis/generator';
import type { PartAnalysis } from '../../../server/analysis/types';

// Small pictures (800x600, 2.4 px/mm) with spots of 5-12 mm, so each pair takes well under a second.
const small = (seed: number, changes: PairOptions['changes']) =>
  generatePair({ seed, width: 800, height: 600, minMm: 5, changes });

/** Whether (x, y) is inside the polygon (even-odd rule). */
function inside(poly: [number, number][], x: number, y: number): boolean {
  let odd = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

/** Largest distance between where the found and the true transform put points of the earlier picture. */
function alignmentError(pair: GeneratedPair, found: number[]): number {
  let worst = 0;
  // For an 800x600 picture the grid has 25 points: x at 80, 240, 400, 560 and 720, y at 60, 180,
  // 300, 420 and 540.
  for (let y = 60; y < pair.height; y += 120) {
    for (let x = 80; x < pair.width; x += 160) {
      const [tx, ty] = apply(pair.transform, x, y);
      // Points that the true transform sends outside the later picture are skipped, since no
      // picture content there could guide the match.
      if (tx < 0 || ty < 0 || tx >= pair.width || ty >= pair.height) continue;
      const [fx, fy] = apply(found, x, y);
      worst = Math.max(worst, Math.hypot(fx - tx, fy - ty));
    }
  }
  // The worst point and not the mean, so a transform that drifts in one corner cannot hide behind
  // a good centre.
  return worst;
}

// Each case compares generated pictures at full working size (seconds each, more while the service and
// browser tests run beside it): a unit test's usual 5 s is not enough.
vi.setConfig({ testTimeout: 60_000 });

describe('comparePictures', () => {
  // Filled once in beforeAll and only read by the tests, because generating and comparing a pair
  // is slow. Keys join kind and seed, as in 'new1' or 'unchanged4'.
  const pairs = new Map<string, GeneratedPair>();
  const results = new Map<string, PartAnalysis>();
  const cases = [
    ['new', 1],
    ['grown', 2],
    ['darker', 3],
    ['unchanged', 4],
    ['unchanged', 5],
  ] as const;

  beforeAll(async () => {
    for (const [kind, seed] of cases) {
      const pair = await small(seed, kind);
      pairs.set(`${kind}${seed}`, pair);
      results.set(`${kind}${seed}`, await comparePictures(pair.before, pair.after));
    }
  }, 60_000);

  it('recovers the known transform within 2 px', () => {
    for (const [kind, seed] of cases) {
      const r = results.get(`${kind}${seed}`)!;
      // The second argument labels a failure with its pair, which the loop would otherwise not
      // reveal.
      expect(r.transform, `${kind} ${seed}`).not.toBeNull();
      expect(alignmentError(pairs.get(`${kind}${seed}`)!, r.transform!), `${kind} ${seed}`).toBeLessThan(2);
    }
  });

  it.each(['new', 'grown', 'darker'] as const)('finds the %s spot, its box and areas right', (kind) => {
    // The three kinds used here have one row each in cases, so the first match is the right seed:
    // 'grown' gives 2 and the key 'grown2'.
    const seed = cases.find((c) => c[0] === kind)![1];
    const pair = pairs.get(`${kind}${seed}`)!;
    const r = results.get(`${kind}${seed}`)!;
    expect(pair.changes).toHaveLength(1);
    const truth = pair.changes[0];
    expect(r.status).toBe('changed');
    expect(r.findings.map((f) => f.kind)).toEqual([kind]);
    const f = r.findings[0];
    // The box hugs the outline: each edge within 2 px of the true one.
    const [x, y, w, h] = truth.box;
    expect(Math.abs(f.box[0] - x)).toBeLessThanOrEqual(2);
    expect(Math.abs(f.box[1] - y)).toBeLessThanOrEqual(2);
    // Compares right edges, not widths. With a true x of 100 and width 40, a found box at 99 with
    // width 42 ends at 141 against 140, which is 1 px off and passes.
    expect(Math.abs(f.box[0] + f.box[2] - (x + w))).toBeLessThanOrEqual(2);
    expect(Math.abs(f.box[1] + f.box[3] - (y + h))).toBeLessThanOrEqual(2);
    // Relative to the true area: for 500, a found area must lie between 440 and 560, both
    // excluded.
    expect(Math.abs(f.areaAfter - truth.area) / truth.area).toBeLessThan(0.12);
    // A new spot has nothing to measure in the earlier picture, so an exact zero replaces the
    // relative error.
    if (kind === 'new') expect(f.areaBefore).toBe(0);
    else expect(Math.abs(f.areaBefore - truth.areaBefore) / truth.areaBefore).toBeLessThan(0.12);
  });

  it('answers the same pair the same way (no randomness)', async () => {
    const pair = pairs.get('new1')!;
    expect(await comparePictures(pair.before, pair.after)).toEqual(results.get('new1'));
    // Checks the generator as well: the same seed must give byte-identical files, or the
    // comparison above would say little about later runs.
    const again = await small(1, 'new');
    expect(again.before.equals(pair.before) && again.after.equals(pair.after)).toBe(true);
  });

  it('gives the share of the new skin compared and outlines the rest', () => {
    for (const [kind, seed] of cases) {
      const pair = pairs.get(`${kind}${seed}`)!;
      const r = results.get(`${kind}${seed}`)!;
      // Truth on a grid of the new picture: a point was compared if the earlier picture showed it.
      const back = invert3(pair.transform);
      let shown = 0;
      let total = 0;
      let shownAway = 0;
      let refused = 0;
      let hidden = 0;
      let claimed = 0;
      const seenAt = (x: number, y: number) => {
        const [u, v] = apply(back, x, y);
        return u >= 0 && v >= 0 && u < pair.width && v < pair.height;
      };
      // Points within the masks' grain (about 5 mm) of the earlier frame's outline are not judged.
      const near = 12;
      for (let y = 5; y < pair.height; y += 10) {
        for (let x = 5; x < pair.width; x += 10) {
          const seen = seenAt(x, y);
          total++;
          if (seen) shown++;
          const edge = [-near, near].some((d) => seenAt(x + d, y) !== seen || seenAt(x, y + d) !== seen);
          if (edge) continue;
          const outlined = r.uncompared.some((poly) => inside(poly, x, y));
          if (seen) {
            shownAway++;
            if (outlined) refused++;
          } else {
            hidden++;
            if (!outlined) claimed++;
          }
        }
      }
      expect(r.coverage, `${kind} ${seed}`).toBeCloseTo(shown / total, 1);
      // Where the earlier picture showed nothing is outlined (bar cells the masks took for no skin: a spot cut by
      // the frame's edge); where it did is seldom refused.
      expect(claimed / Math.max(1, hidden), `${kind} ${seed}`).toBeLessThan(0.25);
      expect(refused / shownAway, `${kind} ${seed}`).toBeLessThan(0.08);
      for (const poly of r.uncompared) expect(poly.length).toBeLessThanOrEqual(64);
    }
  });

  it('reports nothing for an unchanged pair', () => {
    for (const seed of [4, 5]) {
      const r = results.get(`unchanged${seed}`)!;
      expect(r.findings, `seed ${seed}`).toEqual([]);
      expect(r.status).toBe('unchanged');
    }
  });
});

describe('comparePictures on odd input', () => {
  let good: GeneratedPair;
  beforeAll(async () => {
    good = await small(6, 'unchanged');
  }, 30_000);

  const raw = (w: number, h: number, fill: (x: number, y: number, c: number) => number) => {
    // Three bytes per pixel, row by row: in an 800-wide picture, pixel (2, 1) starts at (800 + 2)
    // * 3 = 2406.
    const data = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) for (let c = 0; c < 3; c++) data[(y * w + x) * 3 + c] = fill(x, y, c);
    return sharp(data, { raw: { width: w, height: h, channels: 3 } })
      .jpeg({ quality: 85 })
      .toBuffer();
  };
  // A grey-blue wall with some texture: detail to match, but no skin.
  const wall = () => raw(800, 600, (x, y, c) => [150, 160, 175][c] + ((x * 7 + y * 13) % 17) - 8);
  const black = () => raw(800, 600, () => 0);
  const tiny = () => raw(1, 1, () => 200);
  // A quarter turn makes the 800x600 picture 600x800.
  const upright = () => sharp(good.after).rotate(90).jpeg().toBuffer();

  // Each row holds a function and not the buffers, because the table is built before beforeAll has
  // filled good. The calls run inside the test, when the pair exists.
  it.each([
    ['a wall with no skin', async () => [good.before, await wall()], 'unreadable', /skin/],
    ['a black frame', async () => [good.before, await black()], 'unreadable', /black/],
    ['a 1x1 picture', async () => [await tiny(), good.after], 'unreadable', /too small/],
    [
      'a truncated JPEG',
      async () => [good.before, good.after.subarray(0, good.after.length / 2)],
      'unreadable',
      /damaged|incomplete/,
    ],
    ['an empty file', async () => [Buffer.alloc(0), good.after], 'unreadable', /empty/],
    [
      'bytes that are no picture',
      async () => [good.before, Buffer.from('not a picture at all, just text')],
      'unreadable',
      /not a picture/,
    ],
    [
      'a picture turned sideways',
      async () => [good.before, await upright()],
      'not-aligned',
      /upright|sideways/,
    ],
    [
      'pictures of different skin',
      async () => [(await small(7, 'unchanged')).before, good.after],
      'not-aligned',
      /./,
    ],
  ] as const)('%s gives a status with its reason', async (_name, make, status, reason) => {
    const [before, after] = await make();
    // Bad input must resolve to a result with a reason; a rejected promise would fail the row
    // here.
    const r = await comparePictures(before, after);
    expect(r.status).toBe(status);
    // The /./ of the last row accepts any reason that is not empty.
    expect(r.reason).toMatch(reason);
    expect(r.transform).toBeNull();
    expect(r.findings).toEqual([]);
  });

  it('compares a smaller later picture at its own size', async () => {
    // 600x450 shrinks both sides of 800x600 by the same factor, so the proportions stay and only
    // the scale differs.
    const smaller = await sharp(good.after).resize(600, 450).jpeg({ quality: 90 }).toBuffer();
    const r = await comparePictures(good.before, smaller);
    expect(r.status).toBe('unchanged');
    // The transform ends in the smaller picture's pixels: the true one scaled by 3/4.
    const [tx, ty] = apply(good.transform, 400, 300);
    const [x, y] = apply(r.transform!, 400, 300);
    // If the true transform puts the centre at x = 400, the smaller picture should have it at 300,
    // within 2 px.
    expect(Math.hypot(x - tx * 0.75, y - ty * 0.75)).toBeLessThan(2);
  });

  it('compares a 25 MB file like any other', async () => {
    // The zero bytes follow a complete JPEG, so the file grows by 25 MB while its picture stays
    // the same. The truncated row above is the opposite case: there picture data is lost.
    const big = Buffer.concat([good.after, Buffer.alloc(25 * 1024 * 1024)]);
    const r = await comparePictures(good.before, big);
    expect(r.status).toBe('unchanged');
  });
});

describe('comparePictures compares only the skin both pictures show', () => {
  it.each([8, 9, 10])(
    'a skin-coloured background whose edge moves gives no finding (seed %i)',
    async (seed) => {
      const pair = await generatePair({
        seed,
        width: 800,
        height: 600,
        minMm: 5,
        changes: 'unchanged',
        conditions: ['background'],
      });
      const r = await comparePictures(pair.before, pair.after);
      expect(r.findings).toEqual([]);
      expect(r.status).toBe('unchanged');
      expect(r.coverage).toBeGreaterThan(0.5);
    },
    30_000,
  );

  it('a part of which the pictures share 30% of the skin is not aligned, with its reason', async () => {
    const pair = await small(11, 'unchanged');
    // The earlier picture shows skin on its left 30% only: a light sheet with a weave covers the rest.
    const w = Math.round(pair.width * 0.7);
    const sheet = Buffer.alloc(w * pair.height * 3);
    for (let y = 0; y < pair.height; y++)
      for (let x = 0; x < w; x++)
        for (let c = 0; c < 3; c++)
          sheet[(y * w + x) * 3 + c] = [232, 230, 236][c] + 6 * Math.sin(x * 1.3) * Math.sin(y * 1.3);
    const before = await sharp(pair.before)
      .composite([
        {
          input: await sharp(sheet, { raw: { width: w, height: pair.height, channels: 3 } })
            .png()
            .toBuffer(),
          left: pair.width - w,
          top: 0,
        },
      ])
      .jpeg({ quality: 90 })
      .toBuffer();
    const r = await comparePictures(before, pair.after);
    expect(r.status).toBe('not-aligned');
    expect(r.reason).toBe('the pictures show too little of the same skin');
    expect(r.findings).toEqual([]);
    expect(r.coverage).toBe(0);
  }, 30_000);
});

describe('comparePictures checks the fit on the spots', () => {
  let pair: GeneratedPair;
  beforeAll(async () => {
    pair = await small(1, 'new');
  }, 30_000);

  it.each([
    ['the true fit', 0],
    ['a fit 2 mm off', 2],
  ])(
    'given %s',
    async (_name, offMm) => {
      // The true transform followed by a shift of offMm along x, in the new picture's pixels.
      const shift = offMm * (Math.max(pair.width, pair.height) / 333);
      const transform = [1, 0, shift, 0, 1, 0, 0, 0, 1].map((_, i) => {
        const t = pair.transform;
        return i < 3 ? t[i] + shift * t[6 + i] : t[i];
      });
      const r = await comparePictures(pair.before, pair.after, { transform });
      const kinds = r.findings.map((f) => f.kind);
      if (offMm === 0) {
        expect(kinds).toEqual(['new']);
      } else {
        // Never a spot read as gone here and new beside it.
        expect(kinds.includes('gone') && kinds.includes('new')).toBe(false);
        expect(r.status).toBe('not-aligned');
        expect(r.reason).toBe('the pictures could not be lined up closely enough');
      }
    },
    30_000,
  );
});

describe('comparePictures on touching spots', () => {
  it.each([3, 5, 7, 10])(
    'one of two touching spots grown gives one grown, at that spot (seed %i)',
    async (seed) => {
      const pair = await generatePair({
        seed,
        width: 800,
        height: 600,
        minMm: 5,
        changes: 'grown',
        conditions: ['clustered'],
      });
      expect(pair.changes.map((c) => c.kind)).toEqual(['grown']);
      const r = await comparePictures(pair.before, pair.after);
      expect(r.findings.map((f) => f.kind)).toEqual(['grown']);
      // Centred on the grown spot, not on the pair it makes with its neighbour.
      const [x, y, w, h] = pair.changes[0].box;
      const f = r.findings[0].box;
      expect(Math.abs(f[0] + f[2] / 2 - (x + w / 2))).toBeLessThan(w / 2);
      expect(Math.abs(f[1] + f[3] / 2 - (y + h / 2))).toBeLessThan(h / 2);
    },
    30_000,
  );
});

describe('comparePictures measures the scale', () => {
  // 2000x1500, the working size: a 2 mm spot is 12 px at the usual framing, 10 px at 80%.
  it.each([3, 5, 8])(
    'a new 2 mm spot is reported when the new picture was taken from further, the part filling 80% (seed %i)',
    async (seed) => {
      const pair = await generatePair({
        seed,
        width: 2000,
        height: 1500,
        minMm: 2,
        maxMm: 2.3,
        changes: 'new',
        conditions: ['far'],
      });
      expect(pair.changes[0].diameterMm).toBeLessThan(2.1);
      const r = await comparePictures(pair.before, pair.after);
      expect(r.findings.map((f) => f.kind)).toEqual(['new']);
    },
    60_000,
  );
});

describe('comparePictures lines up pictures whose features place badly', () => {
  // Every condition at once: a moved background, another phone's colour, noise and JPEG 40, a turn, glare, a
  // shadow. On these seeds the features alone put the fit 2-6 mm off (a spot then reads as gone and new).
  it.each([1003, 1009, 1016])(
    'all conditions at once, seed %i: within 0.5 mm over the skin both show',
    async (seed) => {
      const pair = await generatePair({
        seed,
        width: 2000,
        height: 1500,
        changes: seed % 2 ? 'changed' : 'unchanged',
        conditions: [...CONDITIONS],
      });
      const r = await comparePictures(pair.before, pair.after);
      expect(r.transform, r.reason).not.toBeNull();
      let worst = 0;
      for (const [x, y] of pair.sharedSkin) {
        const [tx, ty] = apply(pair.transform, x, y);
        const [fx, fy] = apply(r.transform!, x, y);
        worst = Math.max(worst, Math.hypot(fx - tx, fy - ty) / pair.pxPerMm);
      }
      expect(worst).toBeLessThan(0.5);
    },
    60_000,
  );
});

describe('comparePictures measures against the body part’s size', () => {
  // The same pixels are a smaller spot on a face than on a back: the 1.7 mm floor of reporting moves with it.
  it.each([
    ['a 2 mm spot at the usual framing', 2, 2.3, undefined, ['new']],
    ['the same on a face (23 cm)', 2, 2.3, 230, []],
    ['a 1.4 mm spot at the usual framing', 1.35, 1.5, undefined, []],
    ['the same on a back (52 cm)', 1.35, 1.5, 520, ['new']],
  ] as const)(
    '%s',
    async (_name, minMm, maxMm, partMm, kinds) => {
      const pair = await generatePair({ seed: 3, width: 2000, height: 1500, minMm, maxMm, changes: 'new' });
      const r = await comparePictures(pair.before, pair.after, { partMm });
      expect(r.findings.map((f) => f.kind)).toEqual(kinds);
    },
    60_000,
  );
});

describe('comparePictures under a hand’s shadow', () => {
  // Pairs whose shadow pieces the old lightness estimate took for spots (a new spot, two gone ones).
  it.each([
    [21, 800, 600],
    [1006, 2000, 1500],
    [1034, 2000, 1500],
  ])(
    'an unchanged part with a soft shadow over it gives no finding (seed %i, %ix%i)',
    async (seed, width, height) => {
      const pair = await generatePair({
        seed,
        width,
        height,
        minMm: width < 1000 ? 5 : 2,
        changes: 'unchanged',
        conditions: ['shadow'],
      });
      const r = await comparePictures(pair.before, pair.after);
      expect(r.findings).toEqual([]);
      expect(r.status).toBe('unchanged');
    },
    60_000,
  );
});

describe('readPicture on touching spots', () => {
  it('finds the spots of a cluster one by one, with their own areas', async () => {
    let truth = 0;
    let found = 0;
    const errors: number[] = [];
    for (const seed of [1, 2, 3]) {
      const pair = await generatePair({
        seed,
        width: 2000,
        height: 1500,
        changes: 'unchanged',
        conditions: ['clustered'],
      });
      const p = await readPicture(pair.after, 'new');
      if (typeof p === 'string') throw new Error(p);
      for (const t of pair.spots) {
        if (t.diameterMm < 2) continue;
        truth++;
        const r = Math.sqrt(t.area / Math.PI);
        const s = p.spots.find((q) => Math.hypot(q.cx - t.cx, q.cy - t.cy) < 0.5 * r);
        if (!s) continue;
        found++;
        errors.push(Math.abs(s.area - t.area) / t.area);
      }
    }
    // Taken as one region, a cluster's spots were about half of them lost (the shape filters drop the whole).
    expect(found / truth).toBeGreaterThan(0.75);
    errors.sort((a, b) => a - b);
    expect(errors[errors.length >> 1]).toBeLessThan(0.05);
  }, 60_000);
});
