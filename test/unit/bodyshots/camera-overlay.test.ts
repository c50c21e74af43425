/*
 * Tests the link between CameraOverlay and the native camera in both directions, with a fake
 * camera on the native side. Commands go out through the bridge, and statuses come back through
 * the static onMessage to the newest overlay object, which passes them to its registered
 * callbacks. A command may take effect only after a flush, so tests wait before reading the
 * command log. With autoStart off, a test decides itself when "started" arrives. The last group
 * uses a bridge of its own to check start-up order and unanswered commands.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraOverlay, PLUGIN_READY, startCameraOverlayBridge } from '../../../src/bodyshots/camera-overlay';
import { overlayName } from '../../../src/bodyshots/catalogue';
import { createNativeBridge } from '../../../src/platform/exec';
import { installFakeCamera, type FakeCamera } from '../../fakes/camera';
import { flush } from '../../fakes/context';

let camera: FakeCamera;
// The optional call covers a run of the bridge start-up tests alone, in which no camera was ever
// installed.
afterEach(() => camera?.uninstall());

function spies() {
  return { start: vi.fn(), picture: vi.fn(), done: vi.fn() };
}

/**
 * Opens the camera in the order the screens need: callbacks first, so that no status finds them
 * missing, then the start. The overlay is changed inside the start callback, so a changeOverlay in
 * the log also proves that "started" got through.
 */
function open(overlay: CameraOverlay, s = spies(), name = 'icon_7') {
  overlay.registerPictureTakenCallback(s.picture);
  overlay.registerDoneCallback(s.done);
  overlay.startCamera(
    () => {
      s.start();
      overlay.changeOverlay(name);
    },
    { width: 0, height: 0 },
    'back',
  );
  return s;
}

