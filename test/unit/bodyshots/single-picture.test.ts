import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageSet } from '../../../protocol';
import { SinglePictureCtrl } from '../../../src/bodyshots/single-picture';
import { installFakeCamera, type FakeCamera } from '../../fakes/camera';
import { httpFailure, makeFakeContext, settle, type FakeContext } from '../../fakes/context';
import { usePhoneDatabase } from '../../fakes/local-images';

const IMAGES = 'http://127.0.0.1:8100/Handlers/VivivaZod.ashx?org=false&ImageId=';
const PLACEHOLDER = 'img/map/icon-026.png';

let camera: FakeCamera;
beforeEach(() => {
  camera = installFakeCamera();
});
afterEach(() => camera.uninstall());

function setup(phone = false) {
  const fake = makeFakeContext();
  fake.ctx.auth.setLogin('patient-3', 'token-3');
  if (phone) fake.store.set('uploadToCloud', 'no');
  let n = 0;
  fake.api
    .script('UpdateImageSetWithoutAlgoProcessing', { Success: true, ImageSetID: 70 })
    .script('SaveImageBaseToSet', () => ({ Success: true, fileName: `one-${(n += 1)}` }))
    .script('UpdateImageComments', { Success: true });
  return fake;
}

async function done(fake: FakeContext) {
  await vi.waitFor(() => expect(fake.loading.visible).toBe(false));
  await settle();
}

async function takeAnother(fake: FakeContext, ctrl: SinglePictureCtrl, picture: string) {
  ctrl.getPicture();
  await settle();
  camera.takePicture(picture);
  await done(fake);
}

async function enteredWithPicture(fake: FakeContext, picture = 'QUJD') {
  const ctrl = new SinglePictureCtrl(fake.ctx);
  ctrl.enter();
  await settle();
  camera.takePicture(picture);
  await done(fake);
  return ctrl;
}

