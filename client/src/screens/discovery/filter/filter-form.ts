/*
 * Keeps the values of the filter screen in a signal and converts them between the nested shape the
 * screen edits and the flat fields the server exchanges. Entering loads the user's record and the
 * saved preferences; edits and reset change the signal alone, and nothing reaches the server until
 * applyFilter sends the current values. Values are replaced by new objects rather than changed in
 * place, which is what lets the signal notify its readers and keeps the shared constants intact.
 */
import { Injectable, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { UserRecord } from '@zelvaro/protocol';
import { AlertProvider } from '../../../services/alert.provider';
import { AnalyticsProvider } from '../../../services/analytics.provider';
import { AuthProvider } from '../../../services/auth.provider';
import { FireStoreProvider } from '../../../services/fire-store.provider';
import { reloadOwnRecord } from '../../../services/own-record';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { FILTER_TEXTS } from './filter-texts';
import { injectTexts } from '../../../services/texts/screen-texts';

export interface Span {
  lower: number;
  upper: number;
}

/** The filter screen's values; `distance` is a number or, before anything set it, empty text. */
export interface FilterValues {
  looking_for: string;
  age: Span;
  height: Span;
  /**
   * There is no lower end, and saveFiltersFields sends this value unchanged as `distance`. Text
   * must stay allowed because the reset value is '1000' as a string.
   */
  distance: { upper: number | string };
  ethenticy: string;
  education: string;
  religion: string;
  married_status: string;
}

/**
 * The signal starts with this very object, so code that changes values must copy them first.
 */
export const INITIAL_FILTER: FilterValues = {
  looking_for: '',
  age: { lower: 0, upper: 0 },
  height: { lower: 0, upper: 0 },
  distance: { upper: '' },
  ethenticy: '',
  education: '',
  religion: '',
  married_status: '',
};

export const RESET_FILTER: FilterValues = {
  looking_for: 'both',
  age: { lower: 18, upper: 25 },
  height: { lower: 160, upper: 180 },
  distance: { upper: '1000' },
  ethenticy: 'No Preferences',
  education: 'No Preferences',
  religion: 'No Preferences',
  married_status: 'No Preferences',
};

/**
 * Null and undefined become empty text; other values are converted, so 5 becomes '5'.
 */
const text = (value: unknown): string => (value == null ? '' : String(value));
/**
 * Numeric text is accepted: '21' gives 21, while 'abc' gives the fallback. Null and empty text are
 * tested separately because Number() would turn both into 0 and bypass the fallback.
 */
const number = (value: unknown, fallback: number): number => (value == null || value === '' || !Number.isFinite(Number(value)) ? fallback : Number(value));

/** The screen's values after `get-filters` answered `saved`; nothing usable keeps the values as they are. */
export function filledFrom(values: FilterValues, saved: unknown): FilterValues {
  // A reply with a `status` key counts as a refusal, not as a record; `married_status` is a
  // different key and does not trigger this. Returning the same object also means that the signal
  // sees no change.
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved) || 'status' in saved) return values;
  const record = saved as Record<string, unknown>;
  // A usable record replaces all the values, so a field it lacks becomes empty text or 0 and does
  // not keep its earlier value. A missing distance becomes '', but one that cannot be read as a
  // number becomes 0.
  return {
    looking_for: text(record['looking_for']),
    age: { lower: number(record['min_age'], 0), upper: number(record['max_age'], 0) },
    height: { lower: number(record['min_hieght'], 0), upper: number(record['max_hieght'], 0) },
    distance: { upper: record['distance'] == null ? '' : number(record['distance'], 0) },
    ethenticy: text(record['ethenticy']),
    education: text(record['education']),
    religion: text(record['religion']),
    married_status: text(record['married_status']),
  };
}

/** The `save-filters` fields, in the order they are sent. */
export function saveFiltersFields(targetid: string, values: FilterValues): Record<string, string | number> {
  // The order of these keys is the order of sending, so a new field's position matters. An age of
  // { lower: 21, upper: 35 } becomes min_age 21 and max_age 35.
  return {
    targetid,
    looking_for: values.looking_for,
    min_age: values.age.lower,
    max_age: values.age.upper,
    min_hieght: values.height.lower,
    max_hieght: values.height.upper,
    distance: values.distance.upper,
    ethenticy: values.ethenticy,
    education: values.education,
    religion: values.religion,
    married_status: values.married_status,
  };
}

/** The filter screen's state and steps: load, reset, apply and return to Home. */
@Injectable()
export class FilterForm {
  private readonly rest = inject(RestApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly fireStore = inject(FireStoreProvider);
  private readonly nav = inject(NavController);
  readonly texts = injectTexts(FILTER_TEXTS);

  readonly values = signal<FilterValues>(INITIAL_FILTER);
  /** The signed-in user's record once loaded; the form shows only then. */
  readonly userData = signal<UserRecord | null>(null);

  /** Entering: the user's record and the saved preferences load side by side. */
  enter(): Promise<void> {
    this.analytics.trackEvent('open_edit_profile');
    // The two loads write to different signals, so either may finish first. loadFilters catches
    // its own failures, so a rejection here can come only from loading the record.
    return Promise.all([this.getUserDetails(0), this.loadFilters()]).then(() => undefined);
  }

  /** Reloads the signed-in user's record (the number is not used). */
  async getUserDetails(_unused: number): Promise<void> {
    const record = await reloadOwnRecord(this.rest, this.auth);
    // A null result leaves the earlier record in place, so a failed reload does not hide a form
    // that is already showing.
    if (record !== null) this.userData.set(record);
  }

  private async loadFilters(): Promise<void> {
    try {
      const saved = await this.rest.callNodeAPI<unknown>('get-filters', { targetid: this.auth.getCurrentUserId() });
      // The updater works on the values present when the answer arrives, not on those from when
      // the request was sent.
      this.values.update((values) => filledFrom(values, saved));
    } catch {
      // The values stay as they are.
    }
  }

  /**
   * The type parameter ties the value to its field, so 'age' takes a Span and 'religion' a string.
   * Spreading into a new object is needed for the signal to notice the change.
   */
  set<K extends keyof FilterValues>(field: K, value: FilterValues[K]): void {
    this.values.update((values) => ({ ...values, [field]: value }));
  }

  resetFilter(): void {
    // The clone keeps the nested objects of the shared constant out of the screen's state. Nothing
    // is saved until applyFilter runs.
    this.values.set(structuredClone(RESET_FILTER));
  }

  async applyFilter(): Promise<void> {
    // Taken before the first await, so later edits cannot alter what is saved, and the list
    // receives the same fields as the server.
    const fields = saveFiltersFields(this.auth.getCurrentUserId(), this.values());
    // Saving goes on even if the overlay fails to open.
    await this.fireStore.showLoader().catch(() => undefined);
    try {
      const answer = await this.rest.callNodeAPI<unknown>('save-filters', fields);
      // Null, a plain value or an object without `status` counts as success, as does status '1'.
      // The comparison is strict, so a status of '0' or the number 1 throws and joins the failure
      // path below.
      if (typeof answer === 'object' && answer !== null && 'status' in answer && answer.status !== '1') throw new Error(String((answer as { message?: unknown }).message));
    } catch (error) {
      console.warn('Saving the filter failed', error);
      // The values are left untouched, so the user can apply them again.
      await this.fireStore.hideLoader();
      return;
    }
    await this.fireStore.hideLoader();
    this.alerts.presentToast(this.texts().updated);
    await this.nav.navigateBack('HomePage');
    // Runs after the navigation has settled and only when the save succeeded.
    this.rest.addNewFilter(fields);
  }
}
