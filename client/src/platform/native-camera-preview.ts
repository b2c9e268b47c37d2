import { CameraPreview as PreviewPlugin } from '@capacitor-community/camera-preview';
import type { CameraPreview } from './device';
import { seeThrough } from './web-platform';

/** The phone's live camera preview, through the community camera-preview plugin, placed behind the web view. */
export function nativeCameraPreview(): CameraPreview {
  // Starting a running preview again (the strip starts it before the camera screen does) keeps it as it is.
  let running = false;
  return {
    start: async () => {
      if (running) return;
      await PreviewPlugin.start({
        x: 0,
        y: 0,
        width: window.screen.width,
        height: window.screen.height,
        position: 'rear',
        toBack: true,
        disableAudio: true,
        lockAndroidOrientation: true,
      });
      running = true;
      seeThrough(true);
    },
    flip: () => PreviewPlugin.flip(),
    capture: async ({ width, height, quality }) => (await PreviewPlugin.capture({ width, height, quality })).value,
    stop: async () => {
      running = false;
      seeThrough(false);
      await PreviewPlugin.stop().catch(() => undefined);
    },
  };
}
