import { mergeApplicationConfig } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { DEVICE } from './platform/device';
import { createDevice } from './platform/select-device';

// Between loading the bundle and starting the app the browser gets its turn (input, the splash),
// rather than one long task doing both.
const browserTurn = () => new Promise<void>((resolve) => setTimeout(resolve));

// The device comes first: its storage is loaded before any service reads a key.
createDevice()
  .then(async (device) => {
    await browserTurn();
    return bootstrapApplication(AppComponent, mergeApplicationConfig(appConfig, { providers: [{ provide: DEVICE, useValue: device }] }));
  })
  .catch((error: unknown) => console.error(error));
