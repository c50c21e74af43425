/*
 * Drives ShootingProcessCtrl through the life of a picture set: entering the screen, selecting
 * parts, taking, removing and saving pictures, with storage on the service or in the phone
 * database. Tests build a fake context, script the service's answers before the step that needs
 * them, enter, and then shoot. The first picture opens a set, later ones join it, and saving
 * closes it. The failure tables run one common sequence per row and vary only the answers and the
 * checks. Dialogs wait for a pressed button, and delayed effects wait for the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageSet } from '../../../protocol';
import { ShootingProcessCtrl } from '../../../src/bodyshots/shooting-process';
import { installFakeCamera, type FakeCamera } from '../../fakes/camera';
import { httpFailure, makeFakeContext, settle, type FakeContext } from '../../fakes/context';
import { openPhoneDatabase, recording, usePhoneDatabase } from '../../fakes/local-images';

/**
 * Both names are filled, and no earlier image sets come with the profile, so the camera commands
 * in these tests contain outlines without a guide picture.
 */
const PATIENT = { Success: true, result: { FirstName: 'Dana', LastName: 'Levi', MedicalCenterID: 0 } };
/**
 * The address of a service picture is this prefix followed by the fileName the service gave when
 * storing it, for example pic-1.
 */
const IMAGES = 'http://127.0.0.1:8100/Handlers/VivivaZod.ashx?org=false&ImageId=';
/** Gallery positions (list indexes) of body parts n. */
const AT = { part1: 0, part2: 5, part5: 1, part7: 11 } as const;

let camera: FakeCamera;
// A new fake for each test, so the list of camera commands starts empty and can be compared whole.
beforeEach(() => {
  camera = installFakeCamera();
});
afterEach(() => camera.uninstall());

/** A signed-in patient who has seen the how-to, on the body-shot screen. */
function setup(options: { phone?: boolean } = {}) {
  const fake = makeFakeContext();
  fake.ctx.auth.setLogin('patient-7', 'token-7');
  fake.store.set('isFirstTimeSeenBodyShotPAge', false);
  // The value 'no' switches the controller to the phone database. Without the option the key stays
  // unset and pictures go to the service.
  if (options.phone) fake.store.set('uploadToCloud', 'no');
  fake.nav.current = 'app.shooting-process';
  fake.api.script('GetPatientById', PATIENT);
  return fake;
}

/** Service answers for a set being opened and pictures stored. */
function scriptService(fake: FakeContext, setId = 31) {
  // Counts storing requests, so names follow the order of shooting and not the body part: the
  // first picture stored is pic-1, the second pic-2.
  let n = 0;
  fake.api
    .script('UpdateImageSet', { Success: true, ImageSetID: setId })
    .script('SaveImageBaseToSet', () => ({ Success: true, fileName: `pic-${(n += 1)}` }))
    .script('UpdateImageComments', { Success: true });
}

async function entered(fake: FakeContext) {
  const ctrl = new ShootingProcessCtrl(fake.ctx);
  await ctrl.enter();
  return ctrl;
}

/** Until the picture's outcome is known: the loading overlay comes down with it. */
async function done(fake: FakeContext) {
  await vi.waitFor(() => expect(fake.loading.visible).toBe(false));
  await settle();
}

/** Selects a part and takes its picture with the camera. */
async function shoot(fake: FakeContext, ctrl: ShootingProcessCtrl, index: number, picture = 'QUJD') {
  // The part has to be selected first, since the picture goes to whichever part is active when it
  // is taken.
  ctrl.setMainStage(index);
  // Awaiting this here would block: the picture it waits for is only delivered by takePicture
  // below. The settle in between gives the camera time to open.
  void ctrl.getPicture(false);
  await settle();
  camera.takePicture(picture);
  await done(fake);
}

async function confirmSave(fake: FakeContext, ctrl: ShootingProcessCtrl) {
  // saveFunc waits for the answer to its question, so the promise is held, button 1 ("Yes") is
  // pressed, and only then is it awaited. When saveFunc ends without asking, tests call it
  // directly.
  const saving = ctrl.saveFunc();
  await fake.popup.press(1);
  await saving;
  await settle();
}

