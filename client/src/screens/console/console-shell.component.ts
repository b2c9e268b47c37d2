import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { ConsoleApi } from './console-api';
import { SetupPage } from './pages/setup.page';
import { SignInPage } from './pages/sign-in.page';

const SECTIONS: readonly [string, string][] = [
  ['/admin', 'Overview'],
  ['/admin/groups', 'Groups waiting'],
  ['/admin/reports', 'Reports'],
  ['/admin/users', 'Users'],
  ['/admin/messages', 'Server messages'],
  ['/admin/ads', 'Ads'],
  ['/admin/stories', 'Stories'],
  ['/admin/audit', 'Audit log'],
];

/**
 * The console's frame: the sections beside the page, split on a desktop screen; on a phone a bar
 * above the page opens them as a menu and signs out. While nobody is signed in it shows the
 * sign-in page (or the setup page of a setup link) and nothing else.
 */
@Component({
  // In the page's root element, in place of the app.
  selector: 'app-root',
  imports: [IonApp, IonContent, IonMenu, IonRouterOutlet, IonSplitPane, SetupPage, SignInPage],
  template: `
    <ion-app>
      @if (api.operator() === null) {
        <ion-content>
          @if (setupLink) {
            <console-setup />
          } @else {
            <console-sign-in />
          }
        </ion-content>
      } @else if (api.operator(); as email) {
        <ion-split-pane contentId="console-main" when="md">
          <ion-menu contentId="console-main" (ionDidOpen)="menuOpen.set(true)" (ionDidClose)="menuOpen.set(false)">
            <ion-content>
              <nav id="console-sections" aria-label="Console sections">
                <p class="brand">Zelvaro console</p>
                <ul>
                  @for (section of sections; track section[0]) {
                    <li>
                      <a [href]="section[0]" [class.active]="current() === section[0]" [attr.aria-current]="current() === section[0] ? 'page' : null" (click)="open($event, section[0])">{{ section[1] }}</a>
                    </li>
                  }
                </ul>
                <p class="operator">{{ email }}</p>
                <button type="button" (click)="signOut()">Sign out</button>
              </nav>
            </ion-content>
          </ion-menu>
          <div class="ion-page console-frame" id="console-main">
            <!-- Shown only where the sections are not beside the page. -->
            <header class="console-bar">
              <button type="button" aria-controls="console-sections" [attr.aria-expanded]="menuOpen()" (click)="menu()?.open()">Sections</button>
              <span class="brand">Zelvaro console</span>
              <button type="button" (click)="signOut()">Sign out</button>
            </header>
            <ion-router-outlet />
          </div>
        </ion-split-pane>
      }
    </ion-app>
  `,
  styleUrl: './console.scss',
  // The pages' markup is styled by the console's one stylesheet.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleShellComponent {
  protected readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly location = inject(DOCUMENT).location;
  protected readonly sections = SECTIONS;
  protected readonly setupLink = this.location.pathname === '/admin/setup';
  /** The section open now. */
  protected readonly current = signal(SECTIONS.find(([path]) => path === this.location.pathname)?.[0] ?? '/admin');
  /** The section menu; on a desktop screen it stays beside the page and opening or closing it changes nothing. */
  protected readonly menu = viewChild(IonMenu);
  protected readonly menuOpen = signal(false);

  constructor() {
    void this.api.whoAmI();
  }

  protected open(event: MouseEvent, path: string): void {
    // A plain click stays in the console; a click that asks for a new tab keeps the browser's way.
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    this.current.set(path);
    void this.router.navigate([path]);
    // On a phone the menu covers the page it opens.
    void this.menu()?.close();
  }

  protected async signOut(): Promise<void> {
    await this.api.signOut();
  }
}
