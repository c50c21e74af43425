/*
 * Checks how an earlier picture is laid over a later one: first the conversion of a homography to
 * a CSS matrix, then the controller that picks two sets, loads them as a pair and steers the
 * display. The controller cases run against a fake console whose answers are scripted by request
 * path, and whose recorded calls and hand-driven timers the assertions read. Most cases call
 * enter() first, since it loads the patient's sets and the starting pair that later calls work on.
 * The set list and analysis below are shared by the cases, so their ids, dates and parts have to
 * agree with one another.
 */
import { describe, expect, it } from 'vitest';
import type { SetComparison } from '../../../protocol/records';
import { CompareCtrl, homographyToMatrix3d } from '../../../src/clinic/compare';
import { clinicSet, fakeConsole } from './fake-console';

/** Where a CSS matrix3d (column-major, as the string lists it) takes the point (x, y). */
function applyCss(matrix: string, x: number, y: number): [number, number] {
  // Cuts off the leading 'matrix3d(' and the closing bracket, leaving sixteen numbers. Four in a
  // row make a column, so the x row is read at 0, 4 and 12; the z column is skipped because the
  // points lie at z = 0.
  const m = matrix.slice('matrix3d('.length, -1).split(',').map(Number);
  const X = m[0] * x + m[4] * y + m[12];
  const Y = m[1] * x + m[5] * y + m[13];
  // W is 1 for shifts, turns and scales. With perspective it varies by point, and leaving out the
  // division would put the point in the wrong place.
  const W = m[3] * x + m[7] * y + m[15];
  return [X / W, Y / W];
}

describe('the earlier picture’s transform as CSS', () => {
  // Each h lists a 3×3 matrix row by row, the opposite of the CSS order, so a forgotten transpose
  // fails here. For the turn, (10, 20) gives x = -2·20 + 100 = 60 and y = 2·10 = 20. For the
  // perspective, W = 0.001·100 + 1 = 1.1 at x = 100.
  it.each([
    ['identity', [1, 0, 0, 0, 1, 0, 0, 0, 1], [10, 20], [10, 20]],
    ['a shift', [1, 0, 5, 0, 1, -7, 0, 0, 1], [10, 20], [15, 13]],
    ['a turn and scale', [0, -2, 100, 2, 0, 0, 0, 0, 1], [10, 20], [60, 20]],
    ['a perspective', [1, 0, 0, 0, 1, 0, 0.001, 0, 1], [100, 50], [100 / 1.1, 50 / 1.1]],
  ])('takes points where the homography does: %s', (_what, h, [x, y], [ex, ey]) => {
    const css = homographyToMatrix3d(h);
    expect(css).not.toBeNull();
    const [gx, gy] = applyCss(css!, x, y);
    expect(gx).toBeCloseTo(ex, 6);
    expect(gy).toBeCloseTo(ey, 6);
  });

  // Null, too few numbers, a NaN and a string among the numbers must all give null rather than a
  // broken CSS value. The cast lets the string row past the type checker.
  it.each([[null], [[1, 0, 0]], [[1, 0, 0, 0, 1, 0, 0, 0, Number.NaN]], [['1', 0, 0, 0, 1, 0, 0, 0, 1]]])(
    'is none for %o',
    (h) => expect(homographyToMatrix3d(h as number[] | null)).toBeNull(),
  );
});

/**
 * Moves a point 4 to the right and 2 down.
 */
const SHIFT = [1, 0, 4, 0, 1, 2, 0, 0, 1];
/**
 * Listed out of date order on purpose of the sorting check: June, December, September. Only set 3
 * names a set it was compared with.
 */
const sets = [
  {
    id: 1,
    createDate: '2026-06-01T09:00:00Z',
    closed: true,
    pictureCount: 2,
    changedParts: null,
    reviewRequested: false,
  },
  {
    id: 3,
    createDate: '2026-12-01T09:00:00Z',
    closed: true,
    pictureCount: 2,
    changedParts: 1,
    reviewRequested: true,
    comparedWith: 1,
  },
  {
    id: 2,
    createDate: '2026-09-01T09:00:00Z',
    closed: true,
    pictureCount: 3,
    changedParts: null,
    reviewRequested: false,
  },
];
/**
 * One part has a transform and the other was compared without lining up, so a single pair covers
 * both outcomes of alignment.
 */
