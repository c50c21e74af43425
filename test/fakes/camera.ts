// A fake native side of the camera overlay behind the real bridge.
//
//   const camera = installFakeCamera();          // before the screen makes its CameraOverlay
//   ... the screen starts the camera; "started" is answered by itself (autoStart)
//   await flush(); camera.commands              // [{ action: 'startCamera', args: [0, 0, 'back'] }, { action: 'changeOverlay', args: ['icon_5'] }]
//   camera.takePicture('aGVsbG8=');             // "pictureTaken" with that base64 text
//   camera.close();                             // "done"
//   camera.send('update');                      // any status
//   camera.uninstall();                         // in afterEach
import { CameraOverlay, startCameraOverlayBridge } from '../../src/bodyshots/camera-overlay';
import { createNativeBridge, type ExecSuccess } from '../../src/platform/exec';

export interface FakeCamera {
  /** Commands received, in order (not "statusListener"). */
  commands: { action: string; args: unknown[] }[];
  /** Whether the view is open (after startCamera, until stopCamera or close). */
  readonly open: boolean;
  /** Answer "started" by itself to every startCamera (default true). */
  autoStart: boolean;
  send(status: string, picturePath?: string): void;
  started(): void;
  takePicture(base64: string): void;
  close(): void;
  uninstall(): void;
}

export function installFakeCamera(options: { autoStart?: boolean } = {}): FakeCamera {
  const bridge = createNativeBridge();
  const previousExec = CameraOverlay.exec;
  let listener: ExecSuccess | null = null;
  let open = false;
  const camera: FakeCamera = {
    commands: [],
    get open() {
      return open;
    },
    autoStart: options.autoStart ?? true,
    send(status, picturePath) {
      listener?.({
        action: 'cameraStatus',
        cameraStatus: picturePath === undefined ? { status } : { status, picturePath },
      });
    },
    started: () => camera.send('started'),
    takePicture: (base64) => camera.send('pictureTaken', base64),
    close() {
      open = false;
      camera.send('done');
    },
    uninstall() {
      CameraOverlay.exec = previousExec;
      CameraOverlay.current = null;
    },
  };
  bridge.register('CameraOverlay', (action, args, ok) => {
    if (action === 'statusListener') {
      listener = ok;
      return;
    }
    camera.commands.push({ action, args });
    if (action === 'startCamera') {
      open = true;
      if (camera.autoStart) camera.started();
    }
    if (action === 'stopCamera') open = false;
    ok();
  });
  CameraOverlay.exec = bridge.exec;
  CameraOverlay.current = null;
  startCameraOverlayBridge(bridge);
  return camera;
}
