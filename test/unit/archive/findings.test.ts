import { describe, expect, it } from 'vitest';
import type { ComparisonPart, ImageSet, SetComparison } from '../../../protocol';
import { CompareCtrl } from '../../../src/archive/compare';
import { comparisonNote, marksOf } from '../../../src/archive/findings';
import { SetCtrl } from '../../../src/archive/set';
import { GetBodyParts } from '../../../src/bodyshots/catalogue';
import { COMPARISON_TEXTS } from '../../../texts/screens/comparison';
import { flush, httpFailure, makeFakeContext } from '../../fakes/context';

const CLOSED: ImageSet = {
  ImageSetID: 12,
  CreateDate: '2026-07-03',
  ImageSetStatus: 2,
  PatientImages: [
    { ImageG: 'aaaa-1', ImageBodyPart: 4 },
    { ImageG: 'aaaa-2', ImageBodyPart: 0 },
  ],
};

const FOUND: SetComparison = {
  SetId: 12,
  ComparedWithSetId: 9,
  Status: 'done',
  Parts: [
    { ImageBodyPart: 0, Status: 'not-aligned', Transform: null, Findings: [] },
    {
      ImageBodyPart: 4,
      Status: 'changed',
      Transform: [1, 0, 0, 0, 1, 0, 0, 0, 1],
      Findings: [
        { Kind: 'new', Box: [100, 200, 40, 20], AreaBefore: 0, AreaAfter: 600 },
        { Kind: 'grown', Box: [10, 10, 4, 4], AreaBefore: 8, AreaAfter: 14 },
      ],
      Width: 640,
      Height: 480,
    },
  ],
};

async function shownSet(comparison: unknown, set: ImageSet = CLOSED) {
  const fake = makeFakeContext({ bodyParts: GetBodyParts } as never);
  fake.ctx.auth.setLogin('patient-7', 'token-7');
  fake.api.script('GetPatientById', { Success: true, result: { PatientImageSets: [set] } });
  fake.api.script('GetSetComparison', comparison as never);
  const ctrl = new SetCtrl(fake.ctx, () => String(set.ImageSetID));
  await ctrl.enter();
  return { ...fake, ctrl };
}

