// Renders an ad form with its server, picture routine, country list, overlay and toasts replaced,
// and drives it as a person would: typing, picking a picture, ticking, choosing and saving.
import type { Type } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/core/components';
import type { ApiReply } from '@zelvaro/protocol';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import { AlertProvider } from '../../../services/alert.provider';
import { AuthProvider } from '../../../services/auth.provider';
import { LoaderProvider } from '../../../services/loader.provider';
import { PictureUpload } from '../../../services/picture-upload';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { FakeOverlayController, settle } from '../../../services/testing/fake-overlays';
import { vi } from 'vitest';
import { CountryList } from '../country-picker/country-list';

/**
 * The names are not in alphabetical order, so comparing them with countryOptions would reveal a
 * picker that sorted them.
 */
export const COUNTRIES = ['Kingdom of Denmark', 'France'];

/**
 * A reply is returned as it is; the two texts make the send function throw instead.
 */
export type SaveAnswer = ApiReply | 'offline' | 'refused with 400';

/**
 * Sets up the test module, renders the page and returns the actions and readings a test needs. The
 * module cannot be configured again once something has been injected, so a test renders one form.
 * The asynchronous actions wait for the page to settle, and a test should await each before it
 * checks anything.
 */
export async function renderAdForm(page: Type<unknown>, { answer = { status: '1', data: { id: '1' } } as SaveAnswer, countries = COUNTRIES } = {}) {
  // Sending, overlay and navigation all write to this one log, so a test can check their order
  // against each other.
  const steps: string[] = [];
  const sent: Record<string, string>[] = [];
  const send = vi.fn(async (form: FormData): Promise<ApiReply> => {
    // Recorded before the answer is chosen, so a save that fails also appears in sent. Values
    // become text, and of a repeated name only the last is kept.
    sent.push(Object.fromEntries([...form.entries()].map(([name, value]) => [name, String(value)])));
    steps.push('sent');
    // Angular reports a request that got no response with status 0; the 400 below carries a reply
    // body instead.
    if (answer === 'offline') throw new HttpErrorResponse({ status: 0 });
    if (answer === 'refused with 400') throw new HttpErrorResponse({ status: 400, error: { status: '0', message: 'Missing field: photo' } });
    return answer;
  });
  // One mock stands behind the three calls, so the same fixture serves all three forms.
  const rest = { addBubbleByUser: send, addAdsByUser: send, addStoryAdsByUser: send };
  // Has no result of its own: pick supplies one for each click.
  const pickAndUpload = vi.fn<() => Promise<string | null>>();
  const alerts: string[] = [];
  const toasts = new FakeOverlayController<ToastOptions>();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: DEVICE, useValue: createTestDevice({ platform: 'web' }) },
      { provide: RestApiProvider, useValue: rest },
      { provide: AuthProvider, useValue: { getUserDetails: () => ({ user_id: 7, facebook_id: 'fb-7', name: 'Me' }) } },
      { provide: LoaderProvider, useValue: { show: () => steps.push('overlay up'), hide: () => steps.push('overlay down') } },
      { provide: PictureUpload, useValue: { pickAndUpload } },
      { provide: CountryList, useValue: { load: async () => countries } },
      { provide: ToastController, useValue: toasts },
      { provide: AlertProvider, useValue: { show: (_heading: string, message: string) => alerts.push(message) } },
    ],
  });
  const router = TestBed.inject(Router);
  // Navigation is only recorded, so no route has to exist. The commands are joined as text:
  // ['ads'] is logged as "open ads".
  vi.spyOn(router, 'navigate').mockImplementation(async (commands: readonly unknown[]) => {
    steps.push(`open ${String(commands)}`);
    return true;
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Created after the providers and spies are in place, since the page injects its services while
  // it is being constructed.
  const fixture = TestBed.createComponent(page);
  const element = fixture.nativeElement as HTMLElement;
  const stable = async () => {
    await settle();
    await fixture.whenStable();
  };
  await stable();

  const find = <E extends Element = HTMLElement>(selector: string): E => {
    const found = element.querySelector<E>(selector);
    // Naming the selector makes a missing element fail here with a clear message rather than later
    // as a null.
    if (found === null) throw new Error(`Nothing matches ${selector}`);
    return found;
  };
  // Dispatches the event a control would send, without operating the control itself. A disabled
  // control receives it too, so a test can check that the handler ignores it.
  const fire = async (selector: string, event: string, detail: unknown) => {
    find(selector).dispatchEvent(new CustomEvent(event, { detail }));
    await stable();
  };
  return {
    element,
    sent,
    steps,
    alerts,
    /** Types into the field whose element has this class. */
    type: (field: string, value: string) => fire(`.${field}`, 'ionInput', { value }),
    pick: async (result: string | null) => {
      // The result is queued before the click, because the click asks for it right away. Null
      // plays a pick that brought no picture.
      pickAndUpload.mockResolvedValueOnce(result);
      find<HTMLButtonElement>('button.select-image').click();
      await stable();
    },
    // Looks without find, because a missing button is a valid answer here: the row is then not
    // offered.
    canPick: () => element.querySelector('button.select-image') !== null,
    picture: () => element.querySelector('img.picture')?.getAttribute('src') ?? null,
    allCountries: (checked: boolean) => fire('ion-checkbox.all-countries', 'ionChange', { checked }),
    chooseCountry: (value: string) => fire('ion-select.country', 'ionChange', { value }),
    countryListDisabled: () => Boolean((find('ion-select.country') as HTMLElement & { disabled?: boolean }).disabled),
    // Trimmed, because the text of an option can include whitespace from the template.
    countryOptions: () => [...element.querySelectorAll('ion-select-option')].map((option) => option.textContent?.trim()),
    displayAs: (value: string) => fire('ion-radio-group', 'ionChange', { value }),
    save: async () => {
      find('ion-button.save').click();
      await stable();
    },
    // Toasts that were created but not presented are left out; the others are reduced to message
    // and duration.
    toasts: () => toasts.created.filter((toast) => toast.presented).map(({ options }) => [options.message, options.duration]),
  };
}
