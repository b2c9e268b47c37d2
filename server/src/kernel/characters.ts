// Characters that no name or text of ours may hold. Control characters can hide or reorder what
// others are shown, and break the lines of logs and exports; the replacement character stands
// where a client sent bytes that are not UTF-8, so the text is no longer what its writer meant.
// Ordinary spaces are fine everywhere; a multi-line text (a message, an about-me) may also hold
// line breaks and tabs, a one-line name or title may not.

/** A text of several lines, or one line (a name, a title). */
export type TextShape = 'text' | 'line';

const NOT_IN_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uFFFD]/u;
const NOT_IN_LINE = /[\u0000-\u001F\u007F-\u009F\uFFFD]/u;

/** Whether `value` holds a character that a text of that shape must not hold. */
export function hasForbiddenCharacters(value: string, shape: TextShape): boolean {
  // A lone surrogate is half a character: what an undecodable string becomes on some clients.
  return !value.isWellFormed() || (shape === 'line' ? NOT_IN_LINE : NOT_IN_TEXT).test(value);
}

/** The refusal's message for a field whose text holds such a character. */
export function forbiddenCharactersMessage(field: string, shape: TextShape): string {
  return shape === 'line'
    ? `Field ${field} must not contain line breaks, tabs, other control characters or the replacement character �`
    : `Field ${field} must not contain control characters (other than line breaks and tabs) or the replacement character �`;
}
