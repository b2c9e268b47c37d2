import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LangPipe } from '../../../services/lang.pipe';

/** The frame of an ad form: a primary header with the way back to the hub, the fields, and SAVE fixed at the bottom. */
@Component({
  selector: 'app-ad-form-shell',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar, LangPipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="ads" text="" />
        </ion-buttons>
        <ion-title>{{ title() | lang }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ng-content />
    </ion-content>
    <ion-footer>
      <ion-button expand="full" class="save" (click)="save.emit()">{{ 'ADS_SAVE' | lang }}</ion-button>
    </ion-footer>
  `,
  styles: ':host { display: flex; flex-direction: column; height: 100%; } ion-footer ion-button { margin: 0; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdFormShellComponent {
  /** The text key of the form's title. */
  readonly title = input.required<string>();
  readonly save = output<void>();
}
