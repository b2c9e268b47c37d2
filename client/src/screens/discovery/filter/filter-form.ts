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

/** The filter screen's values; `distance` is a saved number, or the default as text. */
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

/** The documented defaults: what Reset sets, and what the screen starts from before anything was saved. */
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

export const INITIAL_FILTER: FilterValues = RESET_FILTER;

/** A saved text, or the default where nothing was saved. */
const text = (value: unknown, fallback: string): string => (value == null || value === '' ? fallback : String(value));
/** A saved number, or the default where nothing (or 0, "never set") was saved. */
const number = (value: unknown, fallback: number): number => (value == null || value === '' || !Number.isFinite(Number(value)) || Number(value) === 0 ? fallback : Number(value));

/**
 * The screen's values after `get-filters` answered `saved`: each saved value, and the default for
 * each one never set, so no control shows "0 - 0" or no choice. A range is saved whole or not at
 * all; nothing usable keeps the values as they are.
 */
export function filledFrom(values: FilterValues, saved: unknown): FilterValues {
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved) || 'status' in saved) return values;
  const record = saved as Record<string, unknown>;
  const span = (lower: unknown, upper: unknown, fallback: Span): Span =>
    number(lower, 0) === 0 || number(upper, 0) === 0 ? { ...fallback } : { lower: number(lower, 0), upper: number(upper, 0) };
  return {
    looking_for: text(record['looking_for'], RESET_FILTER.looking_for),
    age: span(record['min_age'], record['max_age'], RESET_FILTER.age),
    height: span(record['min_hieght'], record['max_hieght'], RESET_FILTER.height),
    distance: { upper: record['distance'] == null || record['distance'] === '' ? RESET_FILTER.distance.upper : number(record['distance'], 0) },
    ethenticy: text(record['ethenticy'], RESET_FILTER.ethenticy),
    education: text(record['education'], RESET_FILTER.education),
    religion: text(record['religion'], RESET_FILTER.religion),
    married_status: text(record['married_status'], RESET_FILTER.married_status),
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

  /** Saves and returns to Home; a refused or failed save says why and stays. */
  async applyFilter(): Promise<void> {
    const fields = saveFiltersFields(this.auth.getCurrentUserId(), this.values());
    await this.fireStore.showLoader().catch(() => undefined);
    const refused = (answer: unknown) => typeof answer === 'object' && answer !== null && 'status' in answer && answer.status !== '1';
    const saved = await this.alerts.confirmed(this.rest.callNodeAPI<unknown>('save-filters', fields), (answer) => !refused(answer));
    await this.fireStore.hideLoader();
    if (!saved) return;
    this.alerts.presentToast(this.texts().updated);
    await this.nav.navigateBack('HomePage');
    this.rest.addNewFilter(fields);
  }
}
