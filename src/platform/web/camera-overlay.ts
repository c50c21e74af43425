// The camera view of the browser (placeholder until the full view lands): it closes at once.
import type { CameraHost, CameraView } from './camera-overlay-service';

export function createCameraView(host: CameraHost): CameraView {
  return {
    start() {
      host.emit('done');
    },
    changeOverlay() {},
    stop() {},
  };
}