describe('ShootingProcessCtrl entry', () => {
  it('the first visit opens the how-to; the next one the picture form on "Face Front"', async () => {
    const fake = makeFakeContext();
    fake.ctx.auth.setLogin('patient-7', 'token-7');
    fake.api.script('GetPatientById', PATIENT);
    const first = await entered(fake);
    expect(first.showHowTo).toBe(true);
    expect(first.state.bodyParts).toHaveLength(28);
    expect(first.state.activeImageIndex).toBe(0);
    expect(first.state.stageImage).toBe('img/map/icon-001.png');
    // Entering writes the flag, not leaving the how-to, so a second entry skips the how-to even
    // though the start button was never pressed.
    expect(fake.store.getText('isFirstTimeSeenBodyShotPAge')).toBe('false');
    expect(fake.loading.visible).toBe(false);

    // A new controller over the same store: the visit is remembered by the stored flag, not by the
    // first controller.
    const second = await entered(fake);
    expect(second.showHowTo).toBe(false);
    expect(second.state.activeImageIndex).toBe(0);
    expect(second.state.stageImage).toBe('img/map/icon-001.png');
    expect(fake.platform.views).toEqual(['How To Use', 'Shooting Process']);
    expect(fake.api.calls('GetPatientById')).toEqual([{ patientG: 'patient-7' }, { patientG: 'patient-7' }]);
  });

  it("the side menu's how-to entry opens the how-to once; the start button leaves no part selected", async () => {
    const fake = setup();
    fake.store.set('comeFromHowToUse', true);
    const ctrl = await entered(fake);
    expect(ctrl.showHowTo).toBe(true);
    // The menu's request is used up on entry; left at true, it would open the how-to at every
    // later visit.
    expect(fake.store.getText('comeFromHowToUse')).toBe('false');
    ctrl.state.activeComment.text = 'typed during the how-to';
    ctrl.keepToturial();
    expect(ctrl.showHowTo).toBe(false);
    // Index -1 means no part is selected. The text typed before belongs to nobody then, so it is
    // dropped and not filed under the first part.
    expect(ctrl.state.activeImageIndex).toBe(-1);
    expect(ctrl.canRemove).toBe(false);
    expect(ctrl.state.activeComment.text).toBe('');
    expect(ctrl.state.bodyParts.some((p) => p.comment)).toBe(false);

    // The help control brings it back for the whole run, until the start button.
    ctrl.openHowTo();
    // This flag lives in the shell, outside the controller, which is why the new controller
    // entered on the next line shows the how-to as well.
    expect(fake.shell.howToRoot).toBe(true);
    expect((await entered(fake)).showHowTo).toBe(true);
    ctrl.keepToturial();
    expect(fake.shell.howToRoot).toBe(false);
  });

  it('entered without a connection: empty gallery, and the picture controls do nothing', async () => {
    const fake = setup();
    fake.platform.networkType = 'none';
    const ctrl = await entered(fake);
    await fake.popup.press();
    expect(fake.popup.names()).toEqual(['NoInternetConnectionError']);
    expect(ctrl.state.bodyParts).toEqual([]);
    // The connection is back and a library photo is ready, so only the empty gallery can be what
    // stops the three controls.
    fake.platform.networkType = 'wifi';
    fake.platform.photoResults = [{ ok: true, base64: 'QUJD' }];
    await ctrl.getPicture(true);
    await ctrl.getPicture(false);
    await ctrl.removePicture();
    expect(fake.loading.visible).toBe(false);
    expect(camera.commands).toEqual([]);
    expect(fake.platform.photoRequests).toEqual([]);
    // Not even the profile check went out, because the connection is tested before the first
    // request.
    expect(fake.api.log.map((c) => c.method)).toEqual([]);
  });

  it('a failing profile check shows the returning internet-error popup and loads nothing', async () => {
    const fake = makeFakeContext();
    fake.ctx.auth.setLogin('patient-7', 'token-7');
    fake.api.script('GetPatientById', httpFailure(500));
    const ctrl = await entered(fake);
    // Called without arguments, this popup leads back to the home screen. Failures the patient can
    // retry in place pass true instead.
    expect(fake.popup.calls).toEqual([{ name: 'showInternetErrorPopup', args: [] }]);
    expect(ctrl.state.bodyParts).toEqual([]);
    await fake.popup.press();
    // Leaving the screen runs on a timer, so the clock is moved on after the press before the
    // destination is checked.
    fake.clock.tick(500);
    expect(fake.nav.current).toBe('app.home');
  });

  it('an incomplete profile does not stop the screen', async () => {
    const fake = setup();
    // The names are missing but the request itself succeeded; only a failed request keeps the
    // gallery empty.
    fake.api.script('GetPatientById', { Success: true, result: { FirstName: null, LastName: '' } });
    const ctrl = new ShootingProcessCtrl(fake.ctx);
    fake.api.calls('GetPatientById');
    await ctrl.enter();
    expect(ctrl.state.bodyParts).toHaveLength(28);
    expect(fake.popup.calls).toEqual([]);
  });
});

describe('selecting parts', () => {
  it('a comment stays with its part and comes back when the part is selected again', async () => {
    const ctrl = await entered(setup());
    // activeComment is the text being edited. setMainStage files it under the part being left and
    // loads the text of the part being entered, so the steps below go from the typed text to an
    // empty one and back.
    ctrl.state.activeComment.text = 'mole near the ear';
    ctrl.setMainStage(AT.part5);
    expect(ctrl.state.activeComment.text).toBe('');
    expect(ctrl.state.stageImage).toBe('img/map/icon-005.png');
    ctrl.setMainStage(AT.part1);
    expect(ctrl.state.activeComment.text).toBe('mole near the ear');
    expect(ctrl.state.bodyParts[AT.part5].comment).toBe('');
  });
});

