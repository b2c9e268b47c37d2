import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { sanitizeMarkup } from '../../../services/safe-markup';
import type { StoryItem } from '../play-list';

/** Pixels from a width or height field; anything else counts as no bound of its own. */
function pixels(value: unknown): number | null {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

/**
 * The markup of an HTML story ad, reduced to the allow-list (no scripts, no handlers, no frames) in
 * a white box of the ad's size, never larger than the screen. The one place the viewer shows ad
 * markup, so that a sandboxed renderer can take its place here alone.
 */
@Component({
  selector: 'app-story-ad-markup',
  template: `<div class="ad-box" [style.width.px]="width()" [style.height.px]="height()" [innerHTML]="markup()"></div>`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
    .ad-box {
      box-sizing: border-box;
      max-width: 100vw;
      max-height: 100vh;
      padding: 16px;
      overflow: auto;
      background: #fff;
      color: #000;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoryAdMarkup {
  readonly item = input.required<StoryItem>();
  protected readonly markup = computed(() => sanitizeMarkup(String(this.item().html_code ?? '')));
  protected readonly width = computed(() => pixels(this.item().adwidth));
  protected readonly height = computed(() => pixels(this.item().adhieght));
}
