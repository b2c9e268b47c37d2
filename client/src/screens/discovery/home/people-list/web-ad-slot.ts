import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, InjectionToken, effect, inject, input } from '@angular/core';
import { WEB_AD_SANDBOX } from '@zelvaro/protocol';
import { APP_CONFIG } from '../../../../config/app-config';
import { LangPipe } from '../../../../services/lang.pipe';

/** The web ad network's responsive slot at the top of the People tab: the page our server makes for it. */
export interface WebAdSlot {
  readonly frameUrl: string;
}

/** The configured slot, or null for none (then nothing is shown and nothing is asked for). */
export const PEOPLE_WEB_AD_SLOT = new InjectionToken<WebAdSlot | null>('PeopleWebAdSlot', {
  providedIn: 'root',
  factory: () => (APP_CONFIG.webAdFrameUrl === '' ? null : { frameUrl: APP_CONFIG.webAdFrameUrl }),
});


/** The tallest the slot grows to, whatever the page inside asks for. */
export const WEB_AD_MAX_HEIGHT = 320;

/** The slot's page in its sandboxed frame, as tall as the page says it is (up to WEB_AD_MAX_HEIGHT). */
@Component({
  selector: 'app-web-ad-slot',
  template: '',
  styles: ':host { display: block; overflow: hidden; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebAdSlotComponent {
  readonly slot = input.required<WebAdSlot>();

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const document = inject(DOCUMENT);
    const title = inject(LangPipe).transform('ADS_ADVERTISEMENT');
    let frame: HTMLIFrameElement | null = null;
    // Only the frame's own page is heard, and only a height.
    const onMessage = (event: MessageEvent): void => {
      const height = (event.data as { webAdHeight?: unknown } | null)?.webAdHeight;
      if (frame === null || event.source !== frame.contentWindow || typeof height !== 'number' || !Number.isFinite(height)) return;
      frame.style.height = `${Math.min(WEB_AD_MAX_HEIGHT, Math.max(0, Math.ceil(height)))}px`;
    };
    document.defaultView?.addEventListener('message', onMessage);
    inject(DestroyRef).onDestroy(() => document.defaultView?.removeEventListener('message', onMessage));
    effect(() => {
      frame = document.createElement('iframe');
      frame.className = 'web-ad';
      // Set before the address, so the page never loads without its sandbox.
      frame.setAttribute('sandbox', WEB_AD_SANDBOX);
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.setAttribute('scrolling', 'no');
      frame.title = title;
      Object.assign(frame.style, { display: 'block', width: '100%', height: '0px', border: '0' });
      frame.src = this.slot().frameUrl;
      host.replaceChildren(frame);
    });
  }
}
