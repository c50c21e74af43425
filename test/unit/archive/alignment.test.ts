/*
 * Checks the matrix arithmetic that lays an earlier picture over a later one, and the sources such
 * a matrix can come from. The first group covers finger gestures, composition, the CSS form,
 * validation and storage per pair of pictures. Matrices are nine numbers, row by row, with the
 * shift at indexes 2 and 5 and the perspective terms at 6 and 7. The second group checks the
 * provider that takes a matrix from the service's set comparison and gives null when none applies.
 */
import { describe, expect, it } from 'vitest';
import {
  ALIGNMENTS_KEY,
  IDENTITY,
  KEPT_ALIGNMENTS,
  apply,
  cssMatrix3d,
  fitWidth,
  multiply,
  readAlignment,
  translation,
  turnAndScaleAbout,
  twoFingerStep,
  usableMatrix,
  writeAlignment,
  type Mat3,
  type Point,
} from '../../../src/archive/alignment';
import { serviceComparisonTransform } from '../../../src/archive/comparison-transform';
import { makeFakeContext } from '../../fakes/context';

/**
 * Six digits means the two values may differ by less than 0.0000005, which absorbs the rounding of
 * sines and cosines.
 */
const near = (a: Point, b: Point) => {
  expect(a.x).toBeCloseTo(b.x, 6);
  expect(a.y).toBeCloseTo(b.y, 6);
};

