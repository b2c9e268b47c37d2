import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { injectTexts } from '../../../services/texts/screen-texts';
import { ADS_TEXTS } from '../ads-texts';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { AdFormShellComponent } from '../form-shell/ad-form-shell.component';
import { AdFormSaver } from '../ad-form';
import { CountryPickerComponent } from '../country-picker/country-picker.component';

// The box and the days of serving have no input: the form's fixed values, sent as text.
const AD_BOX = '300';
const TIME_TO_LIVE_DAYS = '6';

/** Places a close-to-me ad: HTML in a 300 × 300 box for one country or all of them. */
@Component({
  selector: 'app-close-to-me-ads',
  imports: [AdFormShellComponent, IonTextarea, CountryPickerComponent],
  templateUrl: './close-to-me-ads.page.html',
  styleUrl: '../_ad-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CloseToMeAdsPage {
  protected readonly t = injectTexts(ADS_TEXTS);
  private readonly rest = inject(RestApiProvider);
  private readonly saver = inject(AdFormSaver);

  protected readonly country = signal('');
  protected readonly html_code = signal('');

  protected save(): Promise<boolean> {
    const fields = {
      country: this.country(),
      adhieght: AD_BOX,
      adwidth: AD_BOX,
      // Never set here: whether an ad serves is the server's to say.
      is_active: undefined,
      html_code: this.html_code(),
      time_to_live: TIME_TO_LIVE_DAYS,
    };
    return this.saver.save({
      send: (form) => this.rest.addAdsByUser(form),
      action: 'addAdsByUser',
      fields,
      required: ['country', 'adhieght', 'adwidth', 'html_code', 'time_to_live'],
    });
  }
}
