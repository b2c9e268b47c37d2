import { ChangeDetectionStrategy, Component, inject, model, signal } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { injectTexts } from '../../../services/texts/screen-texts';
import { ADS_TEXTS } from '../ads-texts';
import { CountryList } from './country-list';

/** The value an ad takes when it is meant for every country; sent as is, whatever the language. */
export const ALL_COUNTRIES = 'All Countries';

/** "All Countries" and the country list; the chosen name, or "All Countries", is `country`. */
@Component({
  selector: 'app-country-picker',
  imports: [IonCheckbox, IonItem, IonSelect, IonSelectOption],
  template: `
    <ion-item lines="none">
      <ion-checkbox class="all-countries" labelPlacement="end" justify="start" [checked]="allCountries()" (ionChange)="setAll($event.detail.checked)">
        {{ t().allCountries }}
      </ion-checkbox>
    </ion-item>
    <ion-item>
      <ion-select
        class="country"
        [label]="t().country"
        labelPlacement="stacked"
        [placeholder]="t().selectCountry"
        interface="popover"
        [disabled]="allCountries()"
        [value]="allCountries() ? null : country() || null"
        (ionChange)="choose($event.detail.value)"
      >
        @for (name of names(); track name) {
          <ion-select-option [value]="name">{{ name }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountryPickerComponent {
  protected readonly t = injectTexts(ADS_TEXTS);
  readonly country = model('');
  protected readonly names = signal<readonly string[]>([]);
  protected readonly allCountries = signal(false);

  constructor() {
    void inject(CountryList)
      .load()
      .then((names) => this.names.set(names));
  }

  /** Ticking sets "All Countries"; unticking empties the country, also one chosen before ticking. */
  protected setAll(checked: boolean): void {
    this.allCountries.set(checked);
    this.country.set(checked ? ALL_COUNTRIES : '');
  }

  protected choose(value: unknown): void {
    if (!this.allCountries() && typeof value === 'string') this.country.set(value);
  }
}
