import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withNavigationErrorHandler, withRouterConfig, type NavigationError } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { sessionInterceptor } from '../services/session.interceptor';
import { routes } from './app.routes';

// A route name whose screen is missing must not break the caller: log it, and the navigation resolves false.
function logNavigationError(error: NavigationError): void {
  console.error(`Navigation to ${error.url} failed`, error.error);
}

// Zoneless change detection is Angular's default; no provider is needed.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withNavigationErrorHandler(logNavigationError), withRouterConfig({ resolveNavigationPromiseOnError: true })),
    provideHttpClient(withFetch(), withInterceptors([sessionInterceptor])),
  ],
};
