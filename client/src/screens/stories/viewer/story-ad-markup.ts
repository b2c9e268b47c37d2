import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { AdFrameComponent } from '../../../services/ad-frame/ad-frame.component';
import type { StoryItem } from '../play-list';

/** Pixels from a width or height field; anything else counts as no bound of its own. */
function pixels(value: unknown): number | null {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

// The white margin inside the box, around the ad.
const MARGIN = 16;

/** The frame's side inside a box side with its margins; no side of its own when the box has none. */
function inner(side: number | null): number | null {
  return side === null ? null : Math.max(1, side - 2 * MARGIN);
}

/**
 * An HTML story ad: its markup in the app's one ad frame (sandboxed: no scripts, no access to the
 * app's data or sign-in), in a white box of the ad's size, never larger than the screen. The one
 * place the viewer shows ad markup.
 */
@Component({
  selector: 'app-story-ad-markup',
  imports: [AdFrameComponent],
  template: `
    <div class="ad-box" [style.width.px]="width()" [style.height.px]="height()">
      <app-ad-frame [markup]="markup()" [width]="frameWidth()" [height]="frameHeight()" />
    </div>
  `,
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
      overflow: hidden;
      background: #fff;
      color: #000;
    }
    app-ad-frame {
      width: 100%;
      height: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoryAdMarkup {
  readonly item = input.required<StoryItem>();
  protected readonly markup = computed(() => String(this.item().html_code ?? ''));
  protected readonly width = computed(() => pixels(this.item().adwidth));
  protected readonly height = computed(() => pixels(this.item().adhieght));
  protected readonly frameWidth = computed(() => inner(this.width()));
  protected readonly frameHeight = computed(() => inner(this.height()));
}