const analysisOf3: SetComparison = {
  SetId: 3,
  ComparedWithSetId: 1,
  Status: 'done',
  Parts: [
    { ImageBodyPart: 4, Status: 'changed', Transform: SHIFT, Findings: [] },
    { ImageBodyPart: 0, Status: 'not-aligned', Transform: null, Findings: [] },
  ],
};

/**
 * Set 3 alone carries an analysis. Part 8 is in set 2 only, so it is never common to a pair.
 */
const answers = {
  3: { set: clinicSet(3, '2026-12-01T09:00:00Z', [4, 0]), comparison: analysisOf3 },
  1: { set: clinicSet(1, '2026-06-01T09:00:00Z', [0, 4]), comparison: null },
  2: { set: clinicSet(2, '2026-09-01T09:00:00Z', [0, 8, 4]), comparison: null },
};

/** The patient's page, and each pair of sets as the comparison call answers it (either way round). */
function scripted() {
  const f = fakeConsole();
  f.script('GET patients/p1', { patient: { id: 'p1' }, sets, messages: [], notices: [] });
  for (const [a, b] of [
    [3, 1],
    [3, 2],
    [1, 2],
  ] as const) {
    // The answer's set is the one named first in the path, so the swapped request needs its two
    // halves swapped as well.
    f.script(`GET sets/${a}/compare/${b}`, { set: answers[a], other: answers[b] });
    f.script(`GET sets/${b}/compare/${a}`, { set: answers[b], other: answers[a] });
  }
  return f;
}

