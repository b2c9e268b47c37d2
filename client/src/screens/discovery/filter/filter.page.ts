/*
 * Connects the filter template to FilterForm, which holds the state and talks to the server.
 * Control events pass through range or choose, which check the raw event value before storing it,
 * and the template reads the result back from the form's signals. Option lists and labels are
 * computed from the current texts, while the stored values do not depend on the language.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AGE_RANGE, EXTENDED_PROFILE_CHOICES, HEIGHT_RANGE, NO_PREFERENCES } from '@zelvaro/protocol';
import { FilterForm, type FilterValues, type Span } from './filter-form';

/**
 * These names serve as keys of both FilterValues and EXTENDED_PROFILE_CHOICES, so they must keep
 * the same spelling in both.
 */
type ChoiceField = 'ethenticy' | 'education' | 'religion' | 'married_status';

/** A dual-knob range's value as the screen keeps it. */
function spanOf(value: unknown): Span | null {
  // A range with a single knob reports a plain number, which has no two ends and gives null here.
  if (typeof value !== 'object' || value === null) return null;
  const { lower, upper } = value as { lower?: unknown; upper?: unknown };
  // Builds a fresh object with just the two ends, so the stored span is not the control's own
  // object.
  return typeof lower === 'number' && typeof upper === 'number' ? { lower, upper } : null;
}

/** Whom the People list shows: gender looked for, age and height ranges, and the extended-profile choices. */
@Component({
  selector: 'page-filter',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonRange,
    IonSegment,
    IonSegmentButton,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
  providers: [FilterForm],
  templateUrl: './filter.page.html',
  styleUrl: './filter.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FilterPage {
  /**
   * The component provides FilterForm itself, so a new page instance starts again from the initial
   * values.
   */
  protected readonly filter = inject(FilterForm);
  protected readonly t = this.filter.texts;
  protected readonly ageRange = AGE_RANGE;
  protected readonly heightRange = HEIGHT_RANGE;
  // Labels follow a change of language while the screen is open.
  protected readonly lookingFor = computed(() => [
    { value: 'male', label: this.t().male },
    { value: 'female', label: this.t().female },
    { value: 'both', label: this.t().both },
  ]);
  /**
   * `field` names both the value to set and the list to offer. The "no preferences" choice comes
   * first in each list and is added here, in front of the profile choices.
   */
  protected readonly choices = computed<readonly { field: ChoiceField; label: string; options: readonly string[] }[]>(() => [
    { field: 'ethenticy', label: this.t().ethnicity, options: [NO_PREFERENCES, ...EXTENDED_PROFILE_CHOICES.ethenticy] },
    { field: 'education', label: this.t().education, options: [NO_PREFERENCES, ...EXTENDED_PROFILE_CHOICES.education] },
    { field: 'religion', label: this.t().religion, options: [NO_PREFERENCES, ...EXTENDED_PROFILE_CHOICES.religion] },
    { field: 'married_status', label: this.t().maritalStatus, options: [NO_PREFERENCES, ...EXTENDED_PROFILE_CHOICES.married_status] },
  ]);
  /**
   * Only the label of NO_PREFERENCES is translated; the option's value stays the constant, so the
   * server receives the same text in every language. Other options are shown exactly as they are
   * stored.
   */
  protected readonly optionLabel = (option: string) => (option === NO_PREFERENCES ? this.t().noPreferences : option);

  /**
   * Ionic calls this each time the page is about to be shown, so a kept page reloads its record
   * and preferences on return. The hook does not wait for the loads, and the form appears when the
   * record arrives.
   */
  ionViewWillEnter(): void {
    void this.filter.enter();
  }

  protected range(field: 'age' | 'height', value: unknown): void {
    const span = spanOf(value);
    // An event value of { lower: 21, upper: 35 } replaces the whole span; anything without two
    // numbers leaves the current one.
    if (span !== null) this.filter.set(field, span);
  }

  protected choose(field: ChoiceField | 'looking_for', value: unknown): void {
    // Undefined or a list is ignored, so the earlier choice stays. The check covers the type
    // alone, not whether the text is one of the offered options.
    if (typeof value === 'string') this.filter.set(field, value as FilterValues[typeof field]);
  }
}
