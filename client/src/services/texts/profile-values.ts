import { defineTexts } from './screen-texts';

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

type ProfileValue = keyof typeof PROFILE_VALUE_TEXTS.english;

/**
 * A profile value as shown in the chosen language (`texts`), whatever its case ("female" as older
 * records hold it too); a value that is not one of the fixed ones, as it is.
 */
export function shownProfileValue(texts: Readonly<Record<ProfileValue, string>>, value: unknown): string {
  const text = value == null ? '' : String(value);
  const key = (Object.keys(PROFILE_VALUE_TEXTS.english) as ProfileValue[]).find((name) => PROFILE_VALUE_TEXTS.english[name].toLowerCase() === text.toLowerCase());
  return key === undefined ? text : texts[key];
}
