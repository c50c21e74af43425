/*
 * Exercises the archive screen's controller: its tile captions, its loading on entry, the picking
 * of two sets to compare, and removal. Sets come from two places, the patient record of the
 * service and a list in the phone's store whose pictures are rows of a local database, and the
 * controller merges them into one sorted list. Entry makes a gate request first and then loads the
 * patient, so GetPatientById is normally called twice. Timers, popups and the network are fakes
 * that a test moves forward by hand, which makes the order of steps visible.
 */
import { describe, expect, it } from 'vitest';
import type { ImageSet, PatientRecord } from '../../../protocol';
import { ArchiveCtrl } from '../../../src/archive/archive';
import { formatShotDate } from '../../../src/app/home';
import { appDate } from '../../../texts/dates';
import { SCREEN_TEXTS } from '../../../texts/screens';
import { flush, held, httpFailure, makeFakeContext } from '../../fakes/context';
import { failingDatabase, usePhoneDatabase, type RecordingDatabase } from '../../fakes/local-images';

/**
 * Service sets carry number ids and text picture ids. The second set has no pictures, which covers
 * the empty caption and the missing thumbnail.
 */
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
/**
 * Phone sets have text ids, and each ImageG is the id of a row in the images table. The
 * LastModifyDate equals that of service set 32 on purpose, to test how a tie is sorted.
 */
const PHONE_SET: ImageSet = {
  ImageSetID: 'l200',
  CreateDate: '2026-04-05',
  LastModifyDate: '2026-04-05',
  ImageSetStatus: 2,
  PatientImages: [
    { ImageG: 4, ImageBodyPart: 0 },
    { ImageG: 5, ImageBodyPart: 1 },
    { ImageG: 6, ImageBodyPart: 2 },
  ],
};
const OTHER_PHONE_SET: ImageSet = {
  ImageSetID: 'l201',
  CreateDate: '2026-01-01',
  LastModifyDate: '2026-01-01',
  PatientImages: [{ ImageG: 9, ImageBodyPart: 0 }],
};
const PATIENT: PatientRecord = { FirstName: 'Dana', LastName: 'Levi', PatientImageSets: SERVICE_SETS };

interface Options {
  /** The picture table: in memory holding `rows`, or one that fails every statement. */
  database?: 'memory' | 'failing' | 'unavailable';
  /**
   * Ids to insert into the picture table; by default the rows of both phone sets, 4, 5, 6 and 9.
   */
  rows?: number[];
  /**
   * Left out, the store gets PHONE_SET alone; null stores no list at all.
   */
  phoneSets?: ImageSet[] | null;
}

async function setup(options: Options = {}) {
  const fake = makeFakeContext();
  fake.ctx.auth.setLogin('patient-7', 'token-7');
  fake.nav.current = 'app.archive';
  let db: RecordingDatabase | null = null;
  if (options.database === 'failing') {
    fake.shell.db = failingDatabase();
  } else if (options.database === 'unavailable') {
    // A null database stands for one that could not be opened, as opposed to one that opens and
    // then fails.
    fake.shell.db = null;
  } else {
    db = await usePhoneDatabase(fake);
    for (const id of options.rows ?? [4, 5, 6, 9]) {
      await db.execute('INSERT INTO images (id, image) VALUES (?, ?)', [id, 'x']);
    }
    // Forgets the inserts above, so a test finds just the statements the controller ran.
    db.statements.length = 0;
  }
  const phoneSets = options.phoneSets === undefined ? [PHONE_SET] : options.phoneSets;
  if (phoneSets) fake.store.set('localImagesSets', phoneSets);
  // This query runs on the same database as the controller's statements, so tests compare the
  // statement log before they call it.
  const rowsLeft = async () =>
    db ? (await db.execute('SELECT id FROM images ORDER BY id')).rows.map((r) => r.id) : [];
  return { ...fake, db, rowsLeft };
}

const ids = (sets: ImageSet[] | null) => sets?.map((s) => s.ImageSetID);
const storedIds = (fake: Awaited<ReturnType<typeof setup>>) =>
  ids(fake.store.get('localImagesSets') as ImageSet[]);

