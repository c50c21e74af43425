/*
 * Checks how an earlier picture of the same body part becomes a guide in the camera view. The
 * first two blocks call the helpers directly: one picks a picture out of a list of sets, the
 * others keep the guide's look under a patient id. The last block runs the controller's enter and
 * getPicture against a fake camera and reads the overlay commands the camera received, then sends
 * a changed look back and expects it in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageSet } from '../../../protocol';
import {
  clampOpacity,
  findGuidePicture,
  readGuideLook,
  writeGuideLook,
} from '../../../src/bodyshots/camera-guide';
import { CameraOverlay } from '../../../src/bodyshots/camera-overlay';
import { ShootingProcessCtrl } from '../../../src/bodyshots/shooting-process';
import { installFakeCamera, type FakeCamera } from '../../fakes/camera';
import { makeFakeContext, settle } from '../../fakes/context';
import { usePhoneDatabase } from '../../fakes/local-images';

/**
 * One date fills both CreateDate and LastModifyDate, so the order of the sets is the same
 * whichever of the two is compared.
 */
const set = (id: number | string, date: string, parts: [number, string | number][]): ImageSet => ({
  ImageSetID: id,
  CreateDate: date,
  LastModifyDate: date,
  ImageSetStatus: 2,
  PatientImages: parts.map(([ImageBodyPart, ImageG]) => ({ ImageBodyPart, ImageG })),
});

describe('findGuidePicture', () => {
  const older = set(1, '2026-01-10', [
    [4, 'a-old'],
    [7, 'a-seven'],
  ]);
  const newer = set(2, '2026-05-02', [[4, 'b-new']]);
  const phone = set('l200', '2026-03-01', [
    [4, 12],
    [9, 13],
  ]);
  // The newest of the four sets by date. Without an open id it would win for part 4; with id 3
  // left out the answer falls back to b-new from 2026-05-02.
  const open = set(3, '2026-06-01', [[4, 'c-open']]);
  it.each([
    ['the newest set with the part wins', [older, newer, phone], 4, null, 'b-new'],
    ['a phone set counts as any other', [older, phone], 4, null, 12],
    ['a newer set without the part is passed over', [older, newer], 7, null, 'a-seven'],
    ['the set being taken is left out', [older, newer, open], 4, 3, 'b-new'],
    ['the open set id may travel as text', [open, older], 4, '3', 'a-old'],
    ['a part never taken has no guide', [older, newer, phone], 20, null, null],
    ['no sets, no guide', [], 4, null, null],
  ])('%s', (_name, sets, part, openId, expected) => {
    // The cast only satisfies the compiler: one row passes the number 3 and another the text '3',
    // and both must match the numeric ImageSetID.
    expect(
      findGuidePicture(sets as ImageSet[], part as number, openId as string | null)?.image.ImageG ?? null,
    ).toBe(expected);
  });
});

describe('guide look per patient', () => {
  it('is kept per patient, defaults where nothing is kept, and stays in the slider range', () => {
    const { store } = makeFakeContext();
    expect(readGuideLook(store, 'p1')).toEqual({ opacity: 0.4, hidden: false });
    writeGuideLook(store, 'p1', { opacity: 0.75, hidden: true });
    // Opacity 3 is above the range and reads back as 0.9. This second write must also leave the
    // entry of p1 as it was.
    writeGuideLook(store, 'p2', { opacity: 3, hidden: false });
    expect(readGuideLook(store, 'p1')).toEqual({ opacity: 0.75, hidden: true });
    expect(readGuideLook(store, 'p2')).toEqual({ opacity: 0.9, hidden: false });
    store.set('cameraGuide', 'garbage');
    expect(readGuideLook(store, 'p1')).toEqual({ opacity: 0.4, hidden: false });
    // A number below the range is raised to 0.1. NaN and the text '0.5' do not count as usable
    // numbers and give the default 0.4; the text is not parsed.
    expect([clampOpacity(-1), clampOpacity(Number.NaN), clampOpacity('0.5')]).toEqual([0.1, 0.4, 0.4]);
  });
});

describe('the guide in the camera view', () => {
  let camera: FakeCamera;
  beforeEach(() => {
    camera = installFakeCamera();
  });
  afterEach(() => camera.uninstall());

  function setup(sets: ImageSet[]) {
    const fake = makeFakeContext();
    fake.ctx.auth.setLogin('patient-7', 'token-7');
    fake.store.set('isFirstTimeSeenBodyShotPAge', false);
    fake.api.script('GetPatientById', {
      Success: true,
      result: { FirstName: 'Dana', LastName: 'Levi', MedicalCenterID: 0, PatientImageSets: sets },
    });
    return fake;
  }

  it('goes with the outline after it, with the look the patient chose last, and the new look is kept', async () => {
    const fake = setup([set(5, '2026-02-01', [[0, 'aaaa-1111']])]);
    fake.pictures.serve('aaaa-1111', 'token-7', 'JPEG');
    writeGuideLook(fake.store, 'patient-7', { opacity: 0.6, hidden: false });
    const ctrl = new ShootingProcessCtrl(fake.ctx);
    await ctrl.enter();
    // Not awaited, because the camera is still open while the commands are checked.
    void ctrl.getPicture(false);
    // The picture's bytes come through the fetch and a file reader: a few turns more than the bridge.
    await vi.waitFor(() => expect(camera.commands).toHaveLength(3));
    // The first command, which starts the camera, is skipped. The outline goes out alone first, so
    // the patient need not wait for the picture's bytes; the second overlay command repeats it
    // with the guide.
    expect(camera.commands.slice(1)).toEqual([
      { action: 'changeOverlay', args: ['icon_1'] },
      {
        action: 'changeOverlay',
        // Fetched with the token, handed on whole: the camera view may be drawn outside this page.
        args: ['icon_1', { picture: `data:image/jpeg;base64,${btoa('JPEG')}`, opacity: 0.6, hidden: false }],
      },
    ]);
    // Only the entry check reached the service: the sets came with it.
    expect(fake.api.log.map((c) => c.method)).toEqual(['GetPatientById']);
    camera.send('guide');
    (CameraOverlay as unknown as { onMessage(m: unknown): void }).onMessage({
      action: 'cameraStatus',
      cameraStatus: { status: 'guide', guide: { opacity: 0.25, hidden: true } },
    });
    expect(readGuideLook(fake.store, 'patient-7')).toEqual({ opacity: 0.25, hidden: true });
  });

  it('a phone picture is read from the phone table; no earlier picture, no guide', async () => {
    const fake = setup([]);
    await usePhoneDatabase(fake);
    const stored = await fake.ctx.localImages.storeImage('UEhPTkU=');
    if (!stored.ok) throw new Error('not stored');
    fake.store.set('localImagesSets', [set('l200', '2026-04-04', [[0, stored.id]])]);
    const ctrl = new ShootingProcessCtrl(fake.ctx);
    await ctrl.enter();
    void ctrl.getPicture(false);
    await settle();
    const guide = camera.commands[2]?.args[1] as { picture: string };
    expect(guide.picture).toBe(stored.dataUri);
    camera.close();

    ctrl.setMainStage(3);
    void ctrl.getPicture(false);
    await settle();
    // The first three commands belong to the first shot. The second adds startCamera with three
    // arguments and changeOverlay with the outline alone; a guide would have added another command
    // with two arguments.
    expect(camera.commands.slice(3).map((c) => c.args.length)).toEqual([3, 1]);
  });
});
