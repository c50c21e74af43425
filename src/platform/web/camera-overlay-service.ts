// Registers the web native side of "CameraOverlay". Only this light part loads
// at start: it keeps the status listener; the camera view itself
// (./camera-overlay.ts) is loaded on the first "startCamera".
import type { CameraGuide, GuideLook } from '../../bodyshots/camera-guide';
import type { ExecFailure, ExecSuccess, NativeBridge } from '../exec';

/** What the camera view needs from its host. */
export interface CameraHost {
  /** Sends a status message to the bridge's listener. */
  emit(status: string, picturePath?: string): void;
  /** Sends the guide's look after the patient changed it. */
  emitGuide(look: GuideLook): void;
  /** Text of a key in the patient's language. */
  text(key: string): string;
}

export interface CameraView {
  start(defaultCamera: string): void;
  changeOverlay(name: string, guide?: CameraGuide | null): void;
  stop(): void;
}

export type CameraViewModule = { createCameraView(host: CameraHost): CameraView };

let translate: (key: string) => string = (key) => key;

/** The app's translator, for the camera's control names and messages. */
export function setCameraTranslator(fn: (key: string) => string): void {
  translate = fn;
}

export function registerWebCameraOverlay(
  bridge: Pick<NativeBridge, 'register'>,
  load: () => Promise<CameraViewModule> = () => import('./camera-overlay'),
): void {
  let listener: ExecSuccess | null = null;
  let view: Promise<CameraView> | null = null;
  const host: CameraHost = {
    emit(status, picturePath) {
      const cameraStatus = picturePath === undefined ? { status } : { status, picturePath };
      listener?.({ action: 'cameraStatus', cameraStatus });
    },
    emitGuide(guide) {
      listener?.({ action: 'cameraStatus', cameraStatus: { status: 'guide', guide } });
    },
    text: (key) => translate(key),
  };

  bridge.register('CameraOverlay', (action: string, args: unknown[], ok: ExecSuccess, fail: ExecFailure) => {
    if (action === 'statusListener') {
      listener = ok;
      return;
    }
    if (action === 'stopCamera' && view === null) return;
    view ??= load().then((module) => module.createCameraView(host));
    const loading = view;
    loading.then(
      (camera) => {
        if (action === 'startCamera') camera.start(String(args[2] ?? 'back'));
        else if (action === 'changeOverlay')
          camera.changeOverlay(String(args[0] ?? ''), guideArgument(args[1]));
        else if (action === 'stopCamera') camera.stop();
        else return fail(`Unknown action: ${action}`);
        ok();
      },
      (error: unknown) => {
        // The camera code could not be loaded: the camera ends as a closed one does.
        if (view === loading) view = null;
        fail(error);
        if (action === 'startCamera') host.emit('done');
      },
    );
  });
}

/** The optional guide argument of "changeOverlay", when it holds a picture to show. */
export function guideArgument(value: unknown): CameraGuide | null {
  if (!value || typeof value !== 'object') return null;
  const { picture, opacity, hidden } = value as Partial<CameraGuide>;
  if (typeof picture !== 'string' || picture === '') return null;
  return { picture, opacity: typeof opacity === 'number' ? opacity : 0.4, hidden: hidden === true };
}