describe('the set view with its comparison', () => {
  it('lists the findings per body part with names, marks the shown picture and hides the marks on request', async () => {
    const { ctrl, api, popup } = await shownSet({ Success: true, Comparison: FOUND });
    expect(api.calls('GetSetComparison')).toEqual([{ patientG: 'patient-7', setId: 12 }]);
    expect(ctrl.listedParts).toEqual([
      {
        bodyPart: 4,
        index: 0,
        description: 'BODY_PART_5',
        findings: ['FINDING_NEW', 'FINDING_GROWN'],
        label: 'Torse Front: New spot, Spot grown',
      },
    ]);
    expect(ctrl.noteKey).toBeNull();
    expect(ctrl.countsText).toBe(
      'Body parts compared with your earlier set: 1 of 2. With changes to show your doctor: 1. Could not be compared: 1.',
    );
    // No marks before the picture's size is known: their coordinates are its pixels.
    expect(ctrl.marks).toEqual([]);
    ctrl.pictureLoaded(640, 480);
    expect(ctrl.hasMarks).toBe(true);
    expect(ctrl.marks.map((m) => [m.cx, m.cy, m.kind])).toEqual([
      [120, 210, 'new'],
      [12, 12, 'grown'],
    ]);
    ctrl.toggleMarks();
    expect(ctrl.marks).toEqual([]);
    ctrl.toggleMarks();
    expect(ctrl.marks).toHaveLength(2);

    // The other picture was not compared: said why, no marks.
    ctrl.setActiveImage('aaaa-2', 1, null);
    ctrl.pictureLoaded(640, 480);
    expect(ctrl.hasMarks).toBe(false);
    expect(ctrl.marks).toEqual([]);
    expect(ctrl.partNoteKey).toBe('FINDINGS_PART_NOT_ALIGNED');
    ctrl.showPart(ctrl.listedParts[0]);
    expect(ctrl.state.activeImage).toBe('aaaa-1');
    expect(popup.names()).toEqual([]);
  });

  it.each([
    ['under way', { ...FOUND, Status: 'pending', Parts: [] }, 'FINDINGS_PENDING'],
    ['failed', { ...FOUND, Status: 'failed', Parts: [] }, 'FINDINGS_FAILED'],
    [
      'a first set',
      { ...FOUND, Parts: [{ ImageBodyPart: 0, Status: 'no-earlier', Transform: null, Findings: [] }] },
      'FINDINGS_FIRST_SET',
    ],
  ])('%s: one line for the set', async (_name, comparison, key) => {
    const { ctrl } = await shownSet({ Success: true, Comparison: comparison });
    expect(ctrl.noteKey).toBe(key);
    expect(ctrl.countsText).toBeNull();
    expect(ctrl.listedParts).toEqual([]);
  });

  const part = (ImageBodyPart: number, Status: ComparisonPart['Status']): ComparisonPart => ({
    ImageBodyPart,
    Status,
    Transform: null,
    Findings: Status === 'changed' ? [{ Kind: 'new', Box: [1, 2, 3, 4], AreaBefore: 0, AreaAfter: 9 }] : [],
  });

  // The set-wide line counts what was compared; "no change" only of parts that were, and only if some were.
  it.each([
    [
      'no part lined up',
      ['not-aligned', 'not-aligned'],
      'No picture of this set could be compared with your earlier set. Could not be compared: 2.',
    ],
    [
      'no picture read',
      ['unreadable'],
      'No picture of this set could be compared with your earlier set. Could not be compared: 1.',
    ],
    ['no part at all', [], 'No picture of this set could be compared with your earlier set.'],
    [
      'one compared, one not read',
      ['unchanged', 'unreadable'],
      'Body parts compared with your earlier set: 1 of 2. No change was found on the body parts that were compared. Could not be compared: 1.',
    ],
    [
      'changes, one not lined up, one new part',
      ['changed', 'unchanged', 'not-aligned', 'no-earlier'],
      'Body parts compared with your earlier set: 2 of 4. With changes to show your doctor: 1. Could not be compared: 1. With no earlier picture to compare with: 1.',
    ],
    [
      'all compared, nothing found',
      ['unchanged', 'unchanged'],
      'Body parts compared with your earlier set: 2 of 2. No change was found on the body parts that were compared.',
    ],
  ] as const)('%s: the set-wide line says so', async (_name, statuses, text) => {
    const Parts = statuses.map((s, i) => part(i, s));
    const { ctrl } = await shownSet({ Success: true, Comparison: { ...FOUND, Parts } });
    expect(comparisonNote({ ...FOUND, Parts })).toBe('counts');
    expect(ctrl.noteKey).toBeNull();
    expect(ctrl.countsText).toBe(text);
  });

  it('a part that could not be lined up says so under the set-wide line, with the reason when it is the overlap', async () => {
    const Parts = [part(4, 'not-aligned'), part(0, 'not-aligned')];
    Parts[1].Reason = 'the pictures show too little of the same skin (31% of it)';
    const { ctrl } = await shownSet({ Success: true, Comparison: { ...FOUND, Parts } });
    expect(ctrl.countsText).not.toContain('No change');
    expect(ctrl.partNoteKey).toBe('FINDINGS_PART_NOT_ALIGNED');
    expect(ctrl.coverageText).toBeNull();
    ctrl.setActiveImage('aaaa-2', 1, null);
    expect(ctrl.partNoteKey).toBe('FINDINGS_PART_TOO_LITTLE_OVERLAP');
  });

  it('says how much of the skin was compared and draws the rest on request', async () => {
    const square: [number, number][] = [
      [0, 0],
      [100, 0],
      [100, 50],
    ];
    const Parts: ComparisonPart[] = [
      {
        ...FOUND.Parts[1],
        Coverage: 0.8249,
        Uncompared: [
          square,
          [[1, 1]],
          [
            [1, 'x'],
            [2, 2],
            [3, 3],
          ],
        ] as never,
      },
      { ...part(0, 'unchanged'), Coverage: 0.999, Uncompared: [] },
    ];
    const { ctrl } = await shownSet({ Success: true, Comparison: { ...FOUND, Parts } });
    ctrl.pictureLoaded(640, 480);
    expect(ctrl.coverageText).toBe('82% of the skin in this picture was compared.');
    expect(ctrl.hasUncompared).toBe(true);
    // Off until asked for; only well-formed polygons are drawn.
    expect(ctrl.uncompared).toBe('');
    ctrl.toggleUncompared();
    expect(ctrl.uncompared).toBe('M0 0L100 0L100 50Z');
    // Nearly all of it is not all of it; nothing to draw, nothing offered.
    ctrl.setActiveImage('aaaa-2', 1, null);
    ctrl.pictureLoaded(640, 480);
    expect(ctrl.coverageText).toBe('99% of the skin in this picture was compared.');
    expect(ctrl.partNoteKey).toBe('FINDINGS_PART_NO_CHANGE');
    expect([ctrl.hasUncompared, ctrl.uncompared]).toEqual([false, '']);
  });

  it('a comparison stored before coverage was measured shows no coverage line and no control', async () => {
    const { ctrl } = await shownSet({ Success: true, Comparison: FOUND });
    ctrl.pictureLoaded(640, 480);
    expect([ctrl.coverageText, ctrl.hasUncompared]).toEqual([null, false]);
  });

  it.each([
    ['refused', { Success: false }],
    ['unreachable', httpFailure(0)],
    ['malformed', { Success: true, Comparison: { Status: 'done' } }],
  ])('%s: the set is shown without findings and without a popup', async (_name, answer) => {
    const { ctrl, popup } = await shownSet(answer);
    expect(ctrl.state.set).not.toBeNull();
    expect([ctrl.noteKey, ctrl.countsText, ctrl.partNoteKey, ctrl.listedParts]).toEqual([
      null,
      null,
      null,
      [],
    ]);
    expect(popup.names()).toEqual([]);
  });

  it('an open set is not asked about; a phone set says it is never compared', async () => {
    const open = await shownSet({ Success: true, Comparison: FOUND }, { ...CLOSED, ImageSetStatus: 1 });
    expect(open.api.calls('GetSetComparison')).toEqual([]);

    const fake = makeFakeContext({ bodyParts: GetBodyParts } as never);
    fake.store.set('localImagesSets', [{ ImageSetID: 'l200', CreateDate: '2026-01-01', PatientImages: [] }]);
    const ctrl = new SetCtrl(fake.ctx, () => 'l200');
    await ctrl.enter();
    expect(fake.api.calls('GetSetComparison')).toEqual([]);
    expect(ctrl.noteKey).toBe('FINDINGS_PHONE_SET');
  });

  it('marks round a finding a little larger than its box, never too small to see with the whole picture shown', () => {
    const findings = [
      {
        Kind: 'new' as const,
        Box: [1000, 800, 400, 200] as [number, number, number, number],
        AreaBefore: 0,
        AreaAfter: 1,
      },
      {
        Kind: 'grown' as const,
        Box: [10, 10, 24, 24] as [number, number, number, number],
        AreaBefore: 8,
        AreaAfter: 14,
      },
    ];
    const [big, tiny] = marksOf(findings, { width: 4000, height: 3000 });
    expect([big.cx, big.cy, big.rx, big.ry]).toEqual([1200, 900, 270, 135]);
    // A 2 mm spot: a ring of a fortieth of the picture's side, round its centre.
    expect([tiny.cx, tiny.cy, tiny.rx, tiny.ry]).toEqual([22, 22, 100, 100]);
  });
});

