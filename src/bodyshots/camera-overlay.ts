// The bridge to the camera-overlay plugin (native service "CameraOverlay").
// A screen makes a new object for every picture:
//
//   const camera = new CameraOverlay();
//   camera.registerPictureTakenCallback((base64) => { camera.stopCamera(); ... });
//   camera.registerDoneCallback(() => { if (!taken) ctx.loading.hide(); });
//   camera.startCamera(() => camera.changeOverlay(overlayName(part.bodyPart)), { width: 0, height: 0 }, 'back');
//
// Statuses reach only the newest object (the class-wide current instance). The
// picture is base64 JPEG text without a data-URI prefix. A camera that cannot
// start ends with "done", as a closed camera does.
//
// A guide (the part's last picture) may go with the outline:
//   camera.changeOverlay(name, { picture, opacity, hidden });
// and the view reports the patient's changes to its look as "guide" statuses.
import type { CameraGuide, GuideLook } from './camera-guide';
import { nativeBridge, type Exec, type NativeBridge } from '../platform/exec';

export const CAMERA_SERVICE = 'CameraOverlay';
export const PLUGIN_READY = 'onCameraOverlayPluginReady';

export type CameraStatus =
  'started' | 'pictureTaken' | 'done' | 'update' | 'new' | 'missing' | 'reset' | 'guide';

/** A message from the native side. */
export interface CameraStatusMessage {
  action: 'cameraStatus';
  cameraStatus: { status: CameraStatus | string; picturePath?: string; guide?: GuideLook };
}

type Callback = ((message?: unknown) => void) | undefined;

export class CameraOverlay {
  static readonly STARTED = 'started';
  static readonly PICTURE_TAKEN = 'pictureTaken';
  static readonly DONE = 'done';
  static readonly UPDATE = 'update';
  static readonly NEW = 'new';
  static readonly MISSING = 'missing';
  static readonly RESET = 'reset';
  static readonly GUIDE = 'guide';

  /** The object that receives status messages: the one made last. */
  static current: CameraOverlay | null = null;
  /** The plugin call mechanism; tests put a fake one here. */
  static exec: Exec = nativeBridge.exec;

  private onStart: (() => void) | null = null;
  private onPicture: ((picture: string) => void) | null = null;
  private onDone: (() => void) | null = null;
  private onGuide: ((look: GuideLook) => void) | null = null;

  constructor(
    private readonly success?: Callback,
    private readonly error?: Callback,
  ) {
    CameraOverlay.current = this;
  }

  /** Opens the camera view; `onCameraStartCallback` runs once, when it reports "started". */
  startCamera(
    onCameraStartCallback: () => void,
    rect?: { width?: number; height?: number } | null,
    defaultCamera: 'front' | 'back' = 'back',
  ): void {
    this.onStart = onCameraStartCallback;
    CameraOverlay.exec(
      CAMERA_SERVICE,
      'startCamera',
      [rect?.width ?? 0, rect?.height ?? 0, defaultCamera],
      this.success,
      this.error,
    );
  }

  /** Lays the outline named "icon_<n>" over the view, and the guide picture under it when one is given. */
  changeOverlay(overlay: string, guide?: CameraGuide | null): void {
    const args: unknown[] = guide ? [overlay, guide] : [overlay];
    CameraOverlay.exec(CAMERA_SERVICE, 'changeOverlay', args, this.success, this.error);
  }

  stopCamera(): void {
    this.onStart = null;
    CameraOverlay.exec(CAMERA_SERVICE, 'stopCamera', []);
  }

  registerPictureTakenCallback(onTakenPictureCallback: (picture: string) => void): void {
    this.onPicture = onTakenPictureCallback;
  }

  registerDoneCallback(onDoneCallback: () => void): void {
    this.onDone = onDoneCallback;
  }

  /** Hears the patient change the guide's see-through slider or hide it. */
  registerGuideCallback(onGuideCallback: (look: GuideLook) => void): void {
    this.onGuide = onGuideCallback;
  }

  /** The bridge's message handler, kept by the native side for every message. */
  static onMessage(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const { action, cameraStatus } = message as Partial<CameraStatusMessage>;
    if (action !== 'cameraStatus' || !cameraStatus) return;
    const target = CameraOverlay.current;
    if (!target) return;
    switch (cameraStatus.status) {
      case CameraOverlay.STARTED: {
        const onStart = target.onStart;
        target.onStart = null;
        onStart?.();
        break;
      }
      case CameraOverlay.PICTURE_TAKEN:
        target.onPicture?.(cameraStatus.picturePath ?? '');
        break;
      case CameraOverlay.DONE:
        target.onDone?.();
        break;
      case CameraOverlay.GUIDE:
        if (cameraStatus.guide && typeof cameraStatus.guide === 'object')
          target.onGuide?.(cameraStatus.guide);
        break;
      default:
        break;
    }
  }
}

/**
 * Bridge start-up, once the plugin mechanism is ready: the status listener goes
 * to the native side first, then the condition that device-ready waits for is marked.
 */
export function startCameraOverlayBridge(
  bridge: Pick<NativeBridge, 'exec' | 'waitFor' | 'complete'> = nativeBridge,
): void {
  bridge.waitFor(PLUGIN_READY);
  bridge.exec(CAMERA_SERVICE, 'statusListener', [], (message) => CameraOverlay.onMessage(message));
  bridge.complete(PLUGIN_READY);
}
