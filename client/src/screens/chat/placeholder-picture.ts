import { Directive, ElementRef, inject } from '@angular/core';
import { APP_CONFIG } from '../../config/app-config';

/** The picture shown in the chat screens for one that is missing or fails to load. */
export const PLACEHOLDER_PICTURE = APP_CONFIG.placeholderPicture;

/** Replaces a picture that fails to load by the placeholder; a failing placeholder is left as it is. */
@Directive({
  selector: 'img[appPlaceholderOnError]',
  host: { '(error)': 'replace()' },
})
export class PlaceholderOnError {
  private readonly picture = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;

  protected replace(): void {
    const placeholder = new URL(PLACEHOLDER_PICTURE, document.baseURI).href;
    if (this.picture.src !== placeholder) this.picture.src = placeholder;
  }
}