describe("the comparison screen with the later set's comparison", () => {
  const EARLIER: ImageSet = {
    ImageSetID: 9,
    CreateDate: '2026-01-05',
    PatientImages: [
      { ImageG: 'bbbb-1', ImageBodyPart: 4 },
      { ImageG: 'bbbb-2', ImageBodyPart: 0 },
    ],
  };

  it.each([
    ['picked later first', [CLOSED, EARLIER], 0],
    ['picked earlier first', [EARLIER, CLOSED], 1],
  ] as const)('badges the changed rows in the later set, %s', async (_name, pair, side) => {
    const fake = makeFakeContext({ bodyParts: GetBodyParts } as never);
    fake.ctx.auth.setLogin('patient-7', 'token-7');
    fake.store.set('setsToCompare', [...pair]);
    fake.api.script('GetSetComparison', { Success: true, Comparison: FOUND });
    const ctrl = new CompareCtrl(fake.ctx);
    ctrl.enter();
    await flush();
    expect(fake.api.calls('GetSetComparison')).toEqual([{ patientG: 'patient-7', setId: 12 }]);
    expect(ctrl.state.imagesObj.filter((r) => ctrl.isChanged(r)).map((r) => r.bodyPart)).toEqual([4]);
    expect(ctrl.state.changedSide).toBe(side);
    expect(ctrl.state.phoneSetShown).toBe(false);
    // Marks in the new picture's pixels, drawn over its thumbnail; named in the row.
    const [unchanged, changed] = ctrl.state.imagesObj;
    expect(ctrl.rowDrawing(unchanged)).toBeNull();
    expect(ctrl.rowDrawing(changed)?.viewBox).toBe('0 0 640 480');
    expect(ctrl.rowDrawing(changed)?.marks.map((m) => m.kind)).toEqual(['new', 'grown']);
    expect(ctrl.findingsLabel(changed)).toBe('New spot, Spot grown');
    ctrl.toggleMarks();
    expect(ctrl.rowDrawing(changed)).toBeNull();
  });

  /** The first set's comparison with part 4 compared over 68.9% of its skin, part 0 not lined up. */
  const PARTLY: SetComparison = {
    ...FOUND,
    Parts: [
      { ...FOUND.Parts[0], Coverage: null, Uncompared: null },
      {
        ...FOUND.Parts[1],
        Status: 'unchanged',
        Findings: [],
        Coverage: 0.689,
        Uncompared: [
          [
            [448, 0],
            [640, 0],
            [640, 480],
            [448, 480],
          ],
        ],
      },
    ],
  };

  it.each([
    ['en', 'picked later first', [CLOSED, EARLIER], 0, '68% of the skin in the later picture was compared.'],
    ['he', 'picked earlier first', [EARLIER, CLOSED], 1, 'הושוו 68% מהעור בתמונה המאוחרת.'],
    ['es', 'picked later first', [CLOSED, EARLIER], 0, 'Se comparó el 68 % de la piel de la foto posterior.'],
  ] as const)(
    'in %s, %s: the row says how much of the later picture was compared, and hatches the rest on request',
    async (lang, _name, pair, side, words) => {
      const fake = makeFakeContext({ bodyParts: GetBodyParts } as never);
      fake.ctx.auth.setLogin('patient-7', 'token-7');
      const table = COMPARISON_TEXTS[lang];
      fake.i18n.lang = lang;
      fake.i18n.instant = (key) => table[key] ?? key;
      fake.store.set('setsToCompare', [...pair]);
      fake.api.script('GetSetComparison', { Success: true, Comparison: PARTLY });
      const ctrl = new CompareCtrl(fake.ctx);
      ctrl.enter();
      await flush();
      // Nothing changed, yet the compared set's column is known: the coverage belongs to its pictures.
      expect(ctrl.state.changedSide).toBeNull();
      expect(ctrl.state.comparedSide).toBe(side);
      const [notAligned, partly] = ctrl.state.imagesObj;
      expect(ctrl.rowCoverage(partly)).toBe(words);
      // Not compared at all says nothing of a share (its own line is the set view's).
      expect(ctrl.rowCoverage(notAligned)).toBeNull();
      expect(ctrl.hasUncompared).toBe(true);
      expect(ctrl.rowDrawing(partly)).toBeNull();
      ctrl.toggleUncompared();
      expect(ctrl.rowDrawing(partly)).toEqual({
        viewBox: '0 0 640 480',
        marks: [],
        uncompared: 'M448 0L640 0L640 480L448 480Z',
      });
      expect(ctrl.rowDrawing(notAligned)).toBeNull();
      expect(ctrl.drawingLabel(ctrl.rowDrawing(partly)!)).toBe(table.FINDINGS_UNCOMPARED_LABEL);
      ctrl.toggleUncompared();
      expect(ctrl.rowDrawing(partly)).toBeNull();
    },
  );

  it.each([
    ['under way', { ...PARTLY, Status: 'pending' as const }],
    ['failed', { ...PARTLY, Status: 'failed' as const }],
  ])('a comparison %s shows no coverage and no hatching', async (_name, comparison) => {
    const fake = makeFakeContext({ bodyParts: GetBodyParts } as never);
    fake.ctx.auth.setLogin('patient-7', 'token-7');
    fake.store.set('setsToCompare', [CLOSED, EARLIER]);
    fake.api.script('GetSetComparison', { Success: true, Comparison: comparison });
    const ctrl = new CompareCtrl(fake.ctx);
    ctrl.enter();
    await flush();
    expect(ctrl.state.comparedSide).toBeNull();
    expect(ctrl.state.imagesObj.map((r) => ctrl.rowCoverage(r))).toEqual([null, null]);
    expect(ctrl.hasUncompared).toBe(false);
  });

  it('a phone set beside a service set: said it is not compared, the service set still asked about', async () => {
    const fake = makeFakeContext({ bodyParts: GetBodyParts } as never);
    fake.store.set('setsToCompare', [
      { ImageSetID: 'l200', CreateDate: '2026-09-01', PatientImages: [{ ImageG: 3, ImageBodyPart: 4 }] },
      CLOSED,
    ]);
    fake.api.script('GetSetComparison', { Success: false });
    const ctrl = new CompareCtrl(fake.ctx);
    ctrl.enter();
    await flush();
    expect(ctrl.state.phoneSetShown).toBe(true);
    expect(fake.api.calls('GetSetComparison').map((c) => c.setId)).toEqual([12]);
    expect(ctrl.state.changed).toEqual([]);
  });
});