describe('taking pictures on the service', () => {
  it('the camera shows the outline of the part at gallery position 2 and the picture opens the set', async () => {
    const fake = setup();
    scriptService(fake);
    const ctrl = await entered(fake);
    ctrl.setMainStage(AT.part5);
    void ctrl.getPicture(false);
    await settle();
    // The loading overlay is already up while the camera is open; a picture, or closing the
    // camera, has to bring it down.
    expect(fake.loading.visible).toBe(true);
    expect(camera.commands).toEqual([
      { action: 'startCamera', args: [0, 0, 'back'] },
      { action: 'changeOverlay', args: ['icon_5'] },
    ]);
    // The banner is hidden for as long as the camera is open and comes back once the camera stops.
    expect(fake.platform.log).toEqual(['banner.hide']);
    camera.takePicture('QUJD');
    await settle();

    expect(camera.commands.at(-1)).toEqual({ action: 'stopCamera', args: [] });
    expect(fake.platform.log).toEqual(['banner.hide', 'banner.show']);
    // The set is opened only once a picture exists, not when the camera starts. The request has
    // status 1 and no id; the answer brings ImageSetID 31, which the storing request then carries
    // as setId.
    const [opening] = fake.api.calls('UpdateImageSet');
    expect(opening).toEqual({
      ImageSet: {
        SetImageFolder: '',
        ImageSetNotes: 'Uploaded From Mobile',
        LastModifyDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        ImageSetStatus: 1,
      },
      patientG: 'patient-7',
    });
    // bodyPartstr is the id of the part, not its place in the gallery: position 1 holds the part
    // drawn as icon_5, whose id is 4.
    expect(fake.api.calls('SaveImageBaseToSet')).toEqual([
      { base64String: 'QUJD', setId: 31, patientG: 'patient-7', bodyPartstr: 4 },
    ]);
    // The show-picture step: the icon first, the picture 100 ms later.
    const part = ctrl.state.bodyParts[AT.part5];
    expect(part.image).toBe(`${IMAGES}pic-1`);
    expect(ctrl.state.stageImage).toBe('img/map/icon-005.png');
    expect(ctrl.state.showSaveButton).toBe(true);
    expect(fake.loading.visible).toBe(false);
    fake.clock.tick(99);
    expect(ctrl.state.stageImage).toBe('img/map/icon-005.png');
    fake.clock.tick(1);
    expect(ctrl.state.stageImage).toBe(`${IMAGES}pic-1`);
    expect(ctrl.openSet).toMatchObject({ ImageSetID: 31, ImageSetStatus: 1 });
  });

  it('the device description is the user agent between its first brackets', async () => {
    const fake = setup();
    // This text has two bracketed pieces; only the first may be taken, so KHTML must not appear in
    // the result.
    fake.platform.deviceInfo.userAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit (KHTML)';
    scriptService(fake);
    await shoot(fake, await entered(fake), AT.part1);
    expect(fake.api.calls('UpdateImageSet')[0].ImageSet.SetImageFolder).toBe('Linux; Android 14; Pixel 8');
  });

  it('the camera closed without a picture: overlay hidden, banner back, nothing sent', async () => {
    const fake = setup();
    const ctrl = await entered(fake);
    void ctrl.getPicture(false);
    await settle();
    camera.close();
    await settle();
    expect(fake.loading.visible).toBe(false);
    expect(fake.platform.log).toEqual(['banner.hide', 'banner.show']);
    // The one request is the entry's own profile check: a camera closed empty does not open a set.
    expect(fake.api.log.map((c) => c.method)).toEqual(['GetPatientById']);
  });

  it('after the start button a picture goes to "Face Front", which becomes selected', async () => {
    const fake = setup();
    scriptService(fake);
    const ctrl = await entered(fake);
    ctrl.keepToturial();
    void ctrl.getPicture(false);
    await settle();
    // With the index at -1 there is no active part, so getPicture falls back to position 0:
    // outline icon_1 and, further down, part id 0.
    expect(camera.commands[1]).toEqual({ action: 'changeOverlay', args: ['icon_1'] });
    camera.takePicture('QUJD');
    await settle();
    expect(ctrl.state.activeImageIndex).toBe(0);
    expect(fake.api.calls('SaveImageBaseToSet')[0].bodyPartstr).toBe(0);
  });

  it('a photo-library picture: quality 50, upright; the lost sign-in keys come back a second later', async () => {
    const fake = setup();
    scriptService(fake);
    const ctrl = await entered(fake);
    fake.platform.photoResults = [{ ok: true, base64: 'TElC' }];
    // The sign-in keys vanish while the photo library is used. The requests below must still name
    // patient-7, so the id cannot depend on these two keys being present at that moment.
    fake.store.remove('userId');
    fake.store.remove('userToken');
    ctrl.setMainStage(AT.part7);
    await ctrl.getPicture(true);
    await settle();
    expect(fake.platform.photoRequests).toEqual([{ quality: 50, correctOrientation: true }]);
    // Each request repaired the store itself; the delayed repair writes the same values again.
    expect(fake.api.calls('SaveImageBaseToSet')).toEqual([
      { base64String: 'TElC', setId: 31, patientG: 'patient-7', bodyPartstr: 6 },
    ]);
    // The keys are removed a second time, after the requests are done, so only the repair that
    // runs after 1000 ms can have put them back.
    fake.store.remove('userId');
    fake.store.remove('userToken');
    fake.clock.tick(1000);
    expect(fake.store.getText('userId')).toBe('patient-7');
    expect(fake.store.getText('userToken')).toBe('token-7');
  });

  // A cancelled choice and a failing library end alike: the overlay comes down, and neither is
  // reported in a popup.
  it.each([
    ['cancelled', { ok: false as const, reason: 'cancelled' as const }],
    ['failing', { ok: false as const, reason: 'failed' as const }],
  ])('the photo library %s: overlay hidden, screen unchanged', async (_name, result) => {
    const fake = setup();
    const ctrl = await entered(fake);
    fake.platform.photoResults = [result];
    await ctrl.getPicture(true);
    expect(fake.loading.visible).toBe(false);
    expect(fake.popup.calls).toEqual([]);
    expect(ctrl.state.showSaveButton).toBe(false);
  });

  it('a second picture of a part replaces it on the screen; nothing is deleted on the service', async () => {
    const fake = setup();
    scriptService(fake);
    const ctrl = await entered(fake);
    await shoot(fake, ctrl, AT.part2, 'T05F');
    await shoot(fake, ctrl, AT.part2, 'VFdP');
    // Both pictures go into set 31, so only one opening request is expected. The part then shows
    // pic-2, the later one.
    expect(fake.api.calls('UpdateImageSet')).toHaveLength(1);
    expect(fake.api.calls('SaveImageBaseToSet').map((c) => c.setId)).toEqual([31, 31]);
    expect(ctrl.state.bodyParts[AT.part2].image).toBe(`${IMAGES}pic-2`);
    expect(fake.api.calls('DeleteOnlyImage')).toEqual([]);
  });
});

