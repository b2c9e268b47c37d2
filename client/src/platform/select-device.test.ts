/*
 * Checks which device `createDevice` returns, and how the scripted and browser devices behave. The
 * choice hangs on one global, `window.__ZELVARO_TEST_DEVICE__`, so a test that wants a scripted
 * device sets it before calling `createDevice`. The script object then works both ways: the test
 * changes its answers while the device is in use, and the device appends what it was asked to
 * `calls`.
 */
import { createDevice } from './select-device';
import type { TestDeviceConfig } from './test-device-config';

// Without this, a script left by one test would give the browser run tests below a scripted
// device, since they set none themselves.
afterEach(() => {
  delete window.__ZELVARO_TEST_DEVICE__;
});

describe('createDevice', () => {
  // An empty script still counts as a script: `{}` gives kind `test`, with the platform falling
  // back to `web`.
  it.each([
    { name: 'no script', script: undefined, kind: 'browser', platform: 'web' },
    { name: 'a scripted phone', script: { platform: 'android' }, kind: 'test', platform: 'android' },
    { name: 'a scripted browser run', script: {}, kind: 'test', platform: 'web' },
  ] as const)('picks the device for $name', async ({ script, kind, platform }) => {
    // The copy keeps anything the device writes to its script, such as `calls`, out of the shared
    // table row.
    if (script) window.__ZELVARO_TEST_DEVICE__ = { ...script };
    const device = await createDevice();
    expect([device.kind, device.platform]).toEqual([kind, platform]);
  });
});

describe('test device', () => {
  const OPTIONS = { enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 };

  it('answers fixes as the script says at the moment of each fix, and records them', async () => {
    const script: TestDeviceConfig = { location: 'refused', position: { latitude: 1.5, longitude: 2.5 } };
    window.__ZELVARO_TEST_DEVICE__ = script;
    const device = await createDevice();

    await expect(device.getCurrentPosition(OPTIONS)).rejects.toThrow();
    // Changed on the same object after the device exists, so a device that copied its answers at
    // creation would fail here.
    script.location = 'allowed';
    await expect(device.getCurrentPosition(OPTIONS)).resolves.toEqual({ latitude: 1.5, longitude: 2.5 });
    await device.openLocationSettings();
    await device.setStatusBar('#123456');

    // The refused fix is recorded too, with its outcome. `toEqual` also fixes the order and allows
    // no further entries.
    expect(script.calls).toEqual([
      { method: 'getCurrentPosition', options: OPTIONS, outcome: 'refused' },
      { method: 'getCurrentPosition', options: OPTIONS, outcome: 'allowed' },
      { method: 'openLocationSettings' },
      { method: 'setStatusBar', backgroundColor: '#123456' },
    ]);
  });

  it('scripts the camera preview and the full-page ad, read at each call, and records the story screens\' requests', async () => {
    const script: TestDeviceConfig = { platform: 'android', cameraPreview: { base64: 'UElDVFVSRQ==' } };
    window.__ZELVARO_TEST_DEVICE__ = script;
    const device = await createDevice();
    const capture = { width: 1280, height: 1280, quality: 85 };

    await device.cameraPreview.start();
    await expect(device.cameraPreview.capture(capture)).resolves.toBe('UElDVFVSRQ==');
    await device.showFullPageAd('unit');
    script.cameraPreview = 'failed';
    script.fullPageAd = 'failed';
    await expect(device.cameraPreview.start()).rejects.toThrow();
    await expect(device.cameraPreview.capture(capture)).rejects.toThrow();
    await expect(device.showFullPageAd('unit')).rejects.toThrow();
    // Flip and stop still resolve while `cameraPreview` is `failed`; only start and capture
    // reject.
    await device.cameraPreview.flip();
    await device.cameraPreview.stop();
    await device.setStatusBarHidden(true);
    await device.setBannerHidden(false);

    // Ten entries: three successes, the same three calls failing, then four plain requests.
    expect(script.calls).toEqual([
      { method: 'startCameraPreview' },
      { method: 'captureCameraPreview', options: capture },
      { method: 'showFullPageAd', unitId: 'unit' },
      { method: 'startCameraPreview' },
      { method: 'captureCameraPreview', options: capture },
      { method: 'showFullPageAd', unitId: 'unit' },
      { method: 'flipCameraPreview' },
      { method: 'stopCameraPreview' },
      { method: 'setStatusBarHidden', hidden: true },
      { method: 'setBannerHidden', hidden: false },
    ]);
  });
});

describe('browser run', () => {
  it('has no camera preview, and stopping one is harmless', async () => {
    const device = await createDevice();
    await expect(device.cameraPreview.start()).rejects.toThrow();
    await expect(device.cameraPreview.capture({ width: 1, height: 1, quality: 85 })).rejects.toThrow();
    await expect(device.cameraPreview.stop()).resolves.toBeUndefined();
    // `Promise.all` yields an array, so what this proves is that neither call rejects.
    await expect(Promise.all([device.setStatusBarHidden(true), device.setBannerHidden(true)])).resolves.toBeDefined();
  });
});
