/*
 * Drives SetCtrl through finding a set, choosing the active picture, showing its comment and
 * removing a picture. The id decides the source: phone sets come from the stored 'localImagesSets'
 * list and their pictures from rows of an images table, while service sets come from
 * GetPatientById. setup builds the fakes without entering, so a test can still script answers or
 * alter the store before it calls enter. Removal goes through a confirmation, then to the phone
 * database or to DeleteImage, and the expectations compare the rows, the stored list, the popups
 * and the route afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { ImageSet } from '../../../protocol';
import { SetCtrl } from '../../../src/archive/set';
import { SCREEN_TEXTS } from '../../../texts/screens';
import { flush, httpFailure, makeFakeContext } from '../../fakes/context';
import { failingDatabase, usePhoneDatabase, type RecordingDatabase } from '../../fakes/local-images';

/**
 * The comments cover three forms: a text, null and no property at all.
 */
const SERVICE_SET: ImageSet = {
  ImageSetID: 12,
  CreateDate: '2026-07-03',
  PatientImages: [
    { ImageG: 'aaaa-1', ImageBodyPart: 4, ImageComments: 'left shoulder' },
    { ImageG: 'aaaa-2', ImageBodyPart: 0, ImageComments: null },
    { ImageG: 'aaaa-3', ImageBodyPart: 27 },
  ],
};
/**
 * Phone pictures have numbers for ImageG, and these are the row ids in the images table. The
 * comment holds markup and braces so that the popup test can tell whether it is shown as plain
 * text.
 */
const PHONE_SET: ImageSet = {
  ImageSetID: 'l201',
  CreateDate: '2026-08-09',
  LastModifyDate: '2026-08-09',
  PatientImages: [
    { ImageG: 7, ImageBodyPart: 0, ImageComments: '<b>{{ 1 + 1 }}</b>' },
    { ImageG: 8, ImageBodyPart: 1 },
  ],
};
/**
 * Stored ahead of PHONE_SET, so code that took the first stored set instead of matching the id
 * would be caught. Its single picture also serves the test that removes a last picture.
 */
const OTHER_PHONE_SET: ImageSet = {
  ImageSetID: 'l200',
  CreateDate: '2026-01-01',
  PatientImages: [{ ImageG: 3, ImageBodyPart: 2 }],
};

/**
 * Prepares a signed-in context with both phone sets stored. By default the table holds rows 3, 7
 * and 8, one for each phone picture. Passing other rows makes the stored list and the table
 * disagree.
 */
async function setup(id: string, options: { database?: 'failing' | 'unavailable'; rows?: number[] } = {}) {
  const fake = makeFakeContext();
  fake.ctx.auth.setLogin('patient-7', 'token-7');
  fake.nav.current = 'app.set';
  fake.store.set('localImagesSets', [OTHER_PHONE_SET, PHONE_SET]);
  let db: RecordingDatabase | null = null;
  if (options.database === 'failing') {
    fake.shell.db = failingDatabase();
  } else if (options.database === 'unavailable') {
    // No database at all, which differs from 'failing', where there is one but using it fails. The
    // two lead to different popups.
    fake.shell.db = null;
  } else {
    db = await usePhoneDatabase(fake);
    for (const row of options.rows ?? [3, 7, 8]) {
      await db.execute('INSERT INTO images (id, image) VALUES (?, ?)', [row, 'x']);
    }
    // Drops the inserts made just above, so that statements holds what the controller ran.
    db.statements.length = 0;
  }
  // Reads the remaining ids in order, or an empty list when there is no working database. It
  // queries the same recording database, so look at statements before calling it.
  const rowsLeft = async () =>
    db ? (await db.execute('SELECT id FROM images ORDER BY id')).rows.map((r) => r.id) : [];
  const ctrl = new SetCtrl(fake.ctx, () => id);
  return { ...fake, ctrl, db, rowsLeft };
}

/**
 * Gives undefined, not an empty list, while no set is shown.
 */
const shownIds = (ctrl: SetCtrl) => ctrl.state.set?.PatientImages.map((p) => p.ImageG);

