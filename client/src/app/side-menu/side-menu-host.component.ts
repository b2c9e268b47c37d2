/*
 * Wraps the menu's contents in an Ionic menu and links it to the shared SideMenu state. SideMenu's
 * disabled signal flows down into the ion-menu, and after the first render the component hands
 * back a function through which SideMenu.close() reaches it.
 */
import { ChangeDetectionStrategy, Component, afterNextRender, inject, viewChild } from '@angular/core';
import { IonMenu } from '@ionic/angular/ion-menu';
import { injectTexts } from '../../services/texts/screen-texts';
import { SIDE_MENU_ID, SideMenu } from './side-menu';
import { SIDE_MENU_TEXTS, SideMenuComponent } from './side-menu.component';

/** The side menu in its Ionic menu; the root loads it once the menu is first enabled. */
@Component({
  selector: 'app-side-menu-host',
  imports: [IonMenu, SideMenuComponent],
  template: `
    <ion-menu [menuId]="menuId" contentId="main-content" type="overlay" [disabled]="menu.disabled()" [attr.aria-label]="t().menu">
      <app-side-menu />
    </ion-menu>
  `,
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenuHostComponent {
  protected readonly menu = inject(SideMenu);
  protected readonly menuId = SIDE_MENU_ID;
  protected readonly t = injectTexts(SIDE_MENU_TEXTS);
  private readonly ionMenu = viewChild.required(IonMenu);

  constructor() {
    // The required view child throws when read before the view exists, so attaching waits for the
    // first render. The inner arrow looks the menu up at each close.
    afterNextRender(() => this.menu.attach(() => this.ionMenu().close()));
  }
}
