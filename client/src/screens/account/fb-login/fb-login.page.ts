import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import type * as ProviderIcons from './provider-icons';
import { SideMenu } from '../../../app/side-menu/side-menu';
import { APP_CONFIG } from '../../../config/app-config';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { defineTexts, injectTexts } from '../../../services/texts/screen-texts';
import type { TestProfile } from '../../../services/social-profile';
import { SignIn } from './sign-in';

type ProviderLogos = typeof ProviderIcons;

export const SIGN_IN_TEXTS = defineTexts('account.sign-in', {
  login: 'Login',
  logo: 'Zelvaro',
  testProfile: 'Test profile',
  loginUsing: 'Login to your account using',
  facebook: 'Continue with Facebook',
  apple: 'Continue with Apple',
  google: 'Continue with Google',
  adultsOnly: 'Your register to this app you are approved you 18 years',
});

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

  protected readonly testing = this.rest.isDemoTesting();
  protected readonly displayApple = this.rest.isDisplayApple();
  protected readonly testProfiles = APP_CONFIG.testProfiles;
  protected readonly t = injectTexts(SIGN_IN_TEXTS);
  /** The logos' pictures once loaded; the buttons show their text until then. */
  protected readonly logos = signal<ProviderLogos | null>(null);

  constructor() {
    // The provider logos show only on a phone; the browser run's sign-in does without their download.
    if (!this.testing) {
      import('./provider-icons')
        .then((logos) => this.logos.set(logos))
        .catch((error: unknown) => console.warn('Sign-in icons not loaded', error));
    }
    this.signIn.forgetPosition();
  }

  ionViewWillEnter(): void {
    this.menu.enable(false);
    void this.signIn.fixPositionIfMissing();
  }

  ionViewWillLeave(): void {
    this.menu.enable(true);
  }

  protected withTestProfile(profile: TestProfile): void {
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
