import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import { ApplicationConfig, inject, makeEnvironmentProviders, provideAppInitializer, provideBrowserGlobalErrorListeners, type EnvironmentProviders } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withNavigationErrorHandler, withRouterConfig, type NavigationError } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import { busyRetryInterceptor } from '../services/busy-retry.interceptor';
import { sessionInterceptor } from '../services/session.interceptor';
import { Texts } from '../services/texts/screen-texts';
import { routes } from './app.routes';

// A route name whose screen is missing must not break the caller: log it, and the navigation resolves false.
function logNavigationError(error: NavigationError): void {
  console.error(`Navigation to ${error.url} failed`, error.error);
}

/**
 * What `provideIonicAngular()` sets up, without its modal and popover controllers: providing them
 * here would put both overlays in the first download. `Overlays` brings the modal controller.
 */
function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: {} },
    provideAppInitializer(() => {
      // Ionic's custom-elements build: no hydration step hides elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize({});
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

// Zoneless change detection is Angular's default; no provider is needed.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withNavigationErrorHandler(logNavigationError), withRouterConfig({ resolveNavigationPromiseOnError: true })),
    provideHttpClient(withFetch(), withInterceptors([sessionInterceptor, busyRetryInterceptor])),
    // The first screen appears in the stored language, with its tables in and `<html dir>` set.
    provideAppInitializer(() => inject(Texts).applyStored()),
  ],
};