describe('camera overlay bridge', () => {
  it('starts the camera, changes the overlay once started and hands on the picture', async () => {
    camera = installFakeCamera();
    const overlay = new CameraOverlay();
    const s = open(overlay);
    await flush();
    expect(camera.commands).toEqual([
      { action: 'startCamera', args: [0, 0, 'back'] },
      { action: 'changeOverlay', args: ['icon_7'] },
    ]);
    camera.takePicture('aGVsbG8=');
    expect(s.picture).toHaveBeenCalledWith('aGVsbG8=');
    camera.close();
    expect(s.done).toHaveBeenCalledTimes(1);
  });

  // With autoStart off no "started" follows, so the log holds the start command alone.
  it('a missing rect counts as 0 by 0', async () => {
    camera = installFakeCamera({ autoStart: false });
    new CameraOverlay().startCamera(() => undefined, undefined, 'front');
    await flush();
    expect(camera.commands).toEqual([{ action: 'startCamera', args: [0, 0, 'front'] }]);
  });

  // Both objects have started and registered callbacks, yet each status is sent once and must
  // reach just the newer one. If the older one still listened, a picture could be handled twice.
  it('sends statuses only to the newest object', async () => {
    camera = installFakeCamera({ autoStart: false });
    const older = open(new CameraOverlay());
    const newer = open(new CameraOverlay());
    await flush();
    camera.started();
    camera.takePicture('cGlj');
    camera.close();
    for (const fn of [older.start, older.picture, older.done]) expect(fn).not.toHaveBeenCalled();
    expect(newer.start).toHaveBeenCalledTimes(1);
    expect(newer.picture).toHaveBeenCalledWith('cGlj');
    expect(newer.done).toHaveBeenCalledTimes(1);
  });

  // A repeated "started" would otherwise run the callback again and send the overlay a second
  // time.
  it('calls the start callback once when "started" comes twice', async () => {
    camera = installFakeCamera({ autoStart: false });
    const s = open(new CameraOverlay());
    await flush();
    camera.started();
    camera.started();
    await flush();
    expect(s.start).toHaveBeenCalledTimes(1);
    expect(camera.commands.filter((c) => c.action === 'changeOverlay')).toHaveLength(1);
  });

  it('never changes the overlay when stopped before "started"', async () => {
    camera = installFakeCamera({ autoStart: false });
    const overlay = new CameraOverlay();
    const s = open(overlay);
    // The stop is called while "started" is still outstanding. When that status arrives late, it
    // must not bring the overlay to a camera that has already been stopped.
    overlay.stopCamera();
    await flush();
    camera.started();
    await flush();
    expect(s.start).not.toHaveBeenCalled();
    expect(camera.commands.map((c) => c.action)).toEqual(['startCamera', 'stopCamera']);
  });

  // Each of these statuses arrives in a well-formed message for the current object, so it is the
  // status name alone that keeps the callbacks from running.
  it.each(['update', 'new', 'missing', 'reset', 'bogus'])('ignores the status "%s"', async (status) => {
    camera = installFakeCamera({ autoStart: false });
    const s = open(new CameraOverlay());
    await flush();
    camera.send(status, 'x');
    for (const fn of Object.values(s)) expect(fn).not.toHaveBeenCalled();
  });

  // The first row carries a valid "done" under a foreign action, so only the check of the action
  // can stop it. The others must not throw while the missing or wrongly typed parts are read.
  it.each([
    ['another action', { action: 'somethingElse', cameraStatus: { status: 'done' } }],
    ['no status record', { action: 'cameraStatus' }],
    ['no record at all', null],
    ['a text', 'done'],
  ])('ignores a message with %s', (_name, message) => {
    camera = installFakeCamera({ autoStart: false });
    const s = open(new CameraOverlay());
    // Called directly instead of through the fake camera, so that the malformed value arrives
    // exactly as written.
    CameraOverlay.onMessage(message);
    for (const fn of Object.values(s)) expect(fn).not.toHaveBeenCalled();
  });

  // The first status comes before this test has made an overlay object; the second finds an object
  // on which no picture callback was registered. Both must pass silently.
  it('does nothing without a current object or without its callback', () => {
    camera = installFakeCamera({ autoStart: false });
    expect(() => camera.close()).not.toThrow();
    new CameraOverlay();
    expect(() => camera.takePicture('x')).not.toThrow();
  });

  // Overlay names count from 1 and body-part ids from 0, so id 27 gives icon_28.
  it.each([
    [0, 'icon_1'],
    [6, 'icon_7'],
    [27, 'icon_28'],
  ])('the overlay of body-part id %i is %s', (bodyPart, name) => {
    expect(overlayName(bodyPart)).toBe(name);
  });
});

describe('bridge start-up', () => {
  it('sends the status listener before device-ready may go on', async () => {
    const bridge = createNativeBridge();
    const order: string[] = [];
    bridge.register('CameraOverlay', (action) => void order.push(action));
    // This extra wait holds back device-ready, which lets the test see that the listener command
    // is already out while the bridge is still not ready.
    bridge.waitFor('other-plugin');
    startCameraOverlayBridge(bridge);
    let ready = false;
    void bridge.initialized().then(() => (ready = true));
    await flush();
    expect(order).toEqual(['statusListener']);
    expect(ready).toBe(false);
    // Ready comes once this wait is completed, although the handler above only records the action
    // and never answers the listener command.
    bridge.complete('other-plugin');
    await flush();
    expect(ready).toBe(true);
    expect(PLUGIN_READY).toBe('onCameraOverlayPluginReady');
  });

  // The failure must not arrive inside exec itself: the caller's next lines run first, and the
  // callback follows after a flush. Its message names the service, so a missing registration can
  // be traced.
  it('answers a command for a service nobody registered with its failure callback, later', async () => {
    const bridge = createNativeBridge();
    const fail = vi.fn();
    bridge.exec('Nobody', 'x', [], undefined, fail);
    expect(fail).not.toHaveBeenCalled();
    await flush();
    expect(fail).toHaveBeenCalledWith(expect.stringContaining('Nobody'));
  });
});
