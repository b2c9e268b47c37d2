/*
 * Holds the filter screen's captions as one object with a table for each language, English and
 * Arabic, under the same keys.
 */
import type { ScreenTexts } from './screen-texts';

// The filter screen's fixed texts; the blanks around " Reset " and " APPLY " are part of the design.
const English = {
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
};

/**
 * `typeof English` carries the key names and plain `string` values into the type, not the English
 * wording. A new caption needs its key in both tables, and the blanks around the reset and apply
 * captions are repeated in Arabic.
 */
export const FILTER_TEXTS: ScreenTexts<typeof English> = {
  English,
  Arabic: {
    title: 'التفضيلات',
    reset: ' إعادة ضبط ',
    lookingFor: 'أبحث عن',
    male: 'ذكر',
    female: 'أنثى',
    both: 'كلاهما',
    age: 'العمر',
    height: 'الطول (سم)',
    distance: 'المسافة (ميل)',
    ethnicity: 'الأصل',
    education: 'التعليم',
    religion: 'الدين',
    maritalStatus: 'الحالة الاجتماعية',
    noPreferences: 'بلا تفضيل',
    apply: ' تطبيق ',
    updated: 'تم تحديث التفضيلات بنجاح',
  },
};
