import { createDevice, runsInNativeShell } from './select-device';
import type { TestDeviceConfig } from './test-device-config';

afterEach(() => {
  delete window.__ZELVARO_TEST_DEVICE__;
});

describe('createDevice', () => {
  it.each([
    { name: 'no script', script: undefined, kind: 'browser', platform: 'web' },
    { name: 'a scripted phone', script: { platform: 'android' }, kind: 'test', platform: 'android' },
    { name: 'a scripted browser run', script: {}, kind: 'test', platform: 'web' },
  ] as const)('picks the device for $name', async ({ script, kind, platform }) => {
    if (script) window.__ZELVARO_TEST_DEVICE__ = { ...script };
    const device = await createDevice();
    expect([device.kind, device.platform]).toEqual([kind, platform]);
  });
});

describe('runsInNativeShell', () => {
  it.each([
    [{}, false],
    [{ androidBridge: {} }, true],
    [{ webkit: { messageHandlers: { bridge: {} } } }, true],
    [{ webkit: { messageHandlers: {} } }, false],
  ])('%j is native: %s', (win, native) => {
    expect(runsInNativeShell(win)).toBe(native);
  });
});

describe('test device', () => {
  const OPTIONS = { enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 };

  it('answers fixes as the script says at the moment of each fix, and records them', async () => {
    const script: TestDeviceConfig = { location: 'refused', position: { latitude: 1.5, longitude: 2.5 } };
    window.__ZELVARO_TEST_DEVICE__ = script;
    const device = await createDevice();

    await expect(device.getCurrentPosition(OPTIONS)).rejects.toThrow();
    script.location = 'allowed';
    await expect(device.getCurrentPosition(OPTIONS)).resolves.toEqual({ latitude: 1.5, longitude: 2.5 });
    await device.openLocationSettings();
    await device.setStatusBar('#123456');

    expect(script.calls).toEqual([
      { method: 'getCurrentPosition', options: OPTIONS, outcome: 'refused' },
      { method: 'getCurrentPosition', options: OPTIONS, outcome: 'allowed' },
      { method: 'openLocationSettings' },
      { method: 'setStatusBar', backgroundColor: '#123456' },
    ]);
  });
});
