import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild, type AfterViewInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import type * as ProviderIcons from './provider-icons';
import { SideMenu } from '../../../app/side-menu/side-menu';
import { APP_CONFIG } from '../../../config/app-config';
import { DEVICE } from '../../../platform/device';
import { Texts, defineTexts, injectTexts } from '../../../services/texts/screen-texts';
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
  newPasskey: 'Create an account with a passkey',
  passkey: 'Sign in with a passkey',
  email: 'E-mail address',
  sendLink: 'E-mail me a sign-in link',
  tryAgain: 'Try again',
  adultsOnly: 'Your register to this app you are approved you 18 years',
});

/** The sign-in screen the start-up gate opens when nobody is signed in. */
@Component({
  selector: 'page-fb-login',
  imports: [IonButton, IonContent, IonIcon, IonInput],
  providers: [SignIn],
  templateUrl: './fb-login.page.html',
  styleUrl: './fb-login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FbLoginPage implements AfterViewInit {
  private readonly signIn = inject(SignIn);
  private readonly menu = inject(SideMenu);
  private readonly device = inject(DEVICE);
  private readonly texts = inject(Texts);

  /** The ways this device offers, read once the deployment's settings have loaded (the start-up waits for them). */
  protected readonly ways = this.device.signInWays();
  protected readonly testing = this.ways.testProfiles;
  protected readonly testProfiles = APP_CONFIG.testProfiles;
  protected readonly t = injectTexts(SIGN_IN_TEXTS);
  /** The logos' pictures once loaded; the buttons show their text until then. */
  protected readonly logos = signal<ProviderLogos | null>(null);
  /** Why Google's own button is missing, when its library did not load. */
  protected readonly googleFailure = signal('');
  protected readonly googleFailureText = computed(() => this.texts.translate(this.googleFailure()));
  protected readonly email = signal('');
  private readonly googleHost = viewChild<ElementRef<HTMLElement>>('googleButton');

  constructor() {
    // The provider buttons show their logos; the test profiles of demo mode do without their download.
    if (!this.testing) {
      import('./provider-icons')
        .then((logos) => this.logos.set(logos))
        .catch((error: unknown) => console.warn('Sign-in icons not loaded', error));
    }
    this.signIn.forgetPosition();
  }

  ngAfterViewInit(): void {
    this.showGoogleButton();
    void this.signIn.withEmailLink();
  }

  /** Draws Google's own button; when its library does not load, says so in its place with a way to try again. */
  protected showGoogleButton(): void {
    const host = this.googleHost()?.nativeElement;
    if (host === undefined) return;
    this.googleFailure.set('');
    this.device
      .showGoogleButton(host, (account) => void this.signIn.withGoogleAccount(account))
      .catch((error: unknown) => this.googleFailure.set(error instanceof Error ? error.message : String(error)));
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

  protected withNewPasskey(): void {
    void this.signIn.withNewPasskey();
  }

  protected withPasskey(): void {
    void this.signIn.withPasskey();
  }

  protected sendLink(): void {
    void this.signIn.requestEmailLink(this.email());
  }

  protected setEmail(value: unknown): void {
    this.email.set(typeof value === 'string' ? value : '');
  }
}