describe('comparing two sets', () => {
  it('takes the newest set and the one its analysis compared with, lined up by the analysis where it could', async () => {
    const f = scripted();
    const cmp = new CompareCtrl(f.ctx, 'p1');
    await cmp.enter();
    expect(cmp.state.sets.map((s) => s.id)).toEqual([1, 2, 3]);
    expect([cmp.state.earlierId, cmp.state.laterId]).toEqual([1, 3]);
    // Gallery order: part 0 (face front) before part 4 (torso front).
    expect(cmp.parts).toEqual([0, 4]);
    expect(cmp.state.part).toBe(0);
    // Part 0 is 'not-aligned' in the analysis and has no transform, so the pictures are shown
    // without one.
    expect(cmp.alignment).toBeNull();
    cmp.choosePart(4);
    expect(cmp.alignment).toBe(homographyToMatrix3d(SHIFT));
    expect([cmp.earlierPicture, cmp.laterPicture]).toEqual([
      '/clinic/api/pictures/s1-4',
      '/clinic/api/pictures/s3-4',
    ]);
    cmp.choosePart(8); // not in both sets
    expect(cmp.state.part).toBe(4);
  });

  it('uses no transform for a pair the analysis did not compare, and asks for each pair once', async () => {
    const f = scripted();
    const cmp = new CompareCtrl(f.ctx, 'p1', { later: 3, part: 4 });
    await cmp.enter();
    // The earlier set is the first argument. Part 4 survives the change because set 2 has it too,
    // but the analysis of set 3 was made against set 1, so its transform must not be applied to
    // set 2.
    await cmp.chooseSets(2, 3);
    expect([cmp.state.earlierId, cmp.state.laterId, cmp.state.part]).toEqual([2, 3, 4]);
    expect([cmp.state.earlier?.set.id, cmp.state.later?.set.id]).toEqual([2, 3]);
    expect(cmp.alignment).toBeNull();
    // Going back to the first pair has to reuse what was loaded: the call list below holds two
    // requests for three pairs shown.
    await cmp.chooseSets(1, 3);
    expect(cmp.alignment).not.toBeNull();
    expect([cmp.state.earlier?.set.id, cmp.state.later?.set.id]).toEqual([1, 3]);
    // Only the comparison call: never a set opened on its own, which the service would record as such.
    expect(f.calls.filter((c) => c.path.startsWith('sets/')).map((c) => c.path)).toEqual([
      'sets/3/compare/1',
      'sets/3/compare/2',
    ]);
  });

  it('says why when the pair cannot be loaded', async () => {
    const f = fakeConsole();
    f.script('GET patients/p1', { patient: { id: 'p1' }, sets, messages: [], notices: [] });
    // No answer is scripted for the pair, so its load fails. enter() must still resolve, with
    // loading ended and the reason kept in state.
    const cmp = new CompareCtrl(f.ctx, 'p1');
    await cmp.enter();
    expect(cmp.state).toMatchObject({ loading: false, earlier: null, later: null });
    expect(cmp.state.error).not.toBe('');
  });

  it('falls back to the newest earlier set when the analysis names none', async () => {
    const f = fakeConsole();
    f.script('GET patients/p1', { patient: { id: 'p1' }, sets, messages: [], notices: [] });
    f.script('GET sets/2/compare/1', {
      set: { set: clinicSet(2, '2026-09-01T09:00:00Z', [0]), comparison: null },
      other: { set: clinicSet(1, '2026-06-01T09:00:00Z', [0]), comparison: null },
    });
    // Set 2 has no comparedWith, and set 1 is the one set dated before it.
    const cmp = new CompareCtrl(f.ctx, 'p1', { later: 2 });
    await cmp.enter();
    expect([cmp.state.earlierId, cmp.state.laterId]).toEqual([1, 2]);
  });

  it('shows the pair in time order when opened from the patient’s first set', async () => {
    const f = scripted();
    // Nothing precedes set 1, so the asked-for set becomes the earlier side and set 2 the later
    // one.
    const cmp = new CompareCtrl(f.ctx, 'p1', { later: 1 });
    await cmp.enter();
    // The next set after it, not the newest.
    expect([cmp.state.earlierId, cmp.state.laterId]).toEqual([1, 2]);
    expect([cmp.state.earlier?.set.id, cmp.state.later?.set.id]).toEqual([1, 2]);
  });

  it('blinks at the chosen rate, pauses, and stops when the page goes', async () => {
    const f = scripted();
    const cmp = new CompareCtrl(f.ctx, 'p1');
    await cmp.enter();
    expect(f.timers.size).toBe(0);
    cmp.setMode('blink');
    const seen: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      // The later picture shows first, so the first tick turns showEarlier on and the fourth turns
      // it off.
      f.tick(500);
      seen.push(cmp.state.showEarlier);
    }
    expect(seen).toEqual([true, false, true, false]);
    cmp.setRate(250);
    f.tick(250);
    expect(cmp.state.showEarlier).toBe(true);
    // A new rate must replace the running timer; a leftover one would flip the picture at both
    // rates.
    expect(f.timers.size).toBe(1);
    cmp.togglePlaying();
    f.tick(1000);
    expect(cmp.state.showEarlier).toBe(true);
    // Four flips of 250 would also end on true, so it is the absence of a timer that proves the
    // pause.
    expect(f.timers.size).toBe(0);
    // Playing is resumed first, so that leaving blink mode has a running timer to stop.
    cmp.togglePlaying();
    cmp.setMode('slider');
    expect(f.timers.size).toBe(0);
    cmp.setMode('blink');
    cmp.leave();
    expect(f.timers.size).toBe(0);
  });

  it('starts paused for someone who asked for less motion', async () => {
    const f = scripted();
    const cmp = new CompareCtrl(f.ctx, 'p1', { still: true });
    await cmp.enter();
    cmp.setMode('blink');
    f.tick(2000);
    // Blink mode is chosen but no timer starts until the viewer presses play, after which it flips
    // at 500.
    expect([cmp.state.playing, cmp.state.showEarlier, f.timers.size]).toEqual([false, false, 0]);
    cmp.togglePlaying();
    f.tick(500);
    expect(cmp.state.showEarlier).toBe(true);
  });

  it('keeps the divider inside the picture', async () => {
    const f = scripted();
    const cmp = new CompareCtrl(f.ctx, 'p1');
    // Bounds are 0 and 100. The rows share one controller, so order matters: NaN follows 140 and
    // must leave the divider at the 100 already there.
    for (const [given, kept] of [
      [30, 30],
      [-5, 0],
      [140, 100],
      [Number.NaN, 100],
    ]) {
      cmp.setDivider(given);
      expect(cmp.state.divider).toBe(kept);
    }
  });

  it('says there is nothing to compare for a patient with one set', async () => {
    const f = fakeConsole();
    f.script('GET patients/p1', { patient: { id: 'p1' }, sets: [sets[0]], messages: [], notices: [] });
    const cmp = new CompareCtrl(f.ctx, 'p1');
    await cmp.enter();
    expect(cmp.state).toMatchObject({ loading: false, earlier: null, later: null });
    // The patient's page is the sole request, as one set makes no pair to ask for.
    expect(f.calls).toHaveLength(1);
  });
});