describe('saving on the service', () => {
  it('comments go only for parts with a picture and a comment, then the set is closed', async () => {
    const fake = setup();
    scriptService(fake, 44);
    const ctrl = await entered(fake);
    // Three parts get pictures: part 1 is pic-1, part 5 is pic-2 and part 7 is pic-3. Part 2 gets
    // a comment but no picture, and the comment of part 7 is emptied, so only pic-2 with its
    // comment qualifies for the list.
    await shoot(fake, ctrl, AT.part1);
    await shoot(fake, ctrl, AT.part5);
    ctrl.state.activeComment.text = 'itchy spot';
    await shoot(fake, ctrl, AT.part7);
    ctrl.setMainStage(AT.part2);
    ctrl.state.activeComment.text = 'a part without a picture';
    ctrl.setMainStage(AT.part7);
    ctrl.state.activeComment.text = '';
    ctrl.setMainStage(AT.part5);
    fake.api.script('UpdateImageSet', { Success: true });
    await confirmSave(fake, ctrl);

    // The message text has its apostrophe as an HTML entity, so the expected text needs the same
    // entity to match.
    expect(fake.platform.dialogs.shown[0]).toMatchObject({
      title: 'Save image',
      message: expect.stringContaining('After you save this set you won&#39;t be able to add more images'),
      buttons: [{ text: 'No' }, { text: 'Yes' }],
    });
    expect(fake.api.calls('UpdateImageComments')).toEqual([
      { setId: 44, patientG: 'patient-7', images: [{ ImageG: 'pic-2', ImageComments: 'itchy spot' }] },
    ]);
    // Call 0 opened the set, call 1 closes it.
    const closing = fake.api.calls('UpdateImageSet')[1];
    // Comparing the keys as a list also pins their order: the four fields of the opening come
    // first, then the id and creation date the set has gained since.
    expect(Object.keys(closing.ImageSet)).toEqual([
      'SetImageFolder',
      'ImageSetNotes',
      'LastModifyDate',
      'ImageSetStatus',
      'ImageSetID',
      'CreateDate',
    ]);
    expect(closing.ImageSet).toMatchObject({ ImageSetStatus: 2, ImageSetID: 44 });
    // Comments go before the closing request. If they fail, the closing is not sent and the set
    // stays open for another try.
    expect(fake.api.log.map((c) => c.method).slice(-2)).toEqual(['UpdateImageComments', 'UpdateImageSet']);
    // The last argument names the screen that follows once the popup is closed.
    expect(fake.popup.calls.at(-1)).toEqual({
      name: 'showAbstractFormPopup',
      args: ['IMAGES_SAVED', 'PENDING_ALGO', 'app.home'],
    });
    await fake.popup.press();
    fake.clock.tick(500);
    expect(fake.nav.current).toBe('app.home');
  });

  it('without any comment the comment list is still sent, empty', async () => {
    const fake = setup();
    scriptService(fake);
    const ctrl = await entered(fake);
    await shoot(fake, ctrl, AT.part1);
    fake.api.script('UpdateImageSet', { Success: true });
    await confirmSave(fake, ctrl);
    expect(fake.api.calls('UpdateImageComments')[0].images).toEqual([]);
  });

  it('"No" at the question saves nothing', async () => {
    const fake = setup();
    scriptService(fake);
    const ctrl = await entered(fake);
    await shoot(fake, ctrl, AT.part1);
    const saving = ctrl.saveFunc();
    // Button 0 is "No". saveFunc still finishes, and the set keeps status 1, so more pictures can
    // be added.
    await fake.popup.press(0);
    await saving;
    expect(fake.api.calls('UpdateImageComments')).toEqual([]);
    expect(ctrl.openSet?.ImageSetStatus).toBe(1);
  });
});

/**
 * One row of a failure table. The script sets the answers before the controller enters, and args
 * is left out where only the popup's name matters.
 */
type Failure = {
  row: string;
  script: (fake: FakeContext) => void;
  popup: string;
  args?: unknown[];
  /** Checks of the screen after the failure. */
  after: (ctrl: ShootingProcessCtrl, fake: FakeContext) => void;
};

/**
 * An answer that arrives without Success leads to the session popup, while a request that fails in
 * transport leads to the internet-error popup. Pictures refused for their size or for lack of
 * storage get messages of their own.
 */
const picturesFailures: Failure[] = [
  {
    row: 'opening answered without Success',
    script: (f) => f.api.script('UpdateImageSet', { Success: false }),
    popup: 'showErrorAuthPopup',
    after: (ctrl, f) => {
      // Without a set there is no id to store under, so the picture itself must not be sent.
      expect(ctrl.openSet).toBeNull();
      expect(f.api.calls('SaveImageBaseToSet')).toEqual([]);
    },
  },
  {
    row: 'opening failing in transport',
    script: (f) => f.api.script('UpdateImageSet', httpFailure(0)),
    popup: 'showInternetErrorPopup',
    args: [true],
    after: (ctrl, f) => {
      expect(ctrl.openSet).toBeNull();
      expect(f.api.calls('SaveImageBaseToSet')).toEqual([]);
    },
  },
  {
    row: 'storing answered without Success',
    // The opening succeeds with id 5 here, so the failure falls on the storing request alone.
    script: (f) =>
      f.api.script('UpdateImageSet', { Success: true, ImageSetID: 5 }).script('SaveImageBaseToSet', {
        Success: false,
      }),
    popup: 'showErrorAuthPopup',
    after: (ctrl) => expect(ctrl.state.bodyParts[AT.part5].image).toBeUndefined(),
  },
  ...[httpFailure(0), httpFailure(500, { Message: 'The service could not complete the request' })].map(
    (failure): Failure => ({
      row: `storing failing with status ${failure.ok ? '' : failure.status}`,
      script: (f) =>
        f.api
          .script('UpdateImageSet', { Success: true, ImageSetID: 5 })
          .script('SaveImageBaseToSet', failure),
      popup: 'showInternetErrorPopup',
      args: [true],
      // The part stays without a picture, but set 5 is kept, so another attempt need not open a
      // new set.
      after: (ctrl) => {
        expect(ctrl.state.bodyParts[AT.part5].image).toBeUndefined();
        expect(ctrl.openSet?.ImageSetID).toBe(5);
      },
    }),
  ),
  // Refused for its size: plain words, not the connection message; the set stays open for another picture.
  ...[
    httpFailure(413, { Message: 'The picture is larger than 25 MB' }),
    httpFailure(413, null),
    httpFailure(400, { Message: 'The picture is larger than 25 MB' }),
  ].map((failure): Failure => ({
    row: `storing refused as too large (${failure.ok ? '' : failure.status})`,
    // Status 413 is enough even without a body. The 400 row carries the same words in its Message
    // and has to lead to the same popup.
    script: (f) =>
      f.api.script('UpdateImageSet', { Success: true, ImageSetID: 5 }).script('SaveImageBaseToSet', failure),
    popup: 'popUpMessage',
    args: ['PICTURE_TOO_LARGE_TITLE', 'PICTURE_TOO_LARGE', 'OK', 'close'],
    after: (ctrl) => {
      expect(ctrl.state.bodyParts[AT.part5].image).toBeUndefined();
      expect(ctrl.openSet?.ImageSetID).toBe(5);
    },
  })),
  // Out of storage: its own words, and the set stays open for when the service takes pictures again.
  {
    row: 'storing refused for want of storage (507)',
    script: (f) =>
      f.api
        .script('UpdateImageSet', { Success: true, ImageSetID: 5 })
        .script(
          'SaveImageBaseToSet',
          httpFailure(507, { Message: 'The service cannot take pictures right now' }),
        ),
    popup: 'popUpMessage',
    args: ['SERVICE_STORAGE_FULL_TITLE', 'SERVICE_STORAGE_FULL', 'OK', 'close'],
    after: (ctrl) => {
      expect(ctrl.state.bodyParts[AT.part5].image).toBeUndefined();
      expect(ctrl.openSet?.ImageSetID).toBe(5);
    },
  },
];

