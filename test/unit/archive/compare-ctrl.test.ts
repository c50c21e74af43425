import { describe, expect, it } from 'vitest';
import type { ImageSet } from '../../../protocol';
import { IDENTITY, translation } from '../../../src/archive/alignment';
import { CompareCtrl } from '../../../src/archive/compare';
import { GetBodyParts } from '../../../src/bodyshots/catalogue';
import type { ServicePictures } from '../../../src/bodyshots/service-pictures';
import { flush, makeFakeContext } from '../../fakes/context';

const FIRST: ImageSet = {
  ImageSetID: 12,
  CreateDate: '2026-01-05',
  PatientImages: [
    { ImageG: 'aaaa-1', ImageBodyPart: 1 },
    { ImageG: 'aaaa-2', ImageBodyPart: 0 },
  ],
};
const SECOND: ImageSet = {
  ImageSetID: 'l200',
  CreateDate: '2026-02-06',
  PatientImages: [{ ImageG: 9, ImageBodyPart: 0 }],
};

function setup(stored?: unknown) {
  const fake = makeFakeContext({ bodyParts: GetBodyParts } as never);
  if (stored !== undefined) fake.store.set('setsToCompare', stored as object);
  fake.nav.current = 'app.compare';
  fake.loading.show();
  return { ...fake, ctrl: new CompareCtrl(fake.ctx) };
}

describe('CompareCtrl', () => {
  it('the stored pair: columns in pick order, rows in gallery order, the overlay down, analytics', () => {
    const { ctrl, loading, platform, popup } = setup([FIRST, SECOND]);
    ctrl.enter();
    expect(ctrl.dates).toEqual(['Jan 5, 2026', 'Feb 6, 2026']);
    expect(ctrl.state.bodyParts).toHaveLength(28);
    expect(ctrl.state.imagesObj.map((r) => [r.bodyPart, r.cells])).toEqual([
      [
        0,
        [
          { path: 'aaaa-2', isLocal: false },
          { path: 9, isLocal: false },
        ],
      ],
      [
        1,
        [
          { path: 'aaaa-1', isLocal: false },
          { path: 'img/map/icon-002.png', isLocal: true },
        ],
      ],
    ]);
    expect(loading.visible).toBe(false);
    expect(platform.views).toEqual(['Compare']);
    expect(popup.names()).toEqual([]);
  });

  it.each([
    ['nothing stored', undefined],
    ['one set', [FIRST]],
    ['three sets', [FIRST, SECOND, FIRST]],
    ['not a list', { 0: FIRST, 1: SECOND }],
    ['entries that are not records', ['a', 'b']],
  ])('%s: the alert, then the archive when it is closed', async (_name, stored) => {
    const { ctrl, popup, nav, loading, clock } = setup(stored);
    ctrl.enter();
    expect(loading.visible).toBe(false);
    await flush();
    expect(popup.open?.title).toBe('There are no sets to compare');
    expect(popup.open?.buttons.map((b) => b.text)).toEqual(['Take me back']);
    expect(nav.gone).toEqual([]);
    await popup.press();
    clock.tick(0);
    expect(nav.gone.map((g) => g.route)).toEqual(['app.archive']);
  });

  it('the zoom popup: overlay, the row, then after 500 ms the popup; Back closes it; the key stays', async () => {
    const { ctrl, loading, clock, store } = setup([FIRST, SECOND]);
    ctrl.enter();
    const row = ctrl.state.imagesObj[1];
    await ctrl.showPopup(row);
    expect(loading.visible).toBe(true);
    expect(ctrl.state.popUpImages).toStrictEqual(row);
    clock.tick(499);
    expect(ctrl.state.popupOpen).toBe(false);
    clock.tick(1);
    expect(ctrl.state.popupOpen).toBe(true);
    expect(loading.visible).toBe(false);
    ctrl.closePopup();
    expect(ctrl.state.popupOpen).toBe(false);
    expect((store.get('setsToCompare') as ImageSet[]).length).toBe(2);
  });

  it('offline, a row opens nothing', async () => {
    const { ctrl, platform, popup, clock } = setup([FIRST, SECOND]);
    ctrl.enter();
    platform.networkType = 'none';
    await ctrl.showPopup(ctrl.state.imagesObj[0]);
    clock.tick(1000);
    expect(popup.names()).toEqual(['NoInternetConnectionError']);
    expect(ctrl.state.popupOpen).toBe(false);
  });

  it.each([
    ['its service picture kept', (p: ServicePictures) => p.blob('aaaa-2'), true],
    ['its service picture shown now', (p: ServicePictures) => p.show('aaaa-2'), true],
    ['only the thumbnail kept', (p: ServicePictures) => p.show('aaaa-2', true), false],
  ])('offline, a row with %s: the zoom opens without the network? %s', async (_what, keep, opens) => {
    const { ctrl, platform, popup, clock, pictures, ctx } = setup([FIRST, SECOND]);
    ctx.auth.setLogin('p-1', 'token-1');
    pictures.serve('aaaa-2', 'token-1');
    await keep(ctx.servicePictures);
    ctrl.enter();
    platform.networkType = 'none';
    pictures.offline = true;
    // Face front: the service set's picture beside the phone set's.
    await ctrl.showPopup(ctrl.state.imagesObj[0]);
    clock.tick(1000);
    expect(popup.names()).toEqual(opens ? [] : ['NoInternetConnectionError']);
    expect(ctrl.state.popupOpen).toBe(opens);
  });

  it('offline, a row of a service picture and a body part’s icon opens once the picture is kept', async () => {
    const { ctrl, platform, popup, clock, pictures, ctx } = setup([FIRST, SECOND]);
    ctx.auth.setLogin('p-1', 'token-1');
    pictures.serve('aaaa-1', 'token-1');
    expect(await ctx.servicePictures.blob('aaaa-1')).not.toBeNull();
    ctrl.enter();
    platform.networkType = 'none';
    pictures.offline = true;
    await ctrl.showPopup(ctrl.state.imagesObj[1]);
    clock.tick(1000);
    expect([popup.names(), ctrl.state.popupOpen]).toEqual([[], true]);
  });

  it('Ask the Doctor on the next turn', () => {
    const { ctrl, nav, clock } = setup([FIRST, SECOND]);
    ctrl.goToAskTheDoctor();
    expect(nav.gone).toEqual([]);
    clock.tick(0);
    expect(nav.gone.map((g) => g.route)).toEqual(['app.ask-the-doctor']);
  });
});

