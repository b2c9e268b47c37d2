import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { APP_CONFIG } from '../config/app-config';
import { AuthProvider } from './auth.provider';

/** Adds the session's bearer token to requests for our own server; other hosts never see it. */
export const sessionInterceptor: HttpInterceptorFn = (request, next) => {
  const token = inject(AuthProvider).sessionToken();
  if (token === null || !request.url.startsWith(APP_CONFIG.apiBase)) return next(request);
  return next(request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
};
