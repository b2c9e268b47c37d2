import { ChangeDetectionStrategy, Component, ViewEncapsulation, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import type { InputInputEventDetail, IonInputCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons/components';
import { send } from 'ionicons/icons';

/**
 * The line a chat's message is typed in, with its send button; the screen's own controls go
 * before the field. The text goes to `take`, and the field empties when it is taken.
 */
@Component({
  selector: 'app-composer',
  imports: [IonIcon, IonInput],
  template: `
    <ng-content />
    <ion-input [attr.placeholder]="placeholder()" [attr.aria-label]="label()" enterkeyhint="send" [value]="text()" (ionInput)="typed($event)" (keydown.enter)="sendOnEnter($event)" />
    <button type="button" class="send" [attr.aria-label]="sendLabel()" (click)="send()">
      <ion-icon name="send" [flipRtl]="true" aria-hidden="true" />
    </button>
  `,
  // Unscoped, so that the controls a screen puts before the field look like the send button.
  styles: `
    app-composer {
      display: flex;
      align-items: center;
      gap: 6px;
      padding: 0 6px;

      button {
        display: flex;
        padding: 6px;
        background: none;
        border: 0;
        font-size: 1.5rem;
        color: var(--ion-color-primary);
        cursor: pointer;
      }

      ion-input {
        flex: 1;
      }
    }
  `,
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComposerComponent {
  readonly placeholder = input.required<string>();
  readonly label = input.required<string>();
  readonly sendLabel = input.required<string>();
  /** Takes the text to send; false leaves it in the field. */
  readonly take = input.required<(text: string) => boolean>();
  /** Each key that changes the text. */
  readonly keyTyped = output<void>();

  /** The text being typed. */
  protected readonly text = signal('');

  constructor() {
    addIcons({ send });
  }

  /** Sends what the field holds; a screen's own controls may call it too. */
  send(): void {
    if (this.take()(this.text())) this.text.set('');
  }

  /** Empties the field, for a screen opened again on another conversation. */
  clear(): void {
    this.text.set('');
  }

  protected typed(event: IonInputCustomEvent<InputInputEventDetail>): void {
    this.text.set(event.detail.value ?? '');
    this.keyTyped.emit();
  }

  /** Enter sends what the field shows, even while its input event is still on the way. */
  protected sendOnEnter(event: Event): void {
    const field = event.target;
    if (field instanceof HTMLInputElement) this.text.set(field.value);
    this.send();
  }
}
