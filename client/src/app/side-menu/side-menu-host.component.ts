/*
 * Wraps the menu's contents in an Ionic menu and connects it to the shared `SideMenu` service. The
 * service's disabled state flows into the template, and the service gets a callback for closing
 * the menu.
 */
import { ChangeDetectionStrategy, Component, afterNextRender, inject, viewChild } from '@angular/core';
import { IonMenu } from '@ionic/angular/ion-menu';
import { SIDE_MENU_ID, SideMenu } from './side-menu';
import { SideMenuComponent } from './side-menu.component';

/** The side menu in its Ionic menu; the root loads it once the menu is first enabled. */
@Component({
  selector: 'app-side-menu-host',
  imports: [IonMenu, SideMenuComponent],
  template: `
    <ion-menu [menuId]="menuId" contentId="main-content" type="overlay" [disabled]="menu.disabled()">
      <app-side-menu />
    </ion-menu>
  `,
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenuHostComponent {
  protected readonly menu = inject(SideMenu);
  protected readonly menuId = SIDE_MENU_ID;
  private readonly ionMenu = viewChild.required(IonMenu);

  constructor() {
    // The view query has no result during construction, so the callback is attached after the
    // first render.
    afterNextRender(() => this.menu.attach(() => this.ionMenu().close()));
  }
}
