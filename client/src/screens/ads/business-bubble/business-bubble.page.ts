/*
 * Holds each input of the bubble form in a signal and, on saving, gathers them into one object for
 * the shared saver. The saver checks the fields, builds the multipart form and hands it back to
 * the callback that posts it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { injectTexts } from '../../../services/texts/screen-texts';
import { ADS_TEXTS } from '../ads-texts';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { AdFormShellComponent } from '../form-shell/ad-form-shell.component';
import { AdFormSaver, typedNumber } from '../ad-form';
import { PictureRowComponent } from '../picture-row/picture-row.component';

/** Places a business bubble: a picture, name, website, address, position and HTML, all required. */
@Component({
  selector: 'app-business-bubble',
  imports: [AdFormShellComponent, IonInput, IonItem, IonTextarea, PictureRowComponent],
  templateUrl: './business-bubble.page.html',
  styleUrl: '../_ad-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BusinessBubblePage {
  protected readonly t = injectTexts(ADS_TEXTS);
  private readonly rest = inject(RestApiProvider);
  private readonly saver = inject(AdFormSaver);

  protected readonly photo = signal<string | null>(null);
  protected readonly business_name = signal('');
  protected readonly website = signal('');
  protected readonly address = signal('');
  /**
   * Null until a readable number is typed. Text would not do here: '0' as text counts as given,
   * the number 0 does not.
   */
  protected readonly latitude = signal<number | null>(null);
  protected readonly longitude = signal<number | null>(null);
  protected readonly html_code = signal('');
  /**
   * Makes the imported function a member, since a template can reach only members of its class.
   */
  protected readonly typedNumber = typedNumber;

  protected save(): Promise<boolean> {
    // The keys are the names sent, in this order, and also serve as the required list, so a field
    // added here becomes mandatory at once.
    const fields = {
      address: this.address(),
      photo: this.photo(),
      website: this.website(),
      business_name: this.business_name(),
      html_code: this.html_code(),
      latitude: this.latitude(),
      longitude: this.longitude(),
    };
    // The form tests nothing else: a 0 position is missing, a negative one is fine.
    return this.saver.save({ send: (form) => this.rest.addBubbleByUser(form), action: 'addBubblesByUser', fields, required: Object.keys(fields) });
  }
}
