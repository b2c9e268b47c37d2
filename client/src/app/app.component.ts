import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ViewContainerRef, effect, inject, signal, viewChild } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { describePopoversAsTheyOpen, restoreOutletWhenOverlaysClose } from './overlay-aria-guard';
import { NoticePopoversComponent } from './notice-popovers/notice-popovers.component';
import { SideMenu } from './side-menu/side-menu';
import { defineTexts, injectTexts } from '../services/texts/screen-texts';
import { Startup } from './startup';

const SPLASH_FADE_MS = 200;

export const ROOT_TEXTS = defineTexts('app.root', {
  // The blanks are part of the heading as users have always seen it.
  enableLocation: ' Enable Location ',
  needLocation: 'You need to enable your location in order to use the Zelvaro App',
  allowLocation: 'Allow Location',
  offline: 'You are offline: Zelvaro shows what it has kept and catches up when the connection is back.',
});

/** The root: side menu, the screen area, the notice popovers and the position-error overlay above everything. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonButton, IonRouterOutlet, NoticePopoversComponent],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  protected readonly startup = inject(Startup);
  private readonly menu = inject(SideMenu);
  private readonly menuSlot = viewChild.required('menuSlot', { read: ViewContainerRef });
  private menuLoaded = false;
  protected readonly t = injectTexts(ROOT_TEXTS);
  /** The browser has no network: the app runs from what it has kept (its service worker's copy, the stored record). */
  protected readonly offline = signal(!navigator.onLine);

  constructor() {
    const document = inject(DOCUMENT);
    inject(DestroyRef).onDestroy(restoreOutletWhenOverlaysClose(document));
    inject(DestroyRef).onDestroy(describePopoversAsTheyOpen(document));
    const connectivity = () => this.offline.set(!navigator.onLine);
    window.addEventListener('online', connectivity);
    window.addEventListener('offline', connectivity);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', connectivity);
      window.removeEventListener('offline', connectivity);
    });
    this.removeSplashWhenShown();
    effect(() => {
      if (!this.menu.disabled()) this.loadMenu();
    });
    this.startup.start();
  }

  /** The menu and its icons are loaded with their first use, not with the app. */
  private loadMenu(): void {
    if (this.menuLoaded) return;
    this.menuLoaded = true;
    import('./side-menu/side-menu-host.component')
      .then(({ SideMenuHostComponent }) => this.menuSlot().createComponent(SideMenuHostComponent))
      .catch((error: unknown) => {
        this.menuLoaded = false;
        console.error('Side menu not loaded', error);
      });
  }

  /** The HTML splash of index.html stays until the first screen has been drawn beneath it. */
  private removeSplashWhenShown(): void {
    const splash = inject(DOCUMENT).getElementById('splash');
    if (!splash) return;
    const navigations = inject(Router).events.subscribe((event) => {
      if (!(event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError)) return;
      navigations.unsubscribe();
      requestAnimationFrame(() => {
        splash.classList.add('leaving');
        setTimeout(() => splash.remove(), SPLASH_FADE_MS);
      });
    });
  }

  protected allowLocation(): void {
    void this.startup.allowLocation();
  }
}
