import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NOT_REGISTERED, isSuccess, type ApiReply, type UserRecord } from '@zelvaro/protocol';
import { DEVICE, SIGN_IN_NOTICE, signInNotice, type AppleAccount, type GoogleAccount, type PasskeyOptions } from '../../../platform/device';
import { AlertProvider } from '../../../services/alert.provider';
import { APP_CONFIG } from '../../../config/app-config';
import { AuthProvider } from '../../../services/auth.provider';
import { FacebookProvider } from '../../../services/facebook.provider';
import { ImageProvider } from '../../../services/image.provider';
import { LoaderProvider } from '../../../services/loader.provider';
import { LocalKey } from '../../../services/local-keys';
import { Overlays } from '../../../services/overlays';
import { Texts } from '../../../services/texts/screen-texts';
import { REGISTRATION_TEXTS } from '../social-form/registration-texts';
import { RestApiProvider } from '../../../services/rest-api.provider';
import type { SocialProfile } from '../../../services/social-profile';
import type { FormModel } from '../../../services/validation';

const POSITION_FIX = { enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 };
// The screen's position-ready flag is raised at creation and never lowered, so the wait that the
// start-up gate also runs ends at its first 50 ms poll.
const POSITION_READY_POLL_MS = 50;
const NO_LOADER = 0;
const PICTURE_NOT_LOADED = 'Your profile picture could not be loaded. Please try again.';

/** What a passkey or an e-mail link proved: the account's id and a token that proves it, as a provider's sign-in gives them. */
interface SignInProof {
  social_id: string;
  social_token: string;
  email?: string;
}