describe('failures while taking a picture', () => {
  // The comparison takes the whole popup list, so a second popup raised by the same failure would
  // fail the row too.
  it.each(picturesFailures)('$row: $popup', async ({ script, popup, args, after }) => {
    const fake = setup();
    script(fake);
    const ctrl = await entered(fake);
    await shoot(fake, ctrl, AT.part5);
    expect(fake.popup.calls.map((c) => c.name)).toEqual([popup]);
    if (args) expect(fake.popup.calls[0].args).toEqual(args);
    expect(fake.loading.visible).toBe(false);
    after(ctrl, fake);
  });

  it('after a failed opening the next picture opens a set again', async () => {
    const fake = setup();
    // Answers given in one call are used in turn: the first opening fails, the second returns set
    // 8.
    fake.api
      .script('UpdateImageSet', httpFailure(0), { Success: true, ImageSetID: 8 })
      .script('SaveImageBaseToSet', { Success: true, fileName: 'a-1' });
    const ctrl = await entered(fake);
    await shoot(fake, ctrl, AT.part1);
    await fake.popup.press();
    fake.clock.tick(500);
    await shoot(fake, ctrl, AT.part1);
    expect(fake.api.calls('UpdateImageSet')).toHaveLength(2);
    expect(ctrl.openSet?.ImageSetID).toBe(8);
  });

  it.each(['opening', 'storing', 'saving'])('no connection when %s: nothing is sent', async (step) => {
    const fake = setup();
    scriptService(fake);
    const ctrl = await entered(fake);
    // With no set open, the shot below stops at the opening step. With one picture already taken
    // the set exists, so the same shot stops at storing.
    if (step !== 'opening') await shoot(fake, ctrl, AT.part1);
    const sent = fake.api.log.length;
    // The connection is cut only now, after entry and any first picture have gone through; the
    // request count taken above is the mark to compare with.
    fake.platform.networkType = 'none';
    // The connection is tested before the question is asked, so there is no button to press and
    // saveFunc can be awaited directly.
    if (step === 'saving') await ctrl.saveFunc();
    else await shoot(fake, ctrl, AT.part5);
    expect(fake.popup.names().at(-1)).toBe('NoInternetConnectionError');
    expect(fake.api.log.length).toBe(sent);
    expect(ctrl.state.bodyParts[AT.part5].image).toBeUndefined();
  });
});

const OPENED = { Success: true, ImageSetID: 9 };
/**
 * In these rows the number of UpdateImageSet calls shows how far saving got: one means only the
 * opening was sent, two means the closing was tried.
 */
const savingFailures: Failure[] = [
  {
    row: 'comments answered without Success',
    script: (f) => f.api.script('UpdateImageSet', OPENED).script('UpdateImageComments', { Success: false }),
    popup: 'showErrorAuthPopup',
    after: (_ctrl, f) => expect(f.api.calls('UpdateImageSet')).toHaveLength(1),
  },
  {
    row: 'comments failing in transport',
    script: (f) => f.api.script('UpdateImageSet', OPENED).script('UpdateImageComments', httpFailure(0)),
    popup: 'showInternetErrorPopup',
    args: [true],
    after: (_ctrl, f) => expect(f.api.calls('UpdateImageSet')).toHaveLength(1),
  },
  {
    row: 'closing answered without Success',
    // A closing answered without Success gives the internet-error popup, unlike comments answered
    // the same way, which give the session popup.
    script: (f) =>
      f.api
        .script('UpdateImageSet', OPENED, { Success: false })
        .script('UpdateImageComments', { Success: true }),
    popup: 'showInternetErrorPopup',
    args: [true],
    after: (_ctrl, f) => expect(f.api.calls('UpdateImageSet')).toHaveLength(2),
  },
  {
    row: 'closing failing in transport',
    script: (f) =>
      f.api.script('UpdateImageSet', OPENED, httpFailure(0)).script('UpdateImageComments', { Success: true }),
    popup: 'showInternetErrorPopup',
    args: [true],
    after: (_ctrl, f) => expect(f.api.calls('UpdateImageSet')).toHaveLength(2),
  },
];