describe('SinglePictureCtrl', () => {
  it('entry opens the camera with the single-picture outline; closing it leaves the placeholder', async () => {
    const fake = setup();
    const ctrl = new SinglePictureCtrl(fake.ctx);
    ctrl.enter();
    await settle();
    expect(fake.loading.visible).toBe(true);
    expect(camera.commands).toEqual([
      { action: 'startCamera', args: [0, 0, 'back'] },
      { action: 'changeOverlay', args: ['icon_26'] },
    ]);
    camera.close();
    expect(ctrl.state.stageImage).toBe(PLACEHOLDER);
    expect(ctrl.state.showSaveButton).toBe(false);
    expect(fake.loading.visible).toBe(false);
    expect(fake.api.log).toEqual([]);
  });

  it('two pictures in one set as part 0; Save at once sends one comment for the newest, then closes', async () => {
    const fake = setup();
    const ctrl = await enteredWithPicture(fake, 'Rmlyc3Q=');
    expect(ctrl.state.stageImage).toBe(PLACEHOLDER);
    fake.clock.tick(100);
    expect(ctrl.state.stageImage).toBe(`${IMAGES}one-1`);
    await takeAnother(fake, ctrl, 'U2Vjb25k');
    fake.clock.tick(100);
    expect(ctrl.state.activeImageObject).toBe(`${IMAGES}one-2`);
    expect(ctrl.state.stageImage).toBe(`${IMAGES}one-2`);
    ctrl.state.activeComment.text = 'on the left wrist';

    fake.api.script('UpdateImageSetWithoutAlgoProcessing', { Success: true });
    await ctrl.saveFunc();
    await settle();
    expect(fake.platform.dialogs.shown.map((d) => d.title)).toEqual(['Images were saved']);
    expect(fake.api.log.map((c) => c.method)).toEqual([
      'UpdateImageSetWithoutAlgoProcessing',
      'SaveImageBaseToSet',
      'SaveImageBaseToSet',
      'UpdateImageComments',
      'UpdateImageSetWithoutAlgoProcessing',
    ]);
    expect(fake.api.calls('SaveImageBaseToSet').map((c) => [c.base64String, c.setId, c.bodyPartstr])).toEqual(
      [
        ['Rmlyc3Q=', 70, 0],
        ['U2Vjb25k', 70, 0],
      ],
    );
    expect(fake.api.calls('UpdateImageComments')).toEqual([
      { setId: 70, patientG: 'patient-3', images: [{ ImageG: 'one-2', ImageComments: 'on the left wrist' }] },
    ]);
    expect(fake.api.calls('UpdateImageSetWithoutAlgoProcessing')[1].ImageSet).toMatchObject({
      ImageSetStatus: 2,
      ImageSetID: 70,
    });
    expect(fake.popup.calls.at(-1)).toEqual({
      name: 'showAbstractFormPopup',
      args: ['IMAGES_SAVED', 'DOCTOR_WILL_BACK', 'app.home'],
    });
  });

  it('an empty comment field still sends its one entry, with empty text', async () => {
    const fake = setup();
    const ctrl = await enteredWithPicture(fake);
    fake.api.script('UpdateImageSetWithoutAlgoProcessing', { Success: true });
    await ctrl.saveFunc();
    expect(fake.api.calls('UpdateImageComments')[0].images).toEqual([{ ImageG: 'one-1', ImageComments: '' }]);
  });

  it('without a connection the camera still opens; the picture is dropped with the no-connection popup', async () => {
    const fake = setup();
    fake.platform.networkType = 'none';
    const ctrl = await enteredWithPicture(fake);
    expect(camera.commands[0].action).toBe('startCamera');
    expect(fake.popup.names()).toEqual(['NoInternetConnectionError']);
    expect(fake.api.log).toEqual([]);
    expect(ctrl.state.showSaveButton).toBe(false);
  });

  it('opening failing in transport: the staying internet-error popup, no set', async () => {
    const fake = setup();
    fake.api.script('UpdateImageSetWithoutAlgoProcessing', httpFailure(0));
    // The queue's first answer is the success scripted in setup; take it away.
    await fake.api.UpdateImageSetWithoutAlgoProcessing({ ImageSet: {}, patientG: 'x' });
    const ctrl = await enteredWithPicture(fake);
    expect(fake.popup.calls).toEqual([{ name: 'showInternetErrorPopup', args: [true] }]);
    expect(ctrl.openSet).toBeNull();
  });

  it('phone mode: every row joins the open set as part 0, shows through the stage, and is saved', async () => {
    const fake = setup(true);
    await usePhoneDatabase(fake);
    const ctrl = await enteredWithPicture(fake, 'Rmlyc3Q=');
    fake.clock.tick(100);
    expect(ctrl.state.stageImage).toBe('data:image/png;base64,Rmlyc3Q=');
    await takeAnother(fake, ctrl, 'U2Vjb25k');
    expect(ctrl.state.stageImage).toBe(PLACEHOLDER);
    fake.clock.tick(100);
    expect(ctrl.state.stageImage).toBe('data:image/png;base64,U2Vjb25k');
    expect(fake.loading.visible).toBe(false);
    ctrl.state.activeComment.text = 'newest only';
    await ctrl.saveFunc();
    await settle();
    const [saved] = fake.store.get<ImageSet[]>('localImagesSets') as ImageSet[];
    expect(saved).toMatchObject({ ImageSetID: 'l200', ImageSetStatus: 2 });
    expect(saved.PatientImages).toEqual([
      { ImageG: 1, ImageBodyPart: 0 },
      { ImageG: 2, ImageBodyPart: 0, ImageComments: 'newest only' },
    ]);
    expect(fake.popup.calls.at(-1)?.args).toEqual([
      'IMAGES_SAVED',
      'NOW_YOU_CAN_COMPARE_YOUR_SETS_OR_ASK_ADVICE_FROM_OUR_DOCTORS',
      'app.home',
    ]);
    expect(fake.api.log).toEqual([]);
  });
});