describe('alignment transform', () => {
  // The first pair is where the fingers were, the second where they went. In the quarter turn the
  // line between them changes from (40, 0) to (0, 40): same length, so scale 1, turned by 90
  // degrees with y pointing down.
  it.each<[string, [Point, Point], [Point, Point]]>([
    [
      'a shift',
      [
        { x: 10, y: 10 },
        { x: 50, y: 10 },
      ],
      [
        { x: 25, y: 5 },
        { x: 65, y: 5 },
      ],
    ],
    [
      'a quarter turn about the first finger',
      [
        { x: 10, y: 10 },
        { x: 50, y: 10 },
      ],
      [
        { x: 10, y: 10 },
        { x: 10, y: 50 },
      ],
    ],
    [
      'a spread to twice the distance',
      [
        { x: 0, y: 0 },
        { x: 30, y: 40 },
      ],
      [
        { x: -30, y: -40 },
        { x: 60, y: 80 },
      ],
    ],
    [
      'shift, turn and scale together',
      [
        { x: 100, y: 200 },
        { x: 300, y: 260 },
      ],
      [
        { x: 140, y: 150 },
        { x: 90, y: 420 },
      ],
    ],
  ])('two fingers, %s: each finger keeps its point of the picture', (_name, from, to) => {
    // A turn, one scale and a shift leave four unknowns, and two fingers give four equations, so
    // checking both fingers settles the whole step.
    const step = twoFingerStep(from, to);
    near(apply(step, from[0]), to[0]);
    near(apply(step, from[1]), to[1]);
  });

  it('fingers on one spot only shift', () => {
    // With no distance between the fingers, neither a scale nor an angle can be worked out. What
    // remains is the movement: 8 - 5 = 3 and 9 - 5 = 4.
    const step = twoFingerStep(
      [
        { x: 5, y: 5 },
        { x: 5, y: 5 },
      ],
      [
        { x: 8, y: 9 },
        { x: 8, y: 9 },
      ],
    );
    expect(step).toEqual(translation(3, 4));
  });

  it('turn and scale about a centre keep the centre still; steps compose in order', () => {
    const centre = { x: 320, y: 240 };
    const m = turnAndScaleAbout(centre, Math.PI / 6, 1.5);
    near(apply(m, centre), centre);
    // A point 100 to the right of the centre ends 150 away at 30 degrees, at about (449.9, 315).
    // Its y grows, so a positive angle turns clockwise on a screen.
    const corner = apply(m, { x: 320 + 100, y: 240 });
    near(corner, { x: 320 + 150 * Math.cos(Math.PI / 6), y: 240 + 150 * Math.sin(Math.PI / 6) });
    // A shift after the turn moves the turned result, not the original.
    near(apply(multiply(translation(10, 0), m), centre), { x: 330, y: 240 });
  });

  it('the CSS matrix draws each pixel of the earlier picture where the homography sends it, perspective too', () => {
    // The small numbers in the last row make the divisor vary over the picture. At (4000, 0) it is
    // 0.0002 * 4000 + 1 = 1.8, so x becomes 3612 / 1.8, about 2006.7, and about 501.7 after the
    // scale of 0.25.
    const h: Mat3 = [0.9, 0.05, 12, -0.04, 1.1, 30, 0.0002, 0.0001, 1];
    const scale = 0.25;
    const css = cssMatrix3d(h, scale);
    const v = /^matrix3d\((.*)\)$/.exec(css)![1].split(',').map(Number);
    expect(v).toHaveLength(16);
    // Column-major: the point (x, y, 0, 1) becomes column 0 * x + column 1 * y + column 3.
    for (const p of [
      { x: 0, y: 0 },
      { x: 4000, y: 0 },
      { x: 1234, y: 2999 },
    ]) {
      // Repeats what a browser does with the matrix. Entries 2, 6, 10 and 14 give the depth, which
      // does not move a point on the flat page, so they are left out.
      const X = v[0] * p.x + v[4] * p.y + v[12];
      const Y = v[1] * p.x + v[5] * p.y + v[13];
      const W = v[3] * p.x + v[7] * p.y + v[15];
      const expected = apply(h, p);
      // The scale applies after the homography: the expected point is in pixels of the later
      // picture and is then shrunk to display size. Dividing by W first is what makes the
      // perspective count.
      expect(X / W).toBeCloseTo(expected.x * scale, 4);
      expect(Y / W).toBeCloseTo(expected.y * scale, 4);
    }
  });

  it('fitting: the earlier picture as wide as the later one', () => {
    // The factor is 1000 / 4000 = 0.25 for both axes, so the height follows as 3000 * 0.25 = 750.
    near(apply(fitWidth(4000, 1000), { x: 4000, y: 3000 }), { x: 1000, y: 750 });
  });

  // The flat matrix has determinant 1 * 4 - 2 * 2 = 0 and the mirrored one -1; both are refused.
  // The text '1' is refused too, not converted to a number.
  it.each<[string, unknown, boolean]>([
    ['the identity', [...IDENTITY], true],
    ['a scaled last entry', [2, 0, 4, 0, 2, 6, 0, 0, 2], true],
    ['eight numbers', [1, 0, 0, 0, 1, 0, 0, 0], false],
    ['not a list', { 0: 1 }, false],
    ['a text in it', [1, 0, 0, 0, '1', 0, 0, 0, 1], false],
    ['NaN', [1, 0, 0, 0, Number.NaN, 0, 0, 0, 1], false],
    ['a zero last entry', [1, 0, 0, 0, 1, 0, 0, 0, 0], false],
    ['flat', [1, 2, 0, 2, 4, 0, 0, 0, 1], false],
    ['mirrored', [-1, 0, 0, 0, 1, 0, 0, 0, 1], false],
    ['a corner past the horizon', [1, 0, 0, 0, 1, 0, -0.001, 0, 1], false],
  ])('usable matrix: %s', (_name, value, usable) => {
    // The picture size matters for the horizon case: at x = 4000 the divisor is -0.001 * 4000 + 1
    // = -3, so the right-hand corners would flip to the other side.
    const m = usableMatrix(value, { width: 4000, height: 3000 });
    expect(m !== null).toBe(usable);
    // A usable matrix comes back divided by its last entry. The scaled example therefore returns
    // as a plain shift by (2, 3).
    if (m) expect(m[8]).toBe(1);
  });

  it('kept per pair on the phone; the identity is not kept; the oldest pairs go', () => {
    const { store } = makeFakeContext();
    const shift = translation(5, -3);
    writeAlignment(store, 'a|b', shift);
    writeAlignment(store, 'c|d', turnAndScaleAbout({ x: 1, y: 1 }, 0.1, 1.1));
    expect(readAlignment(store, 'a|b')).toEqual(shift);
    // The order within the key counts: a matrix for a over b says nothing about b over a.
    expect(readAlignment(store, 'b|a')).toBeNull();
    // Writing null removes the entry for that pair and must leave the others alone.
    writeAlignment(store, 'a|b', null);
    expect(readAlignment(store, 'a|b')).toBeNull();
    expect(readAlignment(store, 'c|d')).not.toBeNull();
    // Together with 'c|d' this makes six pairs too many. The oldest go first, so 'c|d' is dropped
    // and the last pair written must still be there.
    for (let i = 0; i < KEPT_ALIGNMENTS + 5; i += 1) writeAlignment(store, `p${i}|q`, shift);
    const kept = store.get<Record<string, number[]>>(ALIGNMENTS_KEY) as Record<string, number[]>;
    expect(Object.keys(kept)).toHaveLength(KEPT_ALIGNMENTS);
    expect(kept['c|d']).toBeUndefined();
    expect(kept[`p${KEPT_ALIGNMENTS + 4}|q`]).toEqual([...shift]);
    // Something else under the key reads as no alignment and is replaced cleanly.
    store.set(ALIGNMENTS_KEY, 'broken');
    expect(readAlignment(store, 'a|b')).toBeNull();
    writeAlignment(store, 'a|b', shift);
    expect(readAlignment(store, 'a|b')).toEqual(shift);
  });
});