describe('failures while saving', () => {
  it.each(savingFailures)('$row: $popup', async ({ script, popup, args, after }) => {
    const fake = setup();
    script(fake);
    // Each row needs one stored picture before it can reach saving, so this answer is shared and
    // not repeated in the table.
    fake.api.script('SaveImageBaseToSet', { Success: true, fileName: 'f-1' });
    const ctrl = await entered(fake);
    await shoot(fake, ctrl, AT.part1);
    await confirmSave(fake, ctrl);
    expect(fake.popup.names()).toEqual([popup]);
    if (args) expect(fake.popup.calls[0].args).toEqual(args);
    expect(fake.loading.visible).toBe(false);
    // Save has to stay visible, since it is the patient's way to try again with the set still
    // open.
    expect(ctrl.state.showSaveButton).toBe(true);
    after(ctrl, fake);
  });

  it('after a failed closing, Save asks again and repeats both requests', async () => {
    const fake = setup();
    // The three answers are used in turn: set 9 is opened, the first closing fails, the second
    // closing succeeds.
    fake.api
      .script('UpdateImageSet', { Success: true, ImageSetID: 9 }, httpFailure(0), { Success: true })
      .script('SaveImageBaseToSet', { Success: true, fileName: 'f-1' })
      .script('UpdateImageComments', { Success: true });
    const ctrl = await entered(fake);
    await shoot(fake, ctrl, AT.part1);
    await confirmSave(fake, ctrl);
    await fake.popup.press();
    fake.clock.tick(500);
    await confirmSave(fake, ctrl);
    expect(fake.api.calls('UpdateImageComments')).toHaveLength(2);
    // Status 1 is the opening; each 2 is a closing attempt. The comments are sent again with the
    // second attempt, although they had already succeeded in the first.
    expect(fake.api.calls('UpdateImageSet').map((c) => c.ImageSet.ImageSetStatus)).toEqual([1, 2, 2]);
    expect(fake.popup.names().at(-1)).toBe('showAbstractFormPopup');
  });
});

describe('removing a picture', () => {
  // Leaves part 5 selected and showing pic-1, stored in set 31, which is the starting point for
  // the removals below.
  async function withServicePicture() {
    const fake = setup();
    scriptService(fake);
    const ctrl = await entered(fake);
    await shoot(fake, ctrl, AT.part5);
    return { fake, ctrl };
  }

  async function remove(fake: FakeContext, ctrl: ShootingProcessCtrl, answer: 0 | 1 = 1) {
    // As with saving, the promise is held while the question is open: pressing 1 confirms,
    // pressing 0 declines.
    const removing = ctrl.removePicture();
    await fake.popup.press(answer);
    await removing;
    await settle();
  }

  it('a service picture: DeleteOnlyImage with its id; the part shows its icon, the set stays open', async () => {
    const { fake, ctrl } = await withServicePicture();
    fake.api.script('DeleteOnlyImage', { Success: true });
    expect(ctrl.canRemove).toBe(true);
    await remove(fake, ctrl);
    expect(fake.platform.dialogs.shown.at(-1)).toMatchObject({
      title: 'Are you sure?',
      buttons: [{ text: 'No' }, { text: 'Yes' }],
    });
    // The part holds a full address, but the request carries only the id from its end, pic-1.
    expect(fake.api.calls('DeleteOnlyImage')).toEqual([
      { patientG: 'patient-7', pImage: { ImageG: 'pic-1' } },
    ]);
    expect(ctrl.state.bodyParts[AT.part5].image).toBeUndefined();
    expect(ctrl.state.stageImage).toBe('img/map/icon-005.png');
    // That was the only picture, so Save disappears. The set itself is still open, as the shot
    // below shows by not opening another.
    expect(ctrl.state.showSaveButton).toBe(false);
    expect(ctrl.canRemove).toBe(false);
    expect(fake.loading.visible).toBe(false);
    // The next picture goes into the same set.
    await shoot(fake, ctrl, AT.part1);
    expect(fake.api.calls('UpdateImageSet')).toHaveLength(1);
  });

  it.each([
    {
      why: 'failing in transport: its Message in an alert, the picture stays',
      answer: httpFailure(500, { Message: 'The picture is being processed' }),
      popup: 'popUpMessage',
      message: 'The picture is being processed',
    },
    {
      why: 'failing in transport without a Message: an alert without text',
      answer: httpFailure(0, null),
      popup: 'popUpMessage',
      message: '',
    },
    {
      why: 'answered without Success: the session-expiry popup',
      answer: { Success: false },
      popup: 'showErrorAuthPopup',
    },
  ])('DeleteOnlyImage $why', async ({ answer, popup, message }) => {
    const { fake, ctrl } = await withServicePicture();
    fake.api.script('DeleteOnlyImage', answer as never);
    await remove(fake, ctrl);
    expect(fake.popup.names()).toEqual([popup]);
    // Compared with undefined, because an empty message is one of the expected values and a plain
    // truth test would skip that row.
    if (message !== undefined) {
      expect(fake.popup.calls[0].args).toEqual(['ERROR_ENCORUNTED', message, 'TRY_AGAIN', 'close']);
    }
    // The picture leaves the screen only after a successful answer, so all three failures must
    // keep it.
    expect(ctrl.state.bodyParts[AT.part5].image).toBe(`${IMAGES}pic-1`);
    expect(fake.loading.visible).toBe(false);
  });

  it.each([
    ['"No"', 'wifi', 0],
    ['no connection', 'none', 1],
  ] as const)('%s: nothing is removed', async (_name, network, button) => {
    const { fake, ctrl } = await withServicePicture();
    fake.platform.networkType = network;
    // Without a connection removePicture ends before its question, so it is awaited directly and
    // the button number of that row goes unused.
    if (network === 'none') await ctrl.removePicture();
    else await remove(fake, ctrl, button);
    expect(fake.api.calls('DeleteOnlyImage')).toEqual([]);
    expect(ctrl.state.bodyParts[AT.part5].image).toBeDefined();
  });
});

