import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectTexts } from '../../../services/texts/screen-texts';
import { ADS_TEXTS } from '../ads-texts';

/** The frame of an ad form: a primary header with the way back to the hub, the fields, and SAVE fixed at the bottom. */
@Component({
  selector: 'app-ad-form-shell',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="ads" text="" [attr.aria-label]="t().back" />
        </ion-buttons>
        <ion-title>{{ heading() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ng-content />
    </ion-content>
    <ion-footer>
      <ion-button expand="full" class="save" (click)="save.emit()">{{ t().save }}</ion-button>
    </ion-footer>
  `,
  styles: ':host { display: flex; flex-direction: column; height: 100%; } ion-footer ion-button { margin: 0; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdFormShellComponent {
  protected readonly t = injectTexts(ADS_TEXTS);
  /** The form's title, in the chosen language. (Not `title`: on the host that would show as a tooltip.) */
  readonly heading = input.required<string>();
  readonly save = output<void>();
}
