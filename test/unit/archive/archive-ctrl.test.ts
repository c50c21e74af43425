import { describe, expect, it } from 'vitest';
import type { ImageSet, PatientRecord } from '../../../protocol';
import { ArchiveCtrl } from '../../../src/archive/archive';
import { fail, ok, type Result } from '../../../src/service/result';
import { flush, httpFailure, makeFakeContext } from '../../fakes/context';

const SERVICE_SETS: ImageSet[] = [
  {
    ImageSetID: 31,
    CreateDate: '2026-03-01',
    LastModifyDate: '2026-03-02',
    PatientImages: [
      { ImageG: 'aaaa-1', ImageBodyPart: 0 },
      { ImageG: 'aaaa-2', ImageBodyPart: 4 },
    ],
  },
  { ImageSetID: 32, CreateDate: '2026-04-01', LastModifyDate: '2026-04-05', PatientImages: [] },
];
const PHONE_SETS: ImageSet[] = [
  {
    ImageSetID: 'l200',
    CreateDate: '2026-04-05',
    LastModifyDate: '2026-04-05',
    ImageSetStatus: 2,
    PatientImages: [
      { ImageG: 4, ImageBodyPart: 0 },
      { ImageG: 5, ImageBodyPart: 1 },
      { ImageG: 6, ImageBodyPart: 2 },
    ],
  },
];
const PATIENT: PatientRecord = { FirstName: 'Dana', PatientImageSets: SERVICE_SETS };

interface Options {
  gate?: Result<boolean>;
  /** What removeImages answers: a count, or null for a database failure. */
  removed?: (number | null)[];
}

function setup(options: Options = {}) {
  const removals: unknown[] = [];
  const answers = [...(options.removed ?? [])];
  const gateCalls: string[] = [];
  const fake = makeFakeContext({
    requiredFields: {
      getReqFields: () => null,
      checkRequiredFields: async (key: string) => {
        gateCalls.push(key);
        return options.gate ?? ok(false);
      },
      showGoToPopup: async () => undefined,
    },
    localImages: {
      removeImages: async (what: unknown) => {
        removals.push(structuredClone(what));
        const count = answers.length > 1 ? answers.shift()! : (answers[0] ?? null);
        return count === null ? {} : { count };
      },
      writeLocalSets: (sets: ImageSet[]) => fake.store.set('localImagesSets', sets),
    },
  } as never);
  fake.ctx.auth.setLogin('patient-7', 'token-7');
  fake.nav.current = 'app.archive';
  return { ...fake, removals, gateCalls };
}

const ids = (sets: ImageSet[] | null) => sets?.map((s) => s.ImageSetID);

describe('ArchiveCtrl entry', () => {
  it('gate then patient: service sets and phone sets in order, overlay hidden once sent, picks emptied', async () => {
    const fake = setup();
    fake.store.set('localImagesSets', PHONE_SETS);
    let overlayWhenSent: boolean | null = null;
    fake.api.script('GetPatientById', () => {
      overlayWhenSent = fake.loading.visible;
      return { Success: true, result: PATIENT };
    });
    const ctrl = new ArchiveCtrl(fake.ctx);
    ctrl.setActiveState(SERVICE_SETS[0]);
    await ctrl.enter();

    expect(fake.gateCalls).toEqual(['compare']);
    expect(fake.api.calls('GetPatientById')).toEqual([{ patientG: 'patient-7' }]);
    expect(overlayWhenSent).toBe(false);
    // Same LastModifyDate: the phone set (later in the merged list) first.
    expect(ids(ctrl.state.sets)).toEqual(['l200', 32, 31]);
    expect(ctrl.state.activeState).toEqual([]);
    expect(ctrl.caption(ctrl.state.sets![0])).toBe('5/4/2026 (3)');
    expect(ctrl.caption(ctrl.state.sets![1])).toBe('1/4/2026 (0)');
    expect(ctrl.thumbnailOf(ctrl.state.sets![1])).toBeNull();
    expect(ctrl.thumbnailOf(ctrl.state.sets![2])).toBe('aaaa-1');
    expect(fake.platform.views).toEqual(['Archive']);
    expect(fake.popup.names()).toEqual([]);
  });

  it.each([
    ['an incomplete profile', ok(false)],
    ['a complete profile', ok(true)],
  ])('%s still gets the archive', async (_name, gate) => {
    const fake = setup({ gate });
    fake.api.script('GetPatientById', { Success: true, result: PATIENT });
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    expect(ids(ctrl.state.sets)).toEqual([32, 31]);
  });

  it.each([
    ['the gate fails', fail(500), { Success: true, result: PATIENT }, 'showInternetErrorPopup'],
    ['the patient load fails in transport', ok(true), httpFailure(0), 'showInternetErrorPopup'],
    ['the patient answer is refused', ok(true), { Success: false }, 'showErrorAuthPopup'],
    ['Success is not exactly true', ok(true), { Success: 'true', result: PATIENT }, 'showErrorAuthPopup'],
  ] as const)('%s: %s', async (_name, gate, answer, popupName) => {
    const fake = setup({ gate });
    fake.api.script('GetPatientById', answer as never);
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    await flush();
    expect(fake.popup.names()).toEqual([popupName]);
    expect(ctrl.state.sets).toBeNull();
    expect(fake.platform.views).toEqual([]);
    if (popupName === 'showInternetErrorPopup') {
      expect(fake.popup.calls[0].args).toEqual([]);
      await fake.popup.press();
      fake.clock.tick(500);
      expect(fake.nav.gone.map((g) => g.route)).toEqual(['app.home']);
    }
  });

  it('no connection: the no-connection popup and nothing is asked', async () => {
    const fake = setup();
    fake.platform.networkType = 'none';
    await new ArchiveCtrl(fake.ctx).enter();
    expect(fake.popup.names()).toEqual(['NoInternetConnectionError']);
    expect(fake.gateCalls).toEqual([]);
    expect(fake.api.log).toEqual([]);
  });

  it('no sets at all and a stored value that is not a list: an empty list', async () => {
    const fake = setup();
    fake.store.set('localImagesSets', { not: 'a list' });
    fake.api.script('GetPatientById', { Success: true, result: { FirstName: 'Dana' } });
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    expect(ctrl.state.sets).toEqual([]);
  });
});

