import { CameraPreview as PreviewPlugin } from '@capacitor-community/camera-preview';
import type { CameraPreview } from './device';

// While the preview runs behind the web view, the page and Ionic's backgrounds must let it show through.
const SEE_THROUGH = 'camera-preview-running';
const SEE_THROUGH_STYLE = `html.${SEE_THROUGH}, html.${SEE_THROUGH} body, html.${SEE_THROUGH} ion-app { background: transparent !important; --ion-background-color: transparent; }`;

function seeThrough(on: boolean): void {
  if (on && !document.getElementById(SEE_THROUGH)) {
    const style = document.createElement('style');
    style.id = SEE_THROUGH;
    style.textContent = SEE_THROUGH_STYLE;
    document.head.append(style);
  }
  document.documentElement.classList.toggle(SEE_THROUGH, on);
}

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
