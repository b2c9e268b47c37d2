// The texts of alerts, loaded with the first alert: the tables of both languages stay off the start path.
import { lookUp, type LanguageName, type MessageCode } from '../language';
import { TRANSLATIONS } from './translations';
import { OK_CAPTIONS, SHORT_MESSAGES, VALIDATION_MESSAGES, type ValidationText } from './validation-messages';

/** A validation kind's texts; an unknown kind still tells the user something. */
export function validationText(language: LanguageName, kind: string): ValidationText {
  return lookUp(VALIDATION_MESSAGES, language, 'English', kind) ?? { title: kind, subTitle: '', empty: '' };
}

export function okCaption(language: LanguageName): string {
  return OK_CAPTIONS[language];
}

/** A message that names a short message becomes its text; any other stays as it is. */
export function shortMessage(code: MessageCode, message: string): string {
  return lookUp(SHORT_MESSAGES, code, 'en', message) ?? message;
}

/** A text of the translation table by key, as `LangPipe` gives it. */
export function translate(language: LanguageName, key: string): string {
  return lookUp(TRANSLATIONS, language, 'English', key) ?? key;
}