describe('SetCtrl lookup', () => {
  it('a phone set from the store: title, parts attached, first picture active, overlay left for the picture', async () => {
    const { ctrl, api, loading, nav } = await setup('l201');
    await ctrl.enter();
    // A phone set is found without any service request.
    expect(api.log).toEqual([]);
    expect(ctrl.title).toBe('Taken at Aug 9, 2026');
    // The catalogue entry is attached to each picture by body part. Names and icons count from
    // one, so part 0 gets BODY_PART_1 and icon-001.
    expect(ctrl.state.set?.PatientImages.map((p) => [p.part?.description, p.part?.icon])).toEqual([
      ['BODY_PART_1', 'img/map/icon-001.png'],
      ['BODY_PART_2', 'img/map/icon-002.png'],
    ]);
    // The state keeps the comment exactly as stored. Escaping happens when the popup is opened, so
    // escaping here as well would do it twice.
    expect([ctrl.state.activeImage, ctrl.state.activeImageIndex, ctrl.state.activeComment]).toEqual([
      7,
      0,
      '<b>{{ 1 + 1 }}</b>',
    ]);
    // The picture resolver takes it down once the picture has loaded.
    expect(loading.visible).toBe(true);
    expect(nav.gone).toEqual([]);
  });

  it.each([
    ['the text id', '12'],
    ['a number id against its text', '012'],
  ])('a service set by %s', async (_name, id) => {
    const { ctrl, api, loading } = await setup(id);
    // Set 11 comes first as a decoy. The wanted id is the number 12, so both '12' and '012' have
    // to match it by value.
    api.script('GetPatientById', {
      Success: true,
      result: { PatientImageSets: [{ ImageSetID: 11, PatientImages: [] }, SERVICE_SET] },
    });
    await ctrl.enter();
    expect(api.calls('GetPatientById')).toEqual([{ patientG: 'patient-7' }]);
    expect(shownIds(ctrl)).toEqual(['aaaa-1', 'aaaa-2', 'aaaa-3']);
    expect(ctrl.state.set?.PatientImages.map((p) => p.part?.bodyPart)).toEqual([4, 0, 27]);
    expect(ctrl.state.activeComment).toBe('left shoulder');
    // The overlay has gone down once and come up again by the end of enter, and it is left up for
    // the active picture.
    expect(loading.history).toEqual(['show', 'hide', 'show']);
  });

  it.each([
    ['a phone id naming no phone set', 'l999', null, undefined],
    ['a phone id with nothing stored', 'l201', null, 'clear'],
    [
      'a service id not in the record',
      '13',
      { Success: true, result: { PatientImageSets: [SERVICE_SET] } },
      undefined,
    ],
    ['an empty service list', '12', { Success: true, result: { PatientImageSets: [] } }, undefined],
    ['an answer without result', '12', { Success: false }, undefined],
    ['a transport failure', '12', httpFailure(0), undefined],
  ] as const)('%s: to the archive, nothing shown', async (_name, id, answer, store) => {
    const fake = await setup(id);
    // Removes the whole list, so that even 'l201', which is normally there, cannot be found.
    if (store === 'clear') fake.store.remove('localImagesSets');
    if (answer) fake.api.script('GetPatientById', answer as never);
    await fake.ctrl.enter();
    expect(fake.nav.gone.map((g) => g.route)).toEqual(['app.archive']);
    expect(fake.ctrl.state.set).toBeNull();
    // A set that cannot be found leads to the archive without a popup, even when the request
    // itself failed.
    expect(fake.popup.names()).toEqual([]);
  });

  it('a set without pictures: shown empty, with the overlay down', async () => {
    const { ctrl, api, loading, nav } = await setup('12');
    // PatientImages is absent here, not empty, and must be treated the same as a set with no
    // pictures.
    api.script('GetPatientById', {
      Success: true,
      result: { PatientImageSets: [{ ImageSetID: 12, CreateDate: '2026-02-02' }] },
    });
    await ctrl.enter();
    expect(ctrl.isEmpty).toBe(true);
    expect(ctrl.state.activeImage).toBeNull();
    // With no picture to load, nothing would take the overlay down later, so enter has to do it.
    expect(loading.visible).toBe(false);
    expect(nav.gone).toEqual([]);
  });

  it('right to left: the strip is scrolled 100 ms after entry and once the tiles are there', async () => {
    const fake = await setup('l201');
    fake.shell.isRTL = true;
    await fake.ctrl.enter();
    // The fake clock stands still until ticked. A tick of 0 runs the scroll that waits for the
    // tiles, and the next 100 ms bring the second one.
    fake.clock.tick(0);
    expect(fake.ctrl.state.stripScrolls).toBe(1);
    fake.clock.tick(100);
    expect(fake.ctrl.state.stripScrolls).toBe(2);

    const ltr = await setup('l201');
    await ltr.ctrl.enter();
    // A full second passes with no scroll, so neither of the two is scheduled when reading left to
    // right.
    ltr.clock.tick(1000);
    expect(ltr.ctrl.state.stripScrolls).toBe(0);
  });
});