describe('phone mode', () => {
  async function phoneScreen() {
    // The database handle is returned along with the controller, so tests can compare the stored
    // rows with the records in the open set.
    const fake = setup({ phone: true });
    const db = await usePhoneDatabase(fake);
    const ctrl = await entered(fake);
    return { fake, db, ctrl };
  }

  const rows = async (db: Awaited<ReturnType<typeof openPhoneDatabase>>) =>
    (await db.execute('SELECT id FROM images ORDER BY id')).rows.map((r) => r.id);

  it('pictures for parts 5, 1 and 2 are kept ordered 0, 1, 4, one row each, nothing sent', async () => {
    const { fake, db, ctrl } = await phoneScreen();
    await shoot(fake, ctrl, AT.part5, 'NQ==');
    await shoot(fake, ctrl, AT.part1, 'MQ==');
    await shoot(fake, ctrl, AT.part2, 'Mg==');
    // The store holds no phone sets yet, and numbering then starts at l200. The letter in front
    // sets these ids apart from the service's numeric ones.
    expect(ctrl.openSet?.ImageSetID).toBe('l200');
    // ImageG is the row id, given in order of shooting: part 5 got row 1, part 1 row 2 and part 2
    // row 3. The records are ordered by part id instead, which gives rows 2, 3, 1.
    expect(ctrl.openSet?.PatientImages).toEqual([
      { ImageG: 2, ImageBodyPart: 0 },
      { ImageG: 3, ImageBodyPart: 1 },
      { ImageG: 1, ImageBodyPart: 4 },
    ]);
    expect(await rows(db)).toEqual([1, 2, 3]);
    expect(ctrl.state.bodyParts[AT.part5].image).toBe('data:image/png;base64,NQ==');
    fake.clock.tick(100);
    // Part 2 was shot last, so its picture is the one on the stage after the 100 ms delay.
    expect(ctrl.state.stageImage).toBe('data:image/png;base64,Mg==');
    // Phone mode still makes the profile check on entry; pictures and sets stay on the phone.
    expect(fake.api.log.map((c) => c.method)).toEqual(['GetPatientById']);
  });

  it('a second picture of a part deletes the old row, and its record keeps its place', async () => {
    const { fake, db, ctrl } = await phoneScreen();
    await shoot(fake, ctrl, AT.part1);
    await shoot(fake, ctrl, AT.part5);
    await shoot(fake, ctrl, AT.part7);
    await shoot(fake, ctrl, AT.part5, 'TkVX');
    // The three parts first get rows 1, 2 and 3. The new picture of part 5 becomes row 4 and takes
    // over the middle record, while row 2 is deleted.
    expect(ctrl.openSet?.PatientImages).toEqual([
      { ImageG: 1, ImageBodyPart: 0 },
      { ImageG: 4, ImageBodyPart: 4 },
      { ImageG: 3, ImageBodyPart: 6 },
    ]);
    expect(await rows(db)).toEqual([1, 3, 4]);
    expect(db.statements.find((s) => s.sql.startsWith('DELETE'))).toEqual({
      sql: 'DELETE FROM images WHERE id IN (?)',
      params: [2],
    });
  });

  it('an old row that cannot be deleted: the returning internet-error popup and the set is dropped', async () => {
    const fake = setup({ phone: true });
    const real = await openPhoneDatabase();
    // Only DELETE is made to fail; all other statements reach the real database. The second
    // picture is therefore stored, and the failure falls on clearing away the row it replaces.
    const failingDeletes = recording({
      execute: (sql, params) =>
        sql.startsWith('DELETE') ? Promise.reject(new Error('locked')) : real.execute(sql, params),
      close: () => real.close(),
    });
    fake.shell.db = failingDeletes;
    const ctrl = await entered(fake);
    await shoot(fake, ctrl, AT.part1);
    await shoot(fake, ctrl, AT.part1, 'TkVX');
    expect(fake.popup.calls.at(-1)).toEqual({ name: 'showInternetErrorPopup', args: [] });
    // The whole open set is given up here, unlike a failed insert, after which the set stays
    // usable.
    expect(ctrl.openSet).toBeNull();
    await fake.popup.press();
    fake.clock.tick(500);
    expect(fake.nav.current).toBe('app.home');
  });

  it('an insert that fails: "Failed to upload image", the part keeps its former picture', async () => {
    const fake = setup({ phone: true });
    const real = await openPhoneDatabase();
    // Read at each statement, so the first picture can be stored normally before the switch is
    // turned on.
    let failInserts = false;
    fake.shell.db = recording({
      execute: (sql, params) =>
        failInserts && sql.startsWith('INSERT')
          ? Promise.reject(new Error('full'))
          : real.execute(sql, params),
      close: () => real.close(),
    });
    const ctrl = await entered(fake);
    await shoot(fake, ctrl, AT.part1, 'T0xE');
    failInserts = true;
    await shoot(fake, ctrl, AT.part1, 'TkVX');
    expect(fake.popup.calls.at(-1)).toEqual({
      name: 'popUpMessage',
      args: ['ERROR_ENCORUNTED', 'Failed to upload image', 'TRY_AGAIN', 'close'],
    });
    expect(ctrl.state.bodyParts[AT.part1].image).toBe('data:image/png;base64,T0xE');
    // The record must still point to row 1. Changing it before the insert had succeeded would
    // leave the set naming a picture that was never stored.
    expect(ctrl.openSet?.PatientImages).toEqual([{ ImageG: 1, ImageBodyPart: 0 }]);
    expect(fake.loading.visible).toBe(false);
  });

  it('saving: comments onto their records, the set appended to the phone list, the phone text', async () => {
    const { fake, ctrl } = await phoneScreen();
    // Numbering goes on from the sets already kept: after l203 the new set is expected to be l204.
    // The older set must remain in front of it.
    fake.store.set('localImagesSets', [{ ImageSetID: 'l203', PatientImages: [] }]);
    await shoot(fake, ctrl, AT.part1);
    await shoot(fake, ctrl, AT.part5);
    // Typed with part 5 selected and no further selection before saving, so saving has to pick up
    // the text still being edited.
    ctrl.state.activeComment.text = 'new freckle';
    fake.shell.isRTL = true;
    await confirmSave(fake, ctrl);
    const sets = fake.store.get<ImageSet[]>('localImagesSets') as ImageSet[];
    expect(sets).toHaveLength(2);
    const saved = sets[1];
    // A phone set has the six fields of a closed service set in the same order, then CreatedAt and
    // its own list of pictures, as no service keeps them for it.
    expect(Object.keys(saved)).toEqual([
      'SetImageFolder',
      'ImageSetNotes',
      'LastModifyDate',
      'ImageSetStatus',
      'ImageSetID',
      'CreateDate',
      'CreatedAt',
      'PatientImages',
    ]);
    expect(saved).toMatchObject({
      ImageSetID: 'l204',
      ImageSetStatus: 2,
      ImageSetNotes: 'Uploaded From Mobile',
    });
    // The comment lands on the record of part 5, held in row 2. Part 1 has no comment, and its
    // record stays as it was.
    expect(saved.PatientImages).toEqual([
      { ImageG: 1, ImageBodyPart: 0 },
      { ImageG: 2, ImageBodyPart: 4, ImageComments: 'new freckle' },
    ]);
    expect(fake.popup.calls.at(-1)).toEqual({
      name: 'showAbstractFormPopup',
      args: ['IMAGES_SAVED', 'NOW_YOU_CAN_COMPARE_YOUR_SETS_OR_ASK_ADVICE_FROM_OUR_DOCTORS', 'app.home'],
    });
    expect(fake.api.log.map((c) => c.method)).toEqual(['GetPatientById']);
  });

  it('saving without a connection is refused although nothing would be sent', async () => {
    const { fake, ctrl } = await phoneScreen();
    await shoot(fake, ctrl, AT.part1);
    fake.platform.networkType = 'none';
    // Finishes without a button being pressed: the connection test comes before the question in
    // phone mode too.
    await ctrl.saveFunc();
    expect(fake.popup.names()).toEqual(['NoInternetConnectionError']);
    expect(fake.store.getText('localImagesSets')).toBeNull();
  });

  it('removing a phone picture deletes its row and record; the last one hides Save', async () => {
    const { fake, db, ctrl } = await phoneScreen();
    await shoot(fake, ctrl, AT.part5);
    const removing = ctrl.removePicture();
    await fake.popup.press(1);
    await removing;
    expect(await rows(db)).toEqual([]);
    // The set stays open with an empty list, so the next picture can still join it.
    expect(ctrl.openSet?.PatientImages).toEqual([]);
    expect(ctrl.state.showSaveButton).toBe(false);
    expect(ctrl.state.bodyParts[AT.part5].image).toBeUndefined();
    expect(fake.loading.visible).toBe(false);
  });

  it('removing a phone picture whose row is gone: the returning internet-error popup', async () => {
    const { fake, db, ctrl } = await phoneScreen();
    await shoot(fake, ctrl, AT.part5);
    // Empties the table behind the controller's back, so the open set names a row that no longer
    // exists.
    await db.execute('DELETE FROM images');
    const removing = ctrl.removePicture();
    await fake.popup.press(1);
    await removing;
    expect(fake.popup.calls.at(-1)).toEqual({ name: 'showInternetErrorPopup', args: [] });
    // A removal that finds no row counts as failed, and the part keeps showing its picture.
    expect(ctrl.state.bodyParts[AT.part5].image).toBeDefined();
  });

  it('where the phone database is unavailable the patient is told so and nothing is touched', async () => {
    const fake = setup({ phone: true });
    const before = JSON.stringify([{ ImageSetID: 'l200', PatientImages: [{ ImageG: 1, ImageBodyPart: 0 }] }]);
    // Written straight to the underlying storage under its prefixed key, so the check at the end
    // can compare the exact text and notice any rewriting of the list.
    fake.store.kv.setItem('kestro.localImagesSets', before);
    const ctrl = await entered(fake);
    // No phone database was installed in this context, so storing the picture is the step that
    // fails.
    await shoot(fake, ctrl, AT.part1);
    expect(fake.popup.calls).toEqual([
      {
        name: 'popUpMessage',
        args: ['PHONE_STORAGE_UNAVAILABLE_TITLE', 'PHONE_STORAGE_UNAVAILABLE', 'OK', 'close'],
      },
    ]);
    expect(fake.popup.open?.message).toMatch(/only one browser tab/);
    expect(ctrl.openSet).toBeNull();
    expect(ctrl.state.showSaveButton).toBe(false);
    expect(fake.loading.visible).toBe(false);
    expect(fake.store.kv.getItem('kestro.localImagesSets')).toBe(before);
  });
});

