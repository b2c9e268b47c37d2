import type { Routes } from '@angular/router';

/** The console's sections; the shell shows the sign-in page instead while nobody is signed in. */
export const CONSOLE_ROUTES: Routes = [
  { path: 'admin', loadComponent: () => import('./pages/overview.page').then((m) => m.OverviewPage) },
  { path: 'admin/groups', loadComponent: () => import('./pages/groups.page').then((m) => m.GroupsPage) },
  { path: 'admin/reports', loadComponent: () => import('./pages/reports.page').then((m) => m.ReportsPage) },
  { path: 'admin/users', loadComponent: () => import('./pages/users.page').then((m) => m.UsersPage) },
  { path: 'admin/user', loadComponent: () => import('./pages/user.page').then((m) => m.UserPage) },
  { path: 'admin/messages', loadComponent: () => import('./pages/messages.page').then((m) => m.MessagesPage) },
  { path: 'admin/ads', loadComponent: () => import('./pages/ads.page').then((m) => m.AdsPage) },
  { path: 'admin/stories', loadComponent: () => import('./pages/stories.page').then((m) => m.StoriesPage) },
  { path: 'admin/audit', loadComponent: () => import('./pages/audit.page').then((m) => m.AuditPage) },
  { path: '**', redirectTo: 'admin' },
];