// The unit tests' phone is an American one (en-US), in the Asia/Jerusalem zone or another: times are
// compared through the same helper.
describe('ArchiveCtrl tiles', () => {
  it.each([
    ['en', '1 picture', '2 pictures', 'On this phone only'],
    ['he', 'תמונה אחת', 'שתי תמונות', 'רק בטלפון הזה'],
  ])(
    'in %s: the count in words, the time beside the day when two sets share it, the phone-only mark',
    async (lang, one, two, phoneOnly) => {
      const fake = makeFakeContext();
      // Uses the real screen texts of the language under test, and falls back to the key for one
      // that is missing.
      fake.i18n.instant = (key) => SCREEN_TEXTS[lang as 'en' | 'he'][key] ?? key;
      fake.i18n.lang = lang;
      const ctrl = new ArchiveCtrl(fake.ctx);
      const morning: ImageSet = { ...OTHER_PHONE_SET, ImageSetID: 'l210', CreatedAt: '2026-01-01T07:30:00Z' };
      const older: ImageSet = {
        ...SERVICE_SETS[0],
        CreateDate: '2026-01-01',
        PatientImages: [SERVICE_SETS[0].PatientImages![0]],
      };
      const alone: ImageSet = { ...SERVICE_SETS[0], ImageSetID: 40, CreateDate: '2026-02-01' };
      // The first two sets share 1 January and the third stands alone on 1 February, so one list
      // covers both forms of the caption.
      ctrl.state.sets = [morning, older, alone];
      const day = (text: string) => formatShotDate(text, lang);
      expect(ctrl.caption(morning)).toBe(`${appDate('2026-01-01T07:30:00Z', 'dayTime', lang)} · ${one}`);
      // Guards against the two date forms being equal, which would let the check above pass
      // without a time being shown.
      expect(ctrl.caption(morning)).not.toBe(`${day('2026-01-01')} · ${one}`);
      // A service set from a service that sends no time: its day, as before.
      expect(ctrl.caption(older)).toBe(`${day('2026-01-01')} · ${one}`);
      // With the time the service stored it at, a service set of a shared day shows it too.
      const timed: ImageSet = { ...older, CreatedAt: '2026-01-01T18:05:00.000Z' };
      ctrl.state.sets = [morning, timed, alone];
      expect(ctrl.caption(timed)).toBe(`${appDate('2026-01-01T18:05:00.000Z', 'dayTime', lang)} · ${one}`);
      ctrl.state.sets = [morning, older, alone];
      expect(ctrl.caption(alone)).toBe(`${day('2026-02-01')} · ${two}`);
      expect([ctrl.isPhoneOnly(morning), ctrl.isPhoneOnly(older)]).toEqual([true, false]);
      // The name for opening a tile has to say in words what the phone-only mark shows.
      expect(ctrl.openName(morning)).toContain(phoneOnly);
      expect(ctrl.openName(older)).not.toContain(phoneOnly);
      expect(ctrl.openName(alone)).toContain(two);
    },
  );
});

