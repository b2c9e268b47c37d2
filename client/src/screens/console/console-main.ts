import { provideBrowserGlobalErrorListeners } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CONSOLE_ROUTES } from './console.routes';
import { ConsoleShellComponent } from './console-shell.component';

/**
 * Starts the operator console in place of the phone app: its own root and routes, no device. It
 * uses only what the app's first download holds already, so that download stays as it is.
 */
export function startConsole(): Promise<unknown> {
  return bootstrapApplication(ConsoleShellComponent, {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideIonicAngular(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(CONSOLE_ROUTES),
    ],
  });
}