describe('ArchiveCtrl comparison', () => {
  async function loaded() {
    const fake = setup();
    fake.store.set('localImagesSets', PHONE_SETS);
    fake.api.script('GetPatientById', { Success: true, result: PATIENT });
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    return { fake, ctrl, sets: ctrl.state.sets! };
  }

  it('picks: marks follow, Compare enabled only with two, third replaces the second', async () => {
    const { ctrl, sets } = await loaded();
    expect(ctrl.canCompare).toBe(false);
    ctrl.setActiveState(sets[2]);
    ctrl.setActiveState(sets[0]);
    expect(ctrl.canCompare).toBe(true);
    ctrl.setActiveState(sets[1]);
    expect(ids(ctrl.state.activeState)).toEqual([31, 32]);
    expect(sets.map((s) => ctrl.isPicked(s))).toEqual([false, true, true]);
    ctrl.setActiveState(sets[1]);
    expect(ctrl.canCompare).toBe(false);
  });

  it('Compare with fewer than two picks does nothing', async () => {
    const { fake, ctrl, sets } = await loaded();
    ctrl.setActiveState(sets[0]);
    fake.loading.history.length = 0;
    ctrl.doCompare();
    fake.clock.tick(1000);
    expect(fake.loading.history).toEqual([]);
    expect(fake.store.get('setsToCompare')).toBeNull();
    expect(fake.nav.gone).toEqual([]);
  });

  it('Compare: overlay, 500 ms, the pair stored whole in pick order, then the comparison', async () => {
    const { fake, ctrl, sets } = await loaded();
    ctrl.setActiveState(sets[2]);
    ctrl.setActiveState(sets[0]);
    ctrl.doCompare();
    expect(fake.loading.visible).toBe(true);
    fake.clock.tick(499);
    expect(fake.store.get('setsToCompare')).toBeNull();
    fake.clock.tick(1);
    expect(fake.store.get('setsToCompare')).toEqual([SERVICE_SETS[0], PHONE_SETS[0]]);
    expect(fake.nav.gone).toEqual([]);
    fake.clock.tick(0);
    expect(fake.nav.gone.map((g) => g.route)).toEqual(['app.compare']);
    // The comparison screen takes the overlay down.
    expect(fake.loading.visible).toBe(true);
  });

  it('a pick taken back during the wait: nothing stored, the overlay goes', async () => {
    const { fake, ctrl, sets } = await loaded();
    ctrl.setActiveState(sets[0]);
    ctrl.setActiveState(sets[1]);
    ctrl.doCompare();
    ctrl.setActiveState(sets[1]);
    fake.clock.tick(500);
    expect(fake.store.get('setsToCompare')).toBeNull();
    expect(fake.loading.visible).toBe(false);
    expect(fake.nav.gone).toEqual([]);
  });

  it('tapping a tile opens the set by its id', async () => {
    const { fake, ctrl, sets } = await loaded();
    ctrl.goToGallery(sets[0]);
    ctrl.goToGallery(sets[2]);
    expect(fake.nav.gone).toEqual([
      { route: 'app.set', params: { id: 'l200' }, options: undefined },
      { route: 'app.set', params: { id: '31' }, options: undefined },
    ]);
  });
});

