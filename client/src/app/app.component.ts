import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { restoreOutletWhenOverlaysClose } from './overlay-aria-guard';
import { NoticePopoversComponent } from './notice-popovers/notice-popovers.component';
import { SIDE_MENU_ID, SideMenu } from './side-menu/side-menu';
import { SideMenuComponent } from './side-menu/side-menu.component';
import { Startup } from './startup';

/** The root: side menu, the screen area, the notice popovers and the position-error overlay above everything. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonButton, IonMenu, IonRouterOutlet, NoticePopoversComponent, SideMenuComponent],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  protected readonly startup = inject(Startup);
  protected readonly menu = inject(SideMenu);
  protected readonly menuId = SIDE_MENU_ID;
  protected readonly positionErrorTitle = ' Enable Location ';

  constructor() {
    inject(DestroyRef).onDestroy(restoreOutletWhenOverlaysClose(inject(DOCUMENT)));
    this.startup.start();
  }

  protected allowLocation(): void {
    void this.startup.allowLocation();
  }
}
