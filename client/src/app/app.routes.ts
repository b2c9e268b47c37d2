import type { Routes } from '@angular/router';

/**
 * The one route table. Each screen adds its row when it is built: `path` is the screen's route name
 * (e.g. 'HomePage', 'GroupPage') and the screen loads lazily:
 *   { path: 'HomePage', loadComponent: () => import('../screens/discovery/home/home.page').then((m) => m.HomePage) }
 * Navigating to a name without a row is logged and resolves false (see app.config.ts).
 */
export const routes: Routes = [
  { path: 'FbLoginPage', loadComponent: () => import('../screens/account/fb-login/fb-login.page').then((m) => m.FbLoginPage) },
  { path: 'HomePage', loadComponent: () => import('../screens/discovery/home/home.page').then((m) => m.HomePage) },
  { path: 'DetailPage', loadComponent: () => import('../screens/discovery/detail/detail.page').then((m) => m.DetailPage) },
];
