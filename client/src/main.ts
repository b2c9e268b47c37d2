import { mergeApplicationConfig } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadRuntimeConfig } from './config/runtime-config';
import { DEVICE } from './platform/device';
import { createDevice } from './platform/select-device';

// The operator console under /admin is its own lazily loaded application: none of it is in the
// app's first download, and none of the app's start-up runs there.
if (/^\/admin(\/|$)/.test(location.pathname)) {
  import('./screens/console/console-main').then(({ startConsole }) => startConsole()).catch((error: unknown) => console.error(error));
} else {
  // The device comes first: its storage is loaded before any service reads a key, and it keeps the
  // deployment's settings, which the services read from the start.
  createDevice()
    .then(async (device) => {
      await loadRuntimeConfig(device.storage);
      return bootstrapApplication(AppComponent, mergeApplicationConfig(appConfig, { providers: [{ provide: DEVICE, useValue: device }] }));
    })
    .catch((error: unknown) => console.error(error));
}
