import { ChangeDetectionStrategy, Component, inject, input, model, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons/components';
import { camera } from 'ionicons/icons';
import { injectTexts } from '../../../services/texts/screen-texts';
import { ADS_TEXTS } from '../ads-texts';
import { PictureUpload } from '../../../services/picture-upload';

/** "Select Image": takes or picks a picture and uploads it; the form's picture shows under the row. */
@Component({
  selector: 'app-picture-row',
  imports: [IonIcon, IonSpinner],
  template: `
    @if (enabled()) {
      <button type="button" class="select-image" [disabled]="uploading()" (click)="select()">
        <ion-icon name="camera" aria-hidden="true" />
        <span>{{ t().selectImage }}</span>
        @if (uploading()) {
          <ion-spinner name="crescent" />
        }
      </button>
    }
    @if (picture(); as shown) {
      <img class="picture" [src]="shown" [alt]="t().picture" />
    }
  `,
  styles: `
    .select-image { display: flex; align-items: center; gap: 10px; width: 100%; padding: 14px 16px; border: 0; background: none; font: inherit; color: inherit; text-align: start; }
    .select-image ion-icon { font-size: 24px; }
    .picture { display: block; width: 100%; height: 180px; object-fit: cover; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureRowComponent {
  protected readonly t = injectTexts(ADS_TEXTS);
  private readonly pictures = inject(PictureUpload);
  /** The uploaded picture's address; null until one is uploaded. */
  readonly picture = model<string | null>(null);
  /** Off: the row is not offered (its picture still shows). */
  readonly enabled = input(true);
  protected readonly uploading = signal(false);

  constructor() {
    addIcons({ camera });
  }

  /** A cancelled or failed pick or upload keeps the picture there was. */
  protected async select(): Promise<void> {
    this.uploading.set(true);
    try {
      const address = await this.pictures.pickAndUpload();
      if (address !== null) this.picture.set(address);
    } finally {
      this.uploading.set(false);
    }
  }
}
