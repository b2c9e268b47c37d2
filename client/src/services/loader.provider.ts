import { Injectable, inject } from '@angular/core';
import { Overlays } from './overlays';
import { LOADING_OVERLAY } from './rest-api.provider';

/** The one loading overlay that screens share: `show` puts it up, and whoever calls `hide` first removes it for all. */
@Injectable({ providedIn: 'root' })
export class LoaderProvider {
  private readonly loading = inject(Overlays).loading;
  private shown: Promise<HTMLIonLoadingElement> | null = null;

  show(): void {
    if (this.shown) return;
    const shown = this.loading.create(LOADING_OVERLAY).then(async (overlay) => {
      await overlay.present();
      return overlay;
    });
    this.shown = shown;
    shown.catch((error: unknown) => {
      console.warn('Loading overlay failed', error);
      if (this.shown === shown) this.shown = null;
    });
  }

  hide(): void {
    // An overlay still on its way up is removed once it is up; a failed one was logged by `show`.
    this.shown?.then((overlay) => overlay.dismiss()).catch(() => undefined);
    this.shown = null;
  }
}
