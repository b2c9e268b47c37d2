import { createBrowserDevice } from './browser';
import type { Device } from './device';

/** What the native shells put on the page before the app loads: Android's bridge, or iOS's message handler. */
interface NativeShell {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The test Capacitor's own platform check makes, without loading Capacitor: a browser run and the
 * sign-in screen do not need it, and it is in the native chunk anyway.
 */
export function runsInNativeShell(win: NativeShell): boolean {
  return Boolean(win.androidBridge ?? win.webkit?.messageHandlers?.bridge);
}

/**
 * The device this run talks to, with its storage loaded: the test device when a test scripted one
 * before the app loaded, the phone when Capacitor runs natively, otherwise the browser run.
 */
export async function createDevice(): Promise<Device> {
  const script = window.__ZELVARO_TEST_DEVICE__;
  if (script) {
    // Only a test scripts the device; nobody else downloads it.
    const { createTestDevice } = await import('./test-device');
    return createTestDevice(script);
  }
  if (runsInNativeShell(window as NativeShell)) {
    // The plugin bindings stay out of the browser bundle.
    const { createNativeDevice } = await import('./native');
    return createNativeDevice();
  }
  return createBrowserDevice();
}
