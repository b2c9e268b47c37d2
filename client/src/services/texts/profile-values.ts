import { defineTexts, inLanguage } from './screen-texts';

/**
 * The fixed values of a profile (gender, status, whom a person is interested in) as the server
 * stores and sends them, in English. They are translated for display only: what is stored and sent
 * stays the English value.
 */
export const PROFILE_VALUE_TEXTS = defineTexts('profile-values', {
  male: 'Male',
  female: 'Female',
  man: 'Man',
  woman: 'Woman',
  other: 'Other',
  single: 'Single',
  married: 'Married',
  divorced: 'Divorced',
  divorce: 'Divorce',
});

/** A profile value as shown in the chosen language (`texts`); a value that is not one of the fixed ones, as it is. */
export function shownProfileValue(texts: Readonly<Record<keyof typeof PROFILE_VALUE_TEXTS.english, string>>, value: unknown): string {
  return inLanguage(PROFILE_VALUE_TEXTS, texts, value == null ? '' : String(value));
}