describe('ArchiveCtrl entry', () => {
  it('gate, then the patient with the overlay hidden once sent: both kinds in order, picks emptied', async () => {
    const fake = await setup();
    const load = held<{ Success: boolean; result: PatientRecord }>();
    // The first answer serves the gate at once; the second stays open until the test releases it,
    // which freezes entry in the middle of the patient load.
    fake.api.script('GetPatientById', { Success: true, result: PATIENT }, load.reply);
    const ctrl = new ArchiveCtrl(fake.ctx);
    // A pick made before entry, to show that entering empties the picks. It is gone even before
    // the patient has arrived.
    ctrl.setActiveState(SERVICE_SETS[0]);
    const entry = ctrl.enter();
    await flush();
    // The gate's request and the patient's, the second still under way with the overlay down.
    expect(fake.api.calls('GetPatientById')).toEqual([{ patientG: 'patient-7' }, { patientG: 'patient-7' }]);
    expect(fake.loading.visible).toBe(false);
    expect(ctrl.state.activeState).toEqual([]);
    load.release({ Success: true, result: PATIENT });
    await entry;

    // Same LastModifyDate: the phone set (later in the merged list) first.
    expect(ids(ctrl.state.sets)).toEqual(['l200', 32, 31]);
    expect(ctrl.caption(ctrl.state.sets![0])).toBe('Apr 5, 2026 · 3 pictures');
    expect(ctrl.caption(ctrl.state.sets![1])).toBe('Apr 1, 2026 · 0 pictures');
    expect(ctrl.thumbnailOf(ctrl.state.sets![1])).toBeNull();
    expect(ctrl.thumbnailOf(ctrl.state.sets![2])).toBe('aaaa-1');
    expect(fake.platform.views).toEqual(['Archive']);
    expect(fake.popup.names()).toEqual([]);
  });

  it.each([
    ['an incomplete profile', { ...PATIENT, BirthDate: null, Gender: '' }],
    ['a complete profile', PATIENT],
  ])('%s still gets the archive, without a popup', async (_name, record) => {
    const fake = await setup();
    // The one scripted answer serves both the gate and the patient load.
    fake.api.script('GetPatientById', { Success: true, result: record });
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    expect(ids(ctrl.state.sets)).toEqual(['l200', 32, 31]);
    expect(fake.popup.names()).toEqual([]);
  });

  it.each([
    ['the gate fails in transport', [httpFailure(0)], 1, 'showInternetErrorPopup'],
    ['the gate is refused', [{ Success: false }], 1, 'showInternetErrorPopup'],
    [
      'the patient load fails in transport',
      [{ Success: true, result: PATIENT }, httpFailure(503)],
      2,
      'showInternetErrorPopup',
    ],
    [
      'the patient answer is refused',
      [{ Success: true, result: PATIENT }, { Success: false }],
      2,
      'showErrorAuthPopup',
    ],
    [
      'Success is not exactly true',
      [
        { Success: true, result: PATIENT },
        { Success: 'true', result: PATIENT },
      ],
      2,
      'showErrorAuthPopup',
    ],
  ] as const)('%s: %s', async (_name, answers, requests, popupName) => {
    const fake = await setup();
    // The scripted answers are consumed in order, so the first belongs to the gate and the second
    // to the patient load. A refused gate gives the internet popup, whereas a refused patient
    // answer gives the sign-in one; the text 'true' for Success counts as refused.
    fake.api.script('GetPatientById', ...(answers as unknown as never[]));
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    await flush();
    // One request means that a failed gate stops entry before the patient is asked for.
    expect(fake.api.calls('GetPatientById')).toHaveLength(requests);
    expect(fake.popup.names()).toEqual([popupName]);
    // null means not loaded, which differs from the empty list of a patient without sets.
    expect(ctrl.state.sets).toBeNull();
    expect(fake.platform.views).toEqual([]);
    if (popupName === 'showInternetErrorPopup') {
      // The returning form: home after its button.
      expect(fake.popup.calls[0].args).toEqual([]);
      await fake.popup.press();
      // Going home waits half a second after the button, so the fake clock has to be moved on
      // before the route is checked.
      fake.clock.tick(500);
      expect(fake.nav.gone.map((g) => g.route)).toEqual(['app.home']);
    }
  });

  it('no connection: the no-connection popup and nothing is asked', async () => {
    const fake = await setup();
    fake.platform.networkType = 'none';
    await new ArchiveCtrl(fake.ctx).enter();
    expect(fake.popup.names()).toEqual(['NoInternetConnectionError']);
    expect(fake.api.log).toEqual([]);
  });

  it('no service sets and a stored value that is not a list: an empty list', async () => {
    const fake = await setup({ phoneSets: null });
    // Neither source yields a list here: the record has no PatientImageSets and the stored value
    // is an object. Both must count as no sets, and the state must be [] and not null.
    fake.store.set('localImagesSets', { not: 'a list' });
    fake.api.script('GetPatientById', { Success: true, result: { FirstName: 'Dana' } });
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    expect(ctrl.state.sets).toEqual([]);
  });
});

describe('ArchiveCtrl comparison', () => {
  // Leaves the sets in screen order: sets[0] is l200, sets[1] is 32 and sets[2] is 31. The tests
  // below rely on these positions.
  async function loaded() {
    const fake = await setup();
    fake.api.script('GetPatientById', { Success: true, result: PATIENT });
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    return { fake, ctrl, sets: ctrl.state.sets! };
  }

  it('picks: marks follow, Compare only with two, a third replaces the second, a picked one unpicks', async () => {
    const { ctrl, sets } = await loaded();
    expect(ctrl.canCompare).toBe(false);
    ctrl.setActiveState(sets[2]);
    ctrl.setActiveState(sets[0]);
    expect(ctrl.canCompare).toBe(true);
    // The first pick is kept and the newest takes the second place: 31 and l200 become 31 and 32.
    ctrl.setActiveState(sets[1]);
    expect(ids(ctrl.state.activeState)).toEqual([31, 32]);
    // The marks are listed in screen order, so they belong to l200, 32 and 31.
    expect(sets.map((s) => ctrl.isPicked(s))).toEqual([false, true, true]);
    ctrl.setActiveState(sets[1]);
    expect(ctrl.canCompare).toBe(false);
    expect(ids(ctrl.state.activeState)).toEqual([31]);
  });

  it('Compare with fewer than two picks does nothing', async () => {
    const { fake, ctrl, sets } = await loaded();
    ctrl.setActiveState(sets[0]);
    // Entry has used the overlay already; clearing its history leaves only what doCompare() does.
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
    // Stops one millisecond short to prove that nothing is stored early; the next tick completes
    // the 500.
    fake.clock.tick(499);
    expect(fake.store.get('setsToCompare')).toBeNull();
    fake.clock.tick(1);
    // The order is that of picking, 31 before l200, although the screen shows l200 first. Complete
    // sets are stored, not just their ids.
    expect(fake.store.get('setsToCompare')).toEqual([SERVICE_SETS[0], PHONE_SET]);
    expect(fake.nav.gone.map((g) => g.route)).toEqual(['app.compare']);
    // The comparison screen takes the overlay down.
    expect(fake.loading.visible).toBe(true);
  });

  it('a pick taken back during the wait: nothing stored, the overlay goes', async () => {
    const { fake, ctrl, sets } = await loaded();
    ctrl.setActiveState(sets[0]);
    ctrl.setActiveState(sets[1]);
    ctrl.doCompare();
    // The second tap on the same tile takes the pick back, leaving one. The number of picks must
    // therefore be checked again after the wait, not just when the button is pressed.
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
    // The number 31 becomes the text '31', since it travels as a route parameter.
    expect(fake.nav.gone.map((g) => [g.route, g.params])).toEqual([
      ['app.set', { id: 'l200' }],
      ['app.set', { id: '31' }],
    ]);
  });
});

