// The fixtures every end-to-end test uses: one real server per test, and the app opened
// in Chromium on the scriptable test device.
import { test as base, type Page } from '@playwright/test';
import type { TestDeviceConfig } from '../client/src/platform/test-device-config.ts';
import type { UserRecord } from '@zelvaro/protocol';
import { register, type DemoProfile } from './accounts.ts';
import { startServer, type RunningServer } from './server.ts';

export type TestDeviceSetup = Omit<TestDeviceConfig, 'calls'>;

export class App {
  readonly page: Page;
  readonly server: RunningServer;

  constructor(page: Page, server: RunningServer) {
    this.page = page;
    this.server = server;
  }

  /** Opens the app as a first start on a device set up as given. */
  async open(setup: TestDeviceSetup): Promise<void> {
    await this.page.addInitScript((device) => {
      // Set again on every load, so a restart keeps the device but sees the stored keys.
      (window as unknown as { __ZELVARO_TEST_DEVICE__: unknown }).__ZELVARO_TEST_DEVICE__ = { calls: [], ...device };
    }, setup);
    await this.page.goto(this.server.url);
  }

  /** Opens the app as `profile`, registered beforehand through the API, and answers its record. */
  async openSignedIn(setup: TestDeviceSetup, profile: DemoProfile): Promise<UserRecord> {
    const record = await register(this.server.url, profile);
    await this.open(setup);
    await this.setLocalKey('ZelvaroAppAuth', JSON.stringify(record));
    await this.page.goto(this.server.url);
    return record;
  }

  /** Changes what the test device does from now on. */
  async setLocation(location: 'allowed' | 'refused'): Promise<void> {
    await this.page.evaluate((value) => {
      (window as unknown as { __ZELVARO_TEST_DEVICE__: { location: string } }).__ZELVARO_TEST_DEVICE__.location = value;
    }, location);
  }

  localKey(key: string): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(name), key);
  }

  setLocalKey(key: string, value: string): Promise<void> {
    return this.page.evaluate(([name, text]) => localStorage.setItem(name, text), [key, value] as const);
  }
}

// A fresh server and data folder for every test, so no test sees another's users; `serverEnv`
// (test.use) gives it settings of its own.
export const test = base.extend<{ app: App; server: RunningServer; serverEnv: Readonly<Record<string, string>> }>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const server = await startServer({ env: serverEnv });
    await use(server);
    await server.stop();
  },
  app: async ({ page, server }, use) => {
    await use(new App(page, server));
  },
});

export { expect } from '@playwright/test';
