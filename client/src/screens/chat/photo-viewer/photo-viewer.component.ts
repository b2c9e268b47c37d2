/*
 * Draws one picture in a fixed layer above the page and reports the wish to close it. It keeps no
 * open or closed state: the button and Escape both emit `closed`, and the parent has to remove the
 * component. Escape is heard only while the focus is inside the viewer, since the key handler sits
 * on its outer element.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons/components';
import { close } from 'ionicons/icons';

/** A chat's picture over the whole screen; closed by its button or Escape. */
@Component({
  selector: 'app-photo-viewer',
  imports: [IonIcon],
  template: `
    <div class="viewer" role="dialog" aria-modal="true" [attr.aria-label]="label()" tabindex="-1" (keydown.escape)="closed.emit()">
      <img class="full-photo" [src]="address()" [alt]="label()" />
      <button type="button" class="close" [attr.aria-label]="closeLabel()" (click)="closed.emit()">
        <ion-icon name="close" aria-hidden="true" />
      </button>
    </div>
  `,
  styles: `
    .viewer {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: #000;
    }

    .full-photo {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }

    .close {
      position: absolute;
      top: calc(12px + var(--ion-safe-area-top, 0px));
      inset-inline-end: 12px;
      display: flex;
      padding: 8px;
      font-size: 1.75rem;
      color: #fff;
      background: rgb(0 0 0 / 50%);
      border: 0;
      border-radius: 50%;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoViewerComponent {
  readonly address = input.required<string>();
  /**
   * Used twice, as the dialog's accessible name and as the picture's alternative text.
   */
  readonly label = input.required<string>();
  /**
   * The button holds only an icon hidden from screen readers, so this is its only name.
   */
  readonly closeLabel = input.required<string>();
  readonly closed = output<void>();

  constructor() {
    // Registers the icon under the name `close`, by which the template asks for it.
    addIcons({ close });
  }
}