describe('CompareCtrl, the pair large: blink, slider, lining up', () => {
  // The second pick is the earlier set: the earlier picture is found by date, not by pick order.
  const LATER: ImageSet = {
    ImageSetID: 30,
    CreateDate: '2026-04-01',
    PatientImages: [{ ImageG: 'bbbb-0', ImageBodyPart: 0 }],
  };
  const EARLIER: ImageSet = {
    ImageSetID: 'l201',
    CreateDate: '2025-11-20',
    PatientImages: [{ ImageG: 7, ImageBodyPart: 0 }],
  };

  function open(provider?: ConstructorParameters<typeof CompareCtrl>[1]) {
    const fake = makeFakeContext({ bodyParts: GetBodyParts } as never);
    fake.store.set('setsToCompare', [LATER, EARLIER]);
    const ctrl = new CompareCtrl(fake.ctx, provider);
    ctrl.enter();
    return { ...fake, ctrl, row: ctrl.state.imagesObj[0] };
  }

  it('blink alternates at the chosen rate, and stops with the popup', async () => {
    const { ctrl, clock, row } = open();
    await ctrl.showPopup(row);
    clock.tick(500);
    expect(ctrl.state.earlierSide).toBe(1);
    ctrl.setMode('blink');
    const shown = () => ctrl.state.earlierShown;
    expect(shown()).toBe(true);
    clock.tick(500);
    expect(shown()).toBe(false);
    ctrl.setBlinkRate(250);
    expect(shown()).toBe(true);
    clock.tick(250);
    expect(shown()).toBe(false);
    clock.tick(250);
    expect(shown()).toBe(true);
    ctrl.setBlinkRate(123);
    expect(ctrl.state.blinkMs).toBe(250);
    ctrl.closePopup();
    expect(clock.pending).toBe(0);
  });

  it('the divider follows its keys and stays within the picture', () => {
    const { ctrl } = open();
    expect(ctrl.dividerKey('ArrowRight')).toBe(true);
    expect(ctrl.state.divider).toBeCloseTo(0.55);
    ctrl.dividerKey('PageDown');
    ctrl.dividerKey('PageDown');
    ctrl.dividerKey('PageDown');
    expect(ctrl.state.divider).toBe(0);
    ctrl.dividerKey('End');
    expect(ctrl.state.divider).toBe(1);
    expect(ctrl.dividerKey('a')).toBe(false);
    ctrl.setDivider(Number.NaN);
    expect(ctrl.state.divider).toBe(1);
  });

  it("a row missing a set's picture stays side by side, with no alignment", async () => {
    const { ctrl, clock } = open();
    const lonely = {
      ...ctrl.state.imagesObj[0],
      cells: [ctrl.state.imagesObj[0].cells[0], { path: 'x.png', isLocal: true }],
    } as never;
    await ctrl.showPopup(lonely);
    clock.tick(500);
    ctrl.setMode('slider');
    ctrl.startAligning();
    expect([ctrl.state.mode, ctrl.state.aligning, ctrl.canOverlay]).toEqual(['side', false, false]);
  });

  it("the patient's alignment is kept for the pair and comes back at the next opening", async () => {
    const first = open();
    await first.ctrl.showPopup(first.row);
    first.clock.tick(500);
    first.ctrl.moveEarlier(translation(9, 9));
    expect(first.ctrl.state.adjust).toEqual(IDENTITY);
    first.ctrl.startAligning();
    first.ctrl.moveEarlier(translation(10, -4));
    first.ctrl.nudge('right', { x: 0, y: 0 });
    first.ctrl.finishAligning();
    expect(first.ctrl.state.adjust).toEqual(translation(14, -4));
    // The same pair on the phone after a restart: same store, new screen.
    const again = new CompareCtrl(first.ctx);
    again.enter();
    await again.showPopup(again.state.imagesObj[0]);
    expect(again.state.adjust).toEqual(translation(14, -4));
    again.resetAlignment();
    const third = new CompareCtrl(first.ctx);
    third.enter();
    await third.showPopup(third.state.imagesObj[0]);
    expect(third.state.adjust).toEqual(IDENTITY);
  });

  it("the analysis's transform for the pair is asked with the earlier and later sets; a late or broken one is dropped", async () => {
    const asked: unknown[] = [];
    const H = [1.1, 0, 5, 0, 1.1, 7, 0, 0, 1];
    let answer: (value: number[] | null) => void = () => undefined;
    const { ctrl, row, clock } = open((request) => {
      asked.push([request.earlierSet.ImageSetID, request.laterSet.ImageSetID, request.bodyPart]);
      return new Promise((resolve) => (answer = resolve));
    });
    await ctrl.showPopup(row);
    clock.tick(500);
    expect(asked).toEqual([['l201', 30, 0]]);
    answer(H);
    await flush();
    expect(ctrl.state.serviceTransform).toEqual(H);
    // Closed before its answer: the next popup does not take it.
    ctrl.closePopup();
    await ctrl.showPopup(row);
    ctrl.closePopup();
    answer([0, 0, 0, 0, 0, 0, 0, 0, 1]);
    await flush();
    expect(ctrl.state.serviceTransform).toBeNull();
    await ctrl.showPopup(row);
    answer([0, 0, 0, 0, 0, 0, 0, 0, 1]);
    await flush();
    expect(ctrl.state.serviceTransform).toBeNull();
  });
});
