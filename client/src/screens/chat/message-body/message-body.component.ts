import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { UNSEND_WINDOW_MS } from '@zelvaro/protocol';
import { addIcons } from 'ionicons/components';
import { trashOutline } from 'ionicons/icons';
import { PlaceholderOnError } from '../placeholder-picture';

/** The texts a message's body shows, from its screen's set. */
export interface MessageBodyTexts {
  readonly deleted: string;
  readonly photo: string;
  readonly openPhoto: string;
  readonly unsend: string;
}

/** What a message's body needs of the message. */
export interface BodyOfMessage {
  readonly message: string;
  readonly messagetype?: string;
  readonly sentAt: number;
}

/**
 * What a chat bubble holds, in the one-to-one and group chats alike: the text, a picture that
 * opens full screen, or "Message deleted"; on one's own message, while it may be, the control
 * that deletes it for everyone.
 */
@Component({
  selector: 'app-message-body',
  imports: [IonIcon, PlaceholderOnError],
  template: `
    @if (message().messagetype === 'deleted') {
      <p class="deleted-text">{{ texts().deleted }}</p>
    } @else {
      @if (message().messagetype === 'image') {
        <button type="button" class="photo-open" [attr.aria-label]="texts().openPhoto" (click)="opened.emit(message().message)">
          <img class="photo" appPlaceholderOnError [src]="message().message" [alt]="texts().photo" />
        </button>
      } @else {
        <p dir="auto">{{ message().message }}</p>
      }
      @if (canUnsend()) {
        <button type="button" class="unsend" [attr.aria-label]="texts().unsend" (click)="unsent.emit()">
          <ion-icon name="trash-outline" aria-hidden="true" />
        </button>
      }
    }
  `,
  styleUrl: './message-body.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageBodyComponent {
  readonly message = input.required<BodyOfMessage>();
  /** The signed-in user sent it. */
  readonly own = input(false);
  readonly texts = input.required<MessageBodyTexts>();
  /** The picture's address, to show full screen. */
  readonly opened = output<string>();
  readonly unsent = output<void>();

  // Checked as the message is drawn: a message older than the window shows no control.
  protected readonly canUnsend = computed(() => this.own() && Date.now() - this.message().sentAt < UNSEND_WINDOW_MS);

  constructor() {
    addIcons({ trashOutline });
  }
}
