import { Injectable, inject } from '@angular/core';
import { SideMenu } from '../../app/side-menu/side-menu';
import { DEVICE } from '../../platform/device';

const ignore = (): void => undefined;

/**
 * The story screens take the whole screen: no side menu, no status bar, no banner while any of them
 * is shown. Screens enter and leave in either order during a transition (the new one's enter may come
 * before the old one's leave), so the state follows whether any screen holds it.
 */
@Injectable({ providedIn: 'root' })
export class StoryFullScreen {
  private readonly device = inject(DEVICE);
  private readonly menu = inject(SideMenu);
  private readonly holders = new Set<object>();

  enter(screen: object): void {
    if (this.holders.has(screen)) return;
    this.holders.add(screen);
    if (this.holders.size === 1) this.apply(true);
  }

  leave(screen: object): void {
    if (!this.holders.delete(screen)) return;
    if (this.holders.size === 0) this.apply(false);
  }

  private apply(fullScreen: boolean): void {
    this.menu.enable(!fullScreen);
    this.device.setStatusBarHidden(fullScreen).catch(ignore);
    this.device.setBannerHidden(fullScreen).catch(ignore);
  }
}