describe('ShootingProcessCtrl entered for a part the clinic asked for', () => {
  // The outline number is the part id plus one: id 4 gives icon_5 and id 6 gives icon_7. Their
  // gallery positions, 1 and 11, follow a different order, so the id has to be looked up and not
  // used as an index.
  it.each([
    ['the part id as the address gives it', '4', 'icon_5', AT.part5],
    ['a number', 6, 'icon_7', AT.part7],
  ] as const)('%s: that part selected and its camera open, no how-to', async (_, part, overlay, index) => {
    const fake = setup();
    // With this value an ordinary entry would start with the how-to; a requested part has to win
    // over it.
    fake.store.set('isFirstTimeSeenBodyShotPAge', true);
    const ctrl = new ShootingProcessCtrl(fake.ctx);
    await ctrl.enter({ part });
    await settle();
    // Entry does not wait for the camera's result, so the opening is polled for.
    await vi.waitFor(() => expect(camera.open).toBe(true));
    expect(ctrl.state.howTo).toBe(false);
    expect(ctrl.state.activeImageIndex).toBe(index);
    expect(camera.commands).toContainEqual({ action: 'changeOverlay', args: [overlay] });
  });

  // Neither an unknown id, a word nor null names a part. The value -1 must be refused as well,
  // although activeImageIndex uses it for no selection; the screen falls back to position 0.
  it.each([['99'], ['face'], [null], [-1]])('ignores %j: the usual entry, no camera', async (part) => {
    const fake = setup();
    const ctrl = new ShootingProcessCtrl(fake.ctx);
    await ctrl.enter({ part });
    await settle();
    expect(camera.open).toBe(false);
    expect(ctrl.state.activeImageIndex).toBe(0);
  });
});