describe('SetCtrl active picture', () => {
  it('a new tile: overlay and the three values; the active tile again: nothing at all', async () => {
    const { ctrl, loading } = await setup('l201');
    await ctrl.enter();
    // Entering leaves the overlay up and its calls in the history. Both are reset so that the next
    // lines see just what setActiveImage does.
    loading.hide();
    loading.history.length = 0;
    // A missing comment becomes an empty string, so the comment is a text either way.
    ctrl.setActiveImage(8, 1, undefined);
    expect([ctrl.state.activeImage, ctrl.state.activeImageIndex, ctrl.state.activeComment]).toEqual([
      8,
      1,
      '',
    ]);
    expect(loading.history).toEqual(['show']);
    loading.hide();
    loading.history.length = 0;
    // The id alone decides whether the tile is already active, so the different comment is
    // ignored. Showing the overlay here would leave it up, since no new picture loads to take it
    // down.
    ctrl.setActiveImage(8, 1, 'other');
    expect(loading.history).toEqual([]);
    expect(ctrl.state.activeComment).toBe('');
  });

  it('entering again makes the first picture active anew, on a fresh stage', async () => {
    const { ctrl } = await setup('l201');
    await ctrl.enter();
    ctrl.setActiveImage(8, 1, '');
    const firstEntry = ctrl.state.entry;
    await ctrl.enter();
    expect([ctrl.state.activeImage, ctrl.state.activeImageIndex]).toEqual([7, 0]);
    // The entry number grows with each enter, which marks a new stage even though the set is the
    // same.
    expect(ctrl.state.entry).toBe(firstEntry + 1);
  });

  it('the comment popup shows the comment as plain text; offline it does not open', async () => {
    const { ctrl, platform, popup } = await setup('l201');
    await ctrl.enter();
    // Not awaited yet: the promise settles after the popup is closed, so awaiting it here would
    // hang the test.
    const open = ctrl.showCommentPopup();
    await flush();
    expect(popup.open?.title).toBe('Add comment to doctor');
    // Angle brackets are escaped so the popup cannot read them as markup, while the braces stay as
    // typed and are not evaluated.
    expect(popup.open?.message).toBe('&lt;b&gt;{{ 1 + 1 }}&lt;/b&gt;');
    expect(popup.open?.buttons.map((b) => b.text)).toEqual(['OK']);
    await popup.press();
    await open;

    platform.networkType = 'none';
    await ctrl.showCommentPopup();
    // The popup names hold the connection error alone: when offline, the check comes before the
    // comment popup is opened.
    expect(popup.names()).toEqual(['NoInternetConnectionError']);
  });
});

