/*
 * Gathers a story ad's fields in signals and passes them to the shared saver as one object. `save`
 * reads every signal at the moment it is called, so edits made afterwards do not change that
 * object. The saver gets the request as a callback along with the action name, the fields and the
 * names of the required ones, and its promise of a boolean is returned unchanged.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { injectTexts } from '../../../services/texts/screen-texts';
import { ADS_TEXTS } from '../ads-texts';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { AdFormShellComponent } from '../form-shell/ad-form-shell.component';
import { AdFormSaver } from '../ad-form';
import { CountryPickerComponent } from '../country-picker/country-picker.component';
import { PictureRowComponent } from '../picture-row/picture-row.component';

const AD_BOX = '300';
/**
 * These strings are themselves the `displayas` value given to the saver, so renaming one changes
 * the data as well as the check in `setDisplayAs`.
 */
export type DisplayAs = 'photo' | 'html code';

/** Places a story ad: a picture or HTML with a title, a link address and a country (or all). */
@Component({
  selector: 'app-story-ads',
  imports: [AdFormShellComponent, CountryPickerComponent, IonInput, IonItem, IonRadio, IonRadioGroup, IonTextarea, PictureRowComponent],
  templateUrl: './story-ads.page.html',
  styleUrl: '../_ad-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoryAdsPage {
  protected readonly t = injectTexts(ADS_TEXTS);
  private readonly rest = inject(RestApiProvider);
  private readonly saver = inject(AdFormSaver);

  protected readonly displayas = signal<DisplayAs>('photo');
  // Kept across mode switches: a picture or HTML entered in the other mode is still sent.
  protected readonly ads_image = signal<string | null>(null);
  protected readonly html_code = signal<string | null>(null);
  protected readonly ads_title = signal('');
  protected readonly redirect_url = signal('');
  protected readonly country = signal('');

  /**
   * Accepts `unknown` and narrows by comparison: any value other than the two modes, undefined
   * included, leaves the current mode in place.
   */
  protected setDisplayAs(value: unknown): void {
    if (value === 'photo' || value === 'html code') this.displayas.set(value);
  }

  protected save(): Promise<boolean> {
    // The names in `required` refer to these keys, so a key such as `adhieght` must be spelled
    // alike in both places.
    const fields = {
      ads_image: this.ads_image(),
      displayas: this.displayas(),
      country: this.country(),
      adhieght: AD_BOX,
      adwidth: AD_BOX,
      redirect_url: this.redirect_url(),
      html_code: this.html_code(),
      ads_title: this.ads_title(),
    };
    return this.saver.save({
      send: (form) => this.rest.addStoryAdsByUser(form),
      action: 'addStoryAdsByUser',
      fields,
      required: ['country', 'adhieght', 'adwidth', 'displayas', 'redirect_url', 'ads_title'],
    });
  }
}
