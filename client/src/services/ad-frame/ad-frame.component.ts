import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, input } from '@angular/core';
import { LangPipe } from '../lang.pipe';
import { createAdFrame } from './ad-frame';

/** Another user's ad markup in its sandboxed frame, `width` × `height` pixels (see AdBox for missing sides). */
@Component({
  selector: 'app-ad-frame',
  template: '',
  styles: ':host { display: block; max-width: 100%; overflow: hidden; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdFrameComponent {
  readonly markup = input.required<string>();
  readonly width = input<number | null>(null);
  readonly height = input<number | null>(null);

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const document = inject(DOCUMENT);
    const title = inject(LangPipe).transform('ADS_ADVERTISEMENT');
    // A new frame for new markup: a frame's sandbox is fixed when it loads.
    effect(() => host.replaceChildren(createAdFrame(document, this.markup(), { width: this.width(), height: this.height() }, title)));
  }
}