describe('SetCtrl removal', () => {
  // Runs a removal and answers its question with button 1, the confirming one; button 0 is No. The
  // removal waits for that press, so it is started first and awaited afterwards. The last flush
  // lets follow-up work settle before the caller checks anything.
  async function removeConfirmed(fake: Awaited<ReturnType<typeof setup>>) {
    const run = fake.ctrl.removePicture();
    await flush();
    expect(fake.popup.open?.title).toBe('Are you sure?');
    await fake.popup.press(1);
    await run;
    await flush();
  }
  const stored = (fake: Awaited<ReturnType<typeof setup>>) => fake.store.get('localImagesSets') as ImageSet[];

  it('a phone picture: exactly its row, the record taken out, the others stay, the set shown again', async () => {
    const fake = await setup('l201');
    await fake.ctrl.enter();
    // Makes the second picture active, so the test shows that the active one is removed and not
    // the first.
    fake.ctrl.setActiveImage(8, 1, '');
    await removeConfirmed(fake);
    // Exactly one statement, naming one id. Rows 3 and 7 belong to pictures that must survive.
    expect(fake.db!.statements.map((st) => [st.sql, st.params])).toEqual([
      ['DELETE FROM images WHERE id IN (?)', [8]],
    ]);
    expect(await fake.rowsLeft()).toEqual([3, 7]);
    expect(stored(fake).map((s) => [s.ImageSetID, s.PatientImages?.map((p) => p.ImageG)])).toEqual([
      ['l200', [3]],
      ['l201', [7]],
    ]);
    expect(shownIds(fake.ctrl)).toEqual([7]);
    // The removed picture was the active one, so the set comes back with its first remaining
    // picture active.
    expect(fake.ctrl.state.activeImage).toBe(7);
    expect(fake.nav.gone).toEqual([]);
  });

  it('the last picture of a phone set: the set leaves the list and the screen moves on to the archive', async () => {
    const fake = await setup('l200');
    await fake.ctrl.enter();
    await removeConfirmed(fake);
    expect(await fake.rowsLeft()).toEqual([7, 8]);
    // The set is taken out of the list rather than kept with no pictures.
    expect(stored(fake).map((s) => s.ImageSetID)).toEqual(['l201']);
    expect(fake.nav.gone.map((g) => g.route)).toEqual(['app.archive']);
  });

  // On entry the active picture is 7. With rows 3 and 8 the delete runs but matches nothing, and
  // that has to count as a failure just like a database error.
  it.each([
    ['no row deleted (the row is already gone)', { rows: [3, 8] }],
    ['a database failure', { database: 'failing' as const }],
  ])(
    'a phone picture, %s: the returning internet-error popup, the list unchanged',
    async (_name, options) => {
      const fake = await setup('l201', options);
      await fake.ctrl.enter();
      const before = fake.store.getText('localImagesSets');
      await removeConfirmed(fake);
      expect(fake.popup.names()).toEqual(['showInternetErrorPopup']);
      expect(fake.popup.calls[0].args).toEqual([]);
      // Comparing the stored text shows that the list was not touched. It may change only after
      // the row is really gone, or a picture could vanish from the list while its data stays.
      expect(fake.store.getText('localImagesSets')).toBe(before);
    },
  );

  it('a phone picture while another tab holds the phone database: said in plain words, nothing removed', async () => {
    const fake = await setup('l201', { database: 'unavailable' });
    await fake.ctrl.enter();
    const before = fake.store.getText('localImagesSets');
    await removeConfirmed(fake);
    // Read after the removal has been awaited, so the removal finishes while this message is still
    // open.
    expect(fake.popup.open?.title).toBe(SCREEN_TEXTS.en.PHONE_STORAGE_UNAVAILABLE_TITLE);
    expect(fake.store.getText('localImagesSets')).toBe(before);
    // The overlay must not stay up behind the message, because no picture load follows to clear
    // it.
    expect(fake.loading.visible).toBe(false);
  });

  // Enters the service set with the given pictures. With more than one, the second becomes active,
  // so the request must carry that picture's id and body part; with just one, the first stays
  // active.
  async function serviceSet(pictures = SERVICE_SET.PatientImages!) {
    const fake = await setup('12');
    fake.api.script('GetPatientById', {
      Success: true,
      result: { PatientImageSets: [{ ...SERVICE_SET, PatientImages: pictures }] },
    });
    await fake.ctrl.enter();
    if (pictures.length > 1) fake.ctrl.setActiveImage('aaaa-2', 1, null);
    return fake;
  }

  it('a service picture: DeleteImage with its body part, then the set reloaded from the service', async () => {
    const fake = await serviceSet();
    fake.api.script('DeleteImage', { Success: true });
    await removeConfirmed(fake);
    // The body part is 0, which must be sent as it is and not dropped as an empty value.
    expect(fake.api.calls('DeleteImage')).toEqual([
      { patientG: 'patient-7', pImage: { ImageBodyPart: 0, ImageG: 'aaaa-2' } },
    ]);
    // One request for entering and one for the reload after the removal.
    expect(fake.api.calls('GetPatientById')).toHaveLength(2);
    expect(fake.ctrl.state.activeImageIndex).toBe(0);
    // The phone database is open in this test, yet removing a service picture runs nothing on it.
    expect(fake.db!.statements).toEqual([]);
  });

  // The count column sets how many pictures the set has. The same refusal means the archive when
  // the picture was the only one, and the session popup when there are others.
  it.each([
    ['refused for the only picture: to the archive', 1, { Success: false }, [], ['app.archive']],
    ['refused otherwise: the session-expiry popup', 3, { Success: false }, ['showErrorAuthPopup'], []],
    ['a transport failure: the internet-error popup', 3, httpFailure(502), ['showInternetErrorPopup'], []],
  ] as const)('a service picture %s', async (_name, count, answer, popups, routes) => {
    const fake = await serviceSet(SERVICE_SET.PatientImages!.slice(0, count));
    fake.api.script('DeleteImage', answer as never);
    await removeConfirmed(fake);
    expect(fake.popup.names()).toEqual(popups);
    expect(fake.nav.gone.map((g) => g.route)).toEqual(routes);
    // Just the request made on entry: a removal that did not succeed does not reload the set.
    expect(fake.api.calls('GetPatientById')).toHaveLength(1);
  });

  it.each([
    ['No', 'wifi'],
    ['offline, also for a phone set', 'none'],
  ])('%s: nothing removed', async (_name, network) => {
    const fake = await setup('l201');
    await fake.ctrl.enter();
    fake.platform.networkType = network;
    const run = fake.ctrl.removePicture();
    await flush();
    // Offline there is no question to answer, so nothing is pressed and the removal must end by
    // itself. Were it to wait for a button, the next line would hang.
    if (network === 'wifi') await fake.popup.press(0);
    await run;
    expect(fake.db!.statements).toEqual([]);
    // The stored sets keep their one and two pictures, in stored order.
    expect(stored(fake).map((s) => s.PatientImages?.length)).toEqual([1, 2]);
  });
});
