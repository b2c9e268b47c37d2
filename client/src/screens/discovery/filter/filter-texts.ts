import { defineTexts } from '../../../services/texts/screen-texts';

// The filter screen's fixed texts; the blanks around " Reset " and " APPLY " are part of the design.
export const FILTER_TEXTS = defineTexts('discovery.filter', {
  title: 'Preferences',
  reset: ' Reset ',
  lookingFor: 'Looking for',
  male: 'Male',
  female: 'Female',
  both: 'Both',
  age: 'Age',
  height: 'Height (cm)',
  distance: 'Distance (miles)',
  ethnicity: 'Ethnicity',
  education: 'Education',
  religion: 'Religion',
  maritalStatus: 'Marital Status',
  noPreferences: 'No Preferences',
  apply: ' APPLY ',
  updated: 'Filter updated Successfully',
  back: 'Back',
});