describe("the analysis's transform for a pair", () => {
  const H = [1.02, 0.01, 14, -0.01, 1.02, -9, 0, 0, 1];
  // The overrides are spread last, so a case changes just the field it is about, such as Status,
  // and keeps the rest of a finished comparison.
  const comparison = (over: object) => ({
    Success: true,
    Comparison: {
      SetId: 30,
      ComparedWithSetId: 12,
      Status: 'done',
      Parts: [
        { ImageBodyPart: 0, Status: 'changed', Transform: H, Findings: [] },
        { ImageBodyPart: 4, Status: 'not-aligned', Transform: null, Findings: [] },
      ],
      ...over,
    },
  });
  // Service sets have numeric ids and phone sets have text ids beginning with 'l', so both kinds
  // are accepted.
  const set = (id: string | number) => ({ ImageSetID: id, CreateDate: '2026-01-01', PatientImages: [] });

  // A matrix is returned only if the comparison is done, was made with this earlier set and has
  // one for this body part. The other four rows break one of these conditions apiece.
  it.each([
    ['the pair the later set was compared with', {}, 12, 0, H],
    ['a part the analysis could not line up', {}, 12, 4, null],
    ['a part it did not compare', {}, 12, 9, null],
    ['a later set compared with another earlier set', { ComparedWithSetId: 11 }, 12, 0, null],
    ['a comparison still pending', { Status: 'pending' }, 12, 0, null],
  ])('%s', async (_name, over, earlierId, part, expected) => {
    const { ctx, api } = makeFakeContext();
    api.script('GetSetComparison', comparison(over) as never);
    const provider = serviceComparisonTransform(ctx);
    expect(await provider({ earlierSet: set(earlierId), laterSet: set(30), bodyPart: part })).toEqual(
      expected,
    );
    expect(api.calls('GetSetComparison')).toEqual([{ patientG: '', setId: 30 }]);
  });

  it('asks once per later set; phone sets are never asked about; a failed call gives none', async () => {
    const { ctx, api } = makeFakeContext();
    api.script('GetSetComparison', comparison({}) as never);
    // A single provider serves all the calls in this case, so the one logged request covers the
    // repeated question and both phone-set questions.
    const provider = serviceComparisonTransform(ctx);
    await provider({ earlierSet: set(12), laterSet: set(30), bodyPart: 0 });
    expect(await provider({ earlierSet: set(12), laterSet: set(30), bodyPart: 0 })).toEqual(H);
    expect(await provider({ earlierSet: set('l200'), laterSet: set(30), bodyPart: 0 })).toBeNull();
    expect(await provider({ earlierSet: set(12), laterSet: set('l201'), bodyPart: 0 })).toBeNull();
    expect(api.calls('GetSetComparison')).toHaveLength(1);
    // Nothing scripted: the call fails.
    expect(await provider({ earlierSet: set(12), laterSet: set(31), bodyPart: 0 })).toBeNull();
  });
});
