import { describe, expect, it, vi } from 'vitest';
import { createNativeBridge } from '../../../src/platform/exec';
import {
  registerWebCameraOverlay,
  type CameraHost,
  type CameraViewModule,
} from '../../../src/platform/web/camera-overlay-service';
import { flush } from '../../fakes/context';

function setup(load: () => Promise<CameraViewModule>) {
  const bridge = createNativeBridge();
  const messages: unknown[] = [];
  registerWebCameraOverlay(bridge, load);
  bridge.exec('CameraOverlay', 'statusListener', [], (m) => messages.push(m));
  return { bridge, messages };
}

describe('web camera-overlay service', () => {
  it("hands the optional guide of changeOverlay to the view, and the view's guide changes back as a status", async () => {
    const guides: unknown[] = [];
    let host: CameraHost | null = null;
    const { bridge, messages } = setup(async () => ({
      createCameraView(h: CameraHost) {
        host = h;
        return {
          start: () => undefined,
          changeOverlay: (_name: string, guide?: unknown) => void guides.push(guide),
          stop: () => undefined,
        };
      },
    }));
    bridge.exec('CameraOverlay', 'startCamera', [0, 0, 'back']);
    bridge.exec('CameraOverlay', 'changeOverlay', ['icon_1']);
    bridge.exec('CameraOverlay', 'changeOverlay', [
      'icon_1',
      { picture: 'data:x', opacity: 0.6, hidden: true },
    ]);
    bridge.exec('CameraOverlay', 'changeOverlay', ['icon_1', { picture: 42 }]);
    bridge.exec('CameraOverlay', 'changeOverlay', ['icon_1', { picture: 'data:y' }]);
    await flush();
    expect(guides).toEqual([
      null,
      { picture: 'data:x', opacity: 0.6, hidden: true },
      null,
      { picture: 'data:y', opacity: 0.4, hidden: false },
    ]);
    host!.emitGuide({ opacity: 0.3, hidden: false });
    expect(messages).toEqual([
      { action: 'cameraStatus', cameraStatus: { status: 'guide', guide: { opacity: 0.3, hidden: false } } },
    ]);
  });

  it('loads the camera view only on the first start and passes the commands on', async () => {
    const calls: string[] = [];
    let host: CameraHost | null = null;
    const load = vi.fn(async () => ({
      createCameraView(h: CameraHost) {
        host = h;
        return {
          start: (camera: string) => void calls.push(`start ${camera}`),
          changeOverlay: (name: string) => void calls.push(`overlay ${name}`),
          stop: () => void calls.push('stop'),
        };
      },
    }));
    const { bridge, messages } = setup(load);
    bridge.exec('CameraOverlay', 'stopCamera', []);
    await flush();
    expect(load).not.toHaveBeenCalled();
    bridge.exec('CameraOverlay', 'startCamera', [0, 0, 'back']);
    bridge.exec('CameraOverlay', 'changeOverlay', ['icon_3']);
    await flush();
    bridge.exec('CameraOverlay', 'stopCamera', []);
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['start back', 'overlay icon_3', 'stop']);
    host!.emit('pictureTaken', 'AAAA');
    host!.emit('done');
    expect(messages).toEqual([
      { action: 'cameraStatus', cameraStatus: { status: 'pictureTaken', picturePath: 'AAAA' } },
      { action: 'cameraStatus', cameraStatus: { status: 'done' } },
    ]);
  });

  it('a camera view that cannot be loaded ends the start with "done", and the next start tries again', async () => {
    const load = vi.fn(async (): Promise<CameraViewModule> => {
      throw new Error('chunk failed');
    });
    const { bridge, messages } = setup(load);
    const fail = vi.fn();
    bridge.exec('CameraOverlay', 'startCamera', [0, 0, 'back'], undefined, fail);
    await flush();
    expect(fail).toHaveBeenCalled();
    expect(messages).toEqual([{ action: 'cameraStatus', cameraStatus: { status: 'done' } }]);
    bridge.exec('CameraOverlay', 'startCamera', [0, 0, 'back']);
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
