/*
 * Offers the sign-in choices and hands each one to the injected sign-in object, which does the
 * work. Creating the page drops the stored position, and entering it requests a new one, so the
 * constructor step has to come first. The side menu is off from entering until leaving.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoApple, logoFacebook, logoGoogle } from 'ionicons/icons';
import { SideMenu } from '../../../app/side-menu/side-menu';
import { APP_CONFIG } from '../../../config/app-config';
import { RestApiProvider } from '../../../services/rest-api.provider';
import type { TestProfile } from '../../../services/social-profile';
import { SignIn } from './sign-in';

/** The sign-in screen the start-up gate opens when nobody is signed in. */
@Component({
  selector: 'page-fb-login',
  imports: [IonButton, IonContent, IonIcon],
  providers: [SignIn],
  templateUrl: './fb-login.page.html',
  styleUrl: './fb-login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FbLoginPage {
  private readonly signIn = inject(SignIn);
  private readonly menu = inject(SideMenu);
  private readonly rest = inject(RestApiProvider);

  /**
   * Read once when the page is created, so a later change does not show on an open page. Needs the
   * REST provider injected above it.
   */
  protected readonly testing = this.rest.isDemoTesting();
  protected readonly displayApple = this.rest.isDisplayApple();
  protected readonly testProfiles = APP_CONFIG.testProfiles;

  constructor() {
    // Registers the icons by name before the template is first rendered.
    addIcons({ logoApple, logoFacebook, logoGoogle });
    this.signIn.forgetPosition();
  }

  ionViewWillEnter(): void {
    this.menu.enable(false);
    void this.signIn.fixPositionIfMissing();
  }

  ionViewWillLeave(): void {
    // The menu service is shared with the app, so without this it would stay disabled after
    // sign-in.
    this.menu.enable(true);
  }

  protected withTestProfile(profile: TestProfile): void {
    // The promise is not awaited here, so the click handler returns at once and sees neither
    // result nor failure.
    void this.signIn.withTestProfile(profile);
  }

  protected withFacebook(): void {
    void this.signIn.withFacebook();
  }

  protected withGoogle(): void {
    void this.signIn.withGoogle();
  }

  protected withApple(): void {
    void this.signIn.withApple();
  }
}
