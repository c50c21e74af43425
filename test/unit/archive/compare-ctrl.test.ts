import { describe, expect, it } from 'vitest';
import type { ImageSet } from '../../../protocol';
import { CompareCtrl } from '../../../src/archive/compare';
import { GetBodyParts } from '../../../src/bodyshots/catalogue';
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
    expect(ctrl.dates).toEqual(['5/1/2026', '6/2/2026']);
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

  it('Ask the Doctor on the next turn', () => {
    const { ctrl, nav, clock } = setup([FIRST, SECOND]);
    ctrl.goToAskTheDoctor();
    expect(nav.gone).toEqual([]);
    clock.tick(0);
    expect(nav.gone.map((g) => g.route)).toEqual(['app.ask-the-doctor']);
  });
});
