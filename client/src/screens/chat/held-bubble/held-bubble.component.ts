import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { PendingSend } from '../pending-sends';

/** What a pending bubble shows of its message: the text (or a photo's address) and the sender's picture. */
export interface HeldContent {
  readonly message: string;
  readonly senderimage: string;
  readonly messagetype?: string;
}

/** The screen's texts the bubble shows; `photo` is needed only where photos are sent. */
export interface HeldTexts {
  readonly sending: string;
  readonly notSent: string;
  readonly photo?: string;
}

/**
 * A chat message sent and not delivered back yet: "Sending…", or not sent with a retry. The host is
 * the item of the screen's message list, which gives it the bubble's place and width.
 */
@Component({
  selector: 'li[appHeldBubble]',
  host: { class: 'bubble sent held', '[class.failed]': 'failed()' },
  template: `
    @if (pending().item.messagetype === 'image') {
      <img class="photo" [src]="pending().item.message" [alt]="texts().photo" />
    } @else {
      <p dir="auto">{{ pending().item.message }}</p>
    }
    <span class="meta">
      @if (failed()) {
        <button type="button" class="retry" (click)="retry.emit()">{{ texts().notSent }}</button>
      } @else {
        <time>{{ texts().sending }}</time>
      }
      <img class="own-picture" [src]="pending().item.senderimage" alt="" width="20" height="20" />
    </span>
  `,
  styleUrl: './held-bubble.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HeldBubbleComponent {
  readonly pending = input.required<PendingSend<HeldContent>>();
  readonly texts = input.required<HeldTexts>();
  /** The retry of a message that was not sent was tapped. */
  readonly retry = output();

  protected readonly failed = computed(() => this.pending().state === 'failed');
}