describe('ArchiveCtrl removal', () => {
  async function loaded(options: Options = {}) {
    const fake = await setup(options);
    fake.api.script('GetPatientById', { Success: true, result: PATIENT });
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    // Clears what entry recorded, so any later request or view belongs to the removal or its
    // reload.
    fake.api.log.length = 0;
    fake.platform.views.length = 0;
    return { fake, ctrl };
  }
  // Compares strictly, so a service set has to be looked up by number and a phone set by text.
  const byId = (ctrl: ArchiveCtrl, id: string | number) => ctrl.state.sets!.find((s) => s.ImageSetID === id)!;

  // Takes a removal that has already started and is waiting for the patient's answer. The button
  // must be pressed before run is awaited, because run cannot settle while the question is open.
  // The last flush lets follow-up work finish.
  async function removeConfirmed(fake: Awaited<ReturnType<typeof setup>>, run: Promise<void>) {
    await flush();
    expect(fake.popup.open?.title).toBe('Are you sure?');
    expect(fake.popup.open?.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    await fake.popup.press(1);
    await run;
    await flush();
  }

  it('a phone set: its rows deleted in one statement, the shortened list stored, the screen reloaded', async () => {
    const { fake, ctrl } = await loaded({ phoneSets: [PHONE_SET, OTHER_PHONE_SET] });
    // Removes one of two phone sets, so the test can see that the other keeps both its row, 9, and
    // its place in the stored list.
    await removeConfirmed(fake, ctrl.removeSet(byId(ctrl, 'l200')));
    expect(fake.db!.statements.map((s) => [s.sql, s.params])).toEqual([
      ['DELETE FROM images WHERE id IN (?, ?, ?)', [4, 5, 6]],
    ]);
    expect(await fake.rowsLeft()).toEqual([9]);
    expect(storedIds(fake)).toEqual(['l201']);
    expect(fake.api.calls('DeleteSet')).toEqual([]);
    // Reloaded: every entry step ran again.
    expect(fake.api.calls('GetPatientById')).toHaveLength(2);
    expect(fake.platform.views).toEqual(['Archive']);
    // Sorted again after the reload: 5 April, 2 March, 1 January.
    expect(ids(ctrl.state.sets)).toEqual([32, 31, 'l201']);
    expect(fake.loading.visible).toBe(false);
  });

  it.each([
    ['fewer rows deleted than pictures (one row already gone)', { rows: [4, 6] }],
    ['a database failure', { database: 'failing' as const }],
  ])('a phone set, %s: internet-error popup, the stored list still holds the set', async (_name, options) => {
    const { fake, ctrl } = await loaded(options);
    // Taken as raw text, so that any rewriting of the list would show, even one that kept the same
    // sets.
    const before = fake.store.getText('localImagesSets');
    // With rows 4 and 6 alone, deleting the three ids 4, 5 and 6 removes two rows. That mismatch
    // is treated like a database failure: the list is not shortened and the screen is not
    // reloaded.
    await removeConfirmed(fake, ctrl.removeSet(byId(ctrl, 'l200')));
    expect(fake.popup.names()).toEqual(['showInternetErrorPopup']);
    expect(fake.popup.calls[0].args).toEqual([]);
    expect(fake.store.getText('localImagesSets')).toBe(before);
    expect(fake.api.calls('GetPatientById')).toEqual([]);
  });

  it('a phone set while another tab holds the phone database: said in plain words, nothing removed', async () => {
    const { fake, ctrl } = await loaded({ database: 'unavailable' });
    const before = fake.store.getText('localImagesSets');
    await removeConfirmed(fake, ctrl.removeSet(byId(ctrl, 'l200')));
    // A missing database gets its own message here, and the overlay must not stay up behind it.
    expect(fake.popup.open?.title).toBe(SCREEN_TEXTS.en.PHONE_STORAGE_UNAVAILABLE_TITLE);
    expect(fake.store.getText('localImagesSets')).toBe(before);
    expect(fake.loading.visible).toBe(false);
  });

  it('a phone set without pictures is removed without touching the picture table', async () => {
    const empty = { ImageSetID: 'l205', LastModifyDate: '2026-01-01', PatientImages: [] };
    const { fake, ctrl } = await loaded({ phoneSets: [empty, PHONE_SET] });
    await removeConfirmed(fake, ctrl.removeSet(byId(ctrl, 'l205')));
    // With no picture ids there is nothing to delete, so the set goes straight from the stored
    // list.
    expect(fake.db!.statements).toEqual([]);
    expect(storedIds(fake)).toEqual(['l200']);
  });

  it('a service set: DeleteSet, then the reload', async () => {
    const { fake, ctrl } = await loaded();
    fake.api.script('DeleteSet', { Success: true });
    // Replaces the answer that loaded() scripted, so the reload sees a patient who no longer has
    // set 31.
    fake.api.script('GetPatientById', {
      Success: true,
      result: { ...PATIENT, PatientImageSets: [SERVICE_SETS[1]] },
    });
    await removeConfirmed(fake, ctrl.removeSet(byId(ctrl, 31)));
    // The id is sent as the number the service gave, and the patient comes from the sign-in made
    // in setup().
    expect(fake.api.calls('DeleteSet')).toEqual([{ patientG: 'patient-7', setId: 31 }]);
    expect(fake.db!.statements).toEqual([]);
    expect(ids(ctrl.state.sets)).toEqual(['l200', 32]);
  });

  it('removing the only set leaves an empty list after the reload', async () => {
    const fake = await setup({ phoneSets: null });
    const only = { Success: true, result: { PatientImageSets: [SERVICE_SETS[1]] } };
    // The first two answers cover the gate and the load of the first entry; the last one serves
    // both requests of the reload.
    fake.api.script('GetPatientById', only, only, { Success: true, result: { PatientImageSets: [] } });
    fake.api.script('DeleteSet', { Success: true });
    const ctrl = new ArchiveCtrl(fake.ctx);
    await ctrl.enter();
    await removeConfirmed(fake, ctrl.removeSet(ctrl.state.sets![0]));
    expect(ctrl.state.sets).toEqual([]);
  });

  it.each([
    ['refused', { Success: false }, 'showErrorAuthPopup'],
    ['failing in transport', httpFailure(503), 'showInternetErrorPopup'],
  ] as const)('a service set, DeleteSet %s: %s, no reload', async (_name, answer, popupName) => {
    const { fake, ctrl } = await loaded();
    fake.api.script('DeleteSet', answer as never);
    await removeConfirmed(fake, ctrl.removeSet(byId(ctrl, 31)));
    expect(fake.popup.names()).toEqual([popupName]);
    // Without a confirmed deletion the screen is not loaded again, and the popup follows the
    // cause: a refusal gives the sign-in one, a transport failure the internet one.
    expect(fake.api.calls('GetPatientById')).toEqual([]);
  });

  it.each([
    ['the patient says No', 'wifi'],
    ['the device is offline, for a phone set too', 'none'],
  ])('%s: nothing is removed', async (_name, network) => {
    const { fake, ctrl } = await loaded();
    // Changed only after entry, which needs a connection itself to load the list.
    fake.platform.networkType = network;
    const run = ctrl.removeSet(byId(ctrl, 'l200'));
    await flush();
    // Offline, no button is pressed and run still finishes, so the connection is checked before
    // the question is asked. This holds for a phone set too, although its rows and list are local,
    // because the reload afterwards needs the service.
    if (network === 'none') expect(fake.popup.names()).toEqual(['NoInternetConnectionError']);
    else await fake.popup.press(0);
    await run;
    // Checked before rowsLeft() runs its own query on the same database.
    expect(fake.db!.statements).toEqual([]);
    expect(await fake.rowsLeft()).toEqual([4, 5, 6, 9]);
    expect(storedIds(fake)).toEqual(['l200']);
    expect(fake.api.log).toEqual([]);
  });
});