/** A failure the device or the server explained for the person; null for any other. */
function noticeOf(error: unknown): string | null {
  return error instanceof Error && error.name === SIGN_IN_NOTICE ? error.message : null;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// An Error's message is not enumerable and would be missing from its JSON text.
function errorJson(error: unknown): string {
  return JSON.stringify(error instanceof Error ? { ...error, message: error.message } : error) ?? String(error);
}

function googleProfile(account: GoogleAccount): SocialProfile {
  return {
    fname: account.givenName,
    lname: account.familyName,
    profilepic: account.imageUrl,
    id: account.id,
    email: account.email,
    social_token: account.idToken,
  };
}

// Apple asks nothing of the user: the values the form would collect are fixed.
function appleProfile(account: AppleAccount): SocialProfile {
  const hasName = account.givenName !== '' || account.familyName !== '';
  return {
    profilepic: APP_CONFIG.placeholderPicture,
    dob: '22-05-19',
    gender: 'male',
    status: 'married',
    email: account.email,
    ...(hasName ? { fname: account.givenName, lname: account.familyName } : {}),
    id: account.user,
    social_token: account.identityToken,
  };
}

/** The `login` request's fields, in the order the server reads them. */
function registrationForm(profile: SocialProfile, picture: Blob, now: number): FormModel {
  const text = (value: string | undefined) => ({ value: value ?? '', type: 'NO' });
  return {
    action: text('login'),
    facebook_id: text(profile.id),
    name: text(`${profile.fname ?? ''} ${profile.lname ?? ''}`),
    email: text(profile.email),
    profile_pic: { value: picture, type: 'IMAGE', name: `${now}.png` },
    phone: text(profile.number),
    birthday: text(profile.dob),
    gender: text(profile.gender),
    user_status: text(profile.status),
    interest_in: text(profile.interest_in),
    fb_url: text(profile.fb_url),
    profile_link: text(profile.profilepic),
    address: text(''),
    latitude: text(''),
    longitude: text(''),
    social_token: text(profile.social_token),
  };
}

/**
 * The sign-in screen's flows: a provider sign-in (or a test profile), the account lookup, and for a
 * new account the registration form and the `login` request. Flows started by several taps run
 * independently; they share the one loading overlay, which the first to finish removes.
 */
@Injectable()
export class SignIn {
  private readonly device = inject(DEVICE);
  private readonly storage = this.device.storage;
  private readonly rest = inject(RestApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly loader = inject(LoaderProvider);
  private readonly images = inject(ImageProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly facebook = inject(FacebookProvider);
  private readonly modals = inject(Overlays).modals;
  private readonly texts = inject(Texts);
  private readonly router = inject(Router);

  /** On opening the screen: forget the stored position, so that a fresh fix is taken. */
  forgetPosition(): void {
    this.storage.remove(LocalKey.POSITION);
  }

  /** Each time the screen is about to show: one fix when no position is stored. A failure is ignored here. */
  async fixPositionIfMissing(): Promise<void> {
    if (this.storage.get(LocalKey.POSITION)) return;
    try {
      const { latitude, longitude } = await this.device.getCurrentPosition(POSITION_FIX);
      this.storage.set(LocalKey.POSITION, JSON.stringify({ latitude, longitude }));
    } catch {
      // The start-up and the home screen ask again.
    }
  }

  /** The browser run's stand-in for a provider sign-in. */
  withTestProfile(profile: SocialProfile): Promise<void> {
    return this.lookUp({ ...profile }, true, false);
  }

  /** A failed or cancelled Facebook sign-in shows nothing, unless the device explains it (a library not loaded, a popup closed). */
  async withFacebook(): Promise<void> {
    this.loader.show();
    let profile: SocialProfile;
    try {
      profile = await this.facebook.login();
    } catch (error) {
      this.loader.hide();
      this.explain(error);
      return;
    }
    await delay(POSITION_READY_POLL_MS);
    await this.lookUp(profile, Boolean(profile.email), false);
  }

  async withGoogle(): Promise<void> {
    this.loader.show();
    let account: GoogleAccount;
    try {
      account = await this.device.googleSignIn();
    } catch (error) {
      if (!this.explain(error)) this.device.showPlainAlert('Unknown error occurred');
      this.loader.hide();
      return;
    }
    await delay(POSITION_READY_POLL_MS);
    await this.withGoogleAccount(account);
  }

  /** An account Google's own button (on the web) handed over. */
  async withGoogleAccount(account: GoogleAccount): Promise<void> {
    this.loader.show();
    const profile = googleProfile(account);
    await this.lookUp(profile, Boolean(profile.email), false);
  }

  async withApple(): Promise<void> {
    this.loader.show();
    let account: AppleAccount;
    try {
      account = await this.device.appleSignIn();
    } catch (error) {
      if (!this.explain(error)) this.device.showPlainAlert(`login error - ${errorJson(error)}`);
      this.loader.hide();
      return;
    }
    await delay(POSITION_READY_POLL_MS);
    await this.lookUp(appleProfile(account), true, true);
  }

  /** A new account made with a passkey: the passkey first, then the registration form. */
  withNewPasskey(): Promise<void> {
    return this.withProof(async () => {
      const options = await this.answer<PasskeyOptions>({ action: 'passkey_register_options' });
      const credential = await this.device.createPasskey(options);
      return this.answer<SignInProof>({ action: 'passkey_register', credential: JSON.stringify(credential) });
    });
  }

  /** Signs in with a passkey the person picks; one whose account never finished the form goes on to it. */
  withPasskey(): Promise<void> {
    return this.withProof(async () => {
      const options = await this.answer<PasskeyOptions>({ action: 'passkey_sign_in_options' });
      const credential = await this.device.usePasskey(options);
      return this.answer<SignInProof>({ action: 'passkey_sign_in', credential: JSON.stringify(credential) });
    });
  }

  /** Asks for a sign-in link by e-mail; the server's answer is shown whatever it is. */
  async requestEmailLink(email: string): Promise<void> {
    this.loader.show();
    try {
      const reply = await this.rest.post({ action: 'email_sign_in_request', email });
      this.alerts.show('Alert!', String(reply.message ?? ''));
    } catch {
      this.alerts.showMessage('TECHP');
    } finally {
      this.loader.hide();
    }
  }

  /** Signs in with the e-mail link the app was opened with, if it was. */
  withEmailLink(): Promise<void> {
    const token = this.device.takeEmailLinkToken();
    if (token === null) return Promise.resolve();
    return this.withProof(() => this.answer<SignInProof>({ action: 'email_sign_in', token }));
  }

  /** Runs a sign-in that ends in a proof, then the lookup (and the form for a new account). */
  private async withProof(prove: () => Promise<SignInProof>): Promise<void> {
    this.loader.show();
    let proof: SignInProof;
    try {
      proof = await prove();
    } catch (error) {
      this.loader.hide();
      if (!this.explain(error)) this.alerts.showMessage('TECHP');
      return;
    }
    const profile: SocialProfile = { id: proof.social_id, social_token: proof.social_token, ...(proof.email ? { email: proof.email } : {}) };
    await this.lookUp(profile, Boolean(proof.email), false);
  }

  /** The data of a successful answer; a refusal becomes its message for the person. */
  private async answer<T>(fields: Record<string, string>): Promise<T> {
    const reply = await this.rest.post<T>(fields);
    if (!isSuccess(reply) || reply.data == null) throw signInNotice(String(reply.message ?? ''));
    return reply.data;
  }

  /** Shows a failure's message when it has one for the person; true when it did. */
  private explain(error: unknown): boolean {
    const notice = noticeOf(error);
    if (notice === null) return false;
    this.alerts.show('Alert!', notice);
    return true;
  }

  /** A registered account signs in; a new one is registered, through the form unless it is an Apple account. */
  private async lookUp(profile: SocialProfile, emailAvailable: boolean, apple: boolean): Promise<void> {
    let reply: ApiReply<UserRecord>;
    try {
      reply = await this.rest.get<UserRecord>({ action: 'user_profile', user_id: profile.id, social_token: profile.social_token ?? '' }, NO_LOADER);
    } catch {
      this.loader.hide();
      return;
    }
    if (isSuccess(reply) && reply.data) {
      this.signedIn(reply.data);
      return;
    }

    this.loader.hide();
    // Only an account nobody has registered gets the form: a suspended one, say, is told why at once.
    if (reply.message !== NOT_REGISTERED) {
      this.alerts.show('Alert!', String(reply.message ?? ''));
      return;
    }
    // The token stays in this flow's memory; the stored copy of the profile goes without it.
    const { social_token: token, ...withoutToken } = profile;
    this.storage.set(LocalKey.socialformdata, JSON.stringify({ isEmailAvailable: emailAvailable, fb: withoutToken }));
    if (apple) {
      await this.register({ ...profile, email: profile.email || `${profile.id}@${APP_CONFIG.appleMailDomain}`, interest_in: 'Male' });
      return;
    }
    const completed = await this.openForm();
    if (completed !== null) await this.register({ ...completed, social_token: token });
  }

  /** The completed profile, or null when the form was closed without "Next". */
  private async openForm(): Promise<SocialProfile | null> {
    // The form and its pickers load only for a new account, not with the sign-in screen.
    const { FORM_COMPLETED, SocialFormPage } = await import('../social-form/social-form.page');
    // The dialog is named by its title, which Ionic puts on its inner dialog element.
    const name = this.texts.of(REGISTRATION_TEXTS)().title;
    const form = await this.modals.create({ component: SocialFormPage, cssClass: 'socialForm', htmlAttributes: { 'aria-label': name } });
    await form.present();
    const { data, role } = await form.onWillDismiss<SocialProfile>();
    return role === FORM_COMPLETED && data ? data : null;
  }

  private async register(profile: SocialProfile): Promise<void> {
    let picture: Blob;
    try {
      picture = this.images.imgURItoBlob(await this.images.imgURLtoURI(profile.profilepic || APP_CONFIG.placeholderPicture));
    } catch {
      // The server requires the picture, so there is nothing to send without it.
      this.loader.hide();
      this.alerts.show('Alert!', PICTURE_NOT_LOADED);
      return;
    }
    let reply: ApiReply<UserRecord>;
    try {
      reply = await this.rest.postData<UserRecord>(registrationForm(profile, picture, Date.now()), false);
    } catch {
      // postData has told the user about the network.
      this.loader.hide();
      return;
    }
    if (isSuccess(reply) && reply.data) {
      this.signedIn(reply.data);
      return;
    }
    this.loader.hide();
    this.alerts.show('Alert!', String(reply.message ?? ''));
  }

  private signedIn(record: UserRecord): void {
    this.auth.updateUserDetails(record);
    this.rest.updateRestDeviceToken(record.user_id);
    this.loader.hide();
    void this.router.navigate(['HomePage']);
  }
}