describe('ArchiveCtrl removal', () => {
  async function loaded(options: Options = {}, phoneSets: ImageSet[] = PHONE_SETS) {
    const fake = setup(options);
    fake.store.set('localImagesSets', phoneSets);
    fake.api.script('GetPatientById', { Success: true, result: PATIENT });
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    fake.api.log.length = 0;
    return { fake, ctrl };
  }
  const phoneSet = (ctrl: ArchiveCtrl) => ctrl.state.sets!.find((s) => s.ImageSetID === 'l200')!;

  async function confirmYes(fake: ReturnType<typeof setup>, run: Promise<void>) {
    await flush();
    expect(fake.popup.open?.title).toBe('Are you sure?');
    expect(fake.popup.open?.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    await fake.popup.press(1);
    await run;
  }

  it('a phone set: one removal for all its pictures, the shortened list stored, the screen reloaded', async () => {
    const other = { ...PHONE_SETS[0], ImageSetID: 'l201', LastModifyDate: '2026-01-01' };
    const { fake, ctrl } = await loaded({ removed: [3] }, [PHONE_SETS[0], other]);
    await confirmYes(fake, ctrl.removeSet(phoneSet(ctrl)));
    expect(fake.removals).toEqual([PHONE_SETS[0].PatientImages]);
    expect(ids(fake.store.get('localImagesSets') as ImageSet[])).toEqual(['l201']);
    expect(fake.api.calls('DeleteSet')).toEqual([]);
    // Reloaded: all entry steps ran again.
    expect(fake.api.calls('GetPatientById')).toHaveLength(1);
    expect(ids(ctrl.state.sets)).toEqual([32, 31, 'l201']);
    expect(fake.loading.visible).toBe(false);
  });

  it.each([
    ['fewer rows deleted than pictures', [2]],
    ['a database failure', [null]],
  ])('a phone set, %s: internet-error popup, the stored list still holds the set', async (_name, removed) => {
    const { fake, ctrl } = await loaded({ removed });
    const before = fake.store.getText('localImagesSets');
    await confirmYes(fake, ctrl.removeSet(phoneSet(ctrl)));
    await flush();
    expect(fake.popup.names()).toEqual(['showInternetErrorPopup']);
    expect(fake.store.getText('localImagesSets')).toBe(before);
    expect(fake.api.calls('GetPatientById')).toEqual([]);
  });

  it('a phone set without pictures is removed without touching the picture table', async () => {
    const empty = { ImageSetID: 'l205', LastModifyDate: '2026-01-01', PatientImages: [] };
    const { fake, ctrl } = await loaded({ removed: [null] }, [empty]);
    await confirmYes(fake, ctrl.removeSet(ctrl.state.sets!.find((s) => s.ImageSetID === 'l205')!));
    expect(fake.removals).toEqual([]);
    expect(fake.store.get('localImagesSets')).toEqual([]);
  });

  it('a service set: DeleteSet, then the reload', async () => {
    const { fake, ctrl } = await loaded();
    fake.api.script('DeleteSet', { Success: true });
    fake.api.script('GetPatientById', { Success: true, result: { PatientImageSets: [SERVICE_SETS[1]] } });
    await confirmYes(fake, ctrl.removeSet(ctrl.state.sets!.find((s) => s.ImageSetID === 31)!));
    expect(fake.api.calls('DeleteSet')).toEqual([{ patientG: 'patient-7', setId: 31 }]);
    expect(fake.removals).toEqual([]);
    expect(ids(ctrl.state.sets)).toEqual(['l200', 32]);
  });

  it('removing the only set leaves an empty list after the reload', async () => {
    const fake = setup();
    fake.api.script(
      'GetPatientById',
      { Success: true, result: { PatientImageSets: [SERVICE_SETS[1]] } },
      { Success: true, result: { PatientImageSets: [] } },
    );
    fake.api.script('DeleteSet', { Success: true });
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    await confirmYes(fake, ctrl.removeSet(ctrl.state.sets![0]));
    expect(ctrl.state.sets).toEqual([]);
  });

  it.each([
    ['refused', { Success: false }, 'showErrorAuthPopup'],
    ['transport failure', httpFailure(503), 'showInternetErrorPopup'],
  ] as const)('a service set, DeleteSet %s: %s', async (_name, answer, popupName) => {
    const { fake, ctrl } = await loaded();
    fake.api.script('DeleteSet', answer as never);
    await confirmYes(fake, ctrl.removeSet(ctrl.state.sets!.find((s) => s.ImageSetID === 31)!));
    await flush();
    expect(fake.popup.names()).toEqual([popupName]);
    expect(fake.api.calls('GetPatientById')).toEqual([]);
  });

  it.each([
    ['the patient says No', 'wifi', 0],
    ['the device is offline (a phone set too)', 'none', null],
  ])('%s: nothing is removed', async (_name, network, press) => {
    const { fake, ctrl } = await loaded({ removed: [3] });
    fake.platform.networkType = network;
    const run = ctrl.removeSet(phoneSet(ctrl));
    await flush();
    if (press !== null) await fake.popup.press(press);
    await run;
    if (press === null) expect(fake.popup.names()).toEqual(['NoInternetConnectionError']);
    expect(fake.removals).toEqual([]);
    expect(ids(fake.store.get('localImagesSets') as ImageSet[])).toEqual(['l200']);
    expect(fake.api.log).toEqual([]);
  });
});
